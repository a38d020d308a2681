import { useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { ApiError, getAuthToken, setAuthToken, setUnauthorizedHandler } from './api';
import { deleteMe, fetchMe, logout, patchMe, type UserChanges } from './endpoints';
import { currentPushToken } from './pushToken';
import { SeenMarksProvider } from './queries/seen';
import { clearSessionCache } from './queries/session';
import { dropKeptCopy, keepCacheFor } from './queryClient';
import { storage } from './storage';
import type { User } from './types';

export type Auth = {
  ready: boolean;
  user: User | null;
  isAdmin: boolean;
  signIn: (token: string, user: User) => Promise<void>;
  signOut: () => Promise<void>;
  deleteAccount: () => Promise<void>;
  updateUser: (changes: UserChanges) => Promise<void>;
};

const SESSION_KEY = 'session';
const USER_KEY = 'user';

const AuthContext = createContext<Auth | null>(null);

function parseUser(text: string | null): User | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as User) : null;
  } catch {
    return null;
  }
}

/** A copy of the member is kept for the next start; losing that copy is not worth reporting. */
function keepUserCopy(user: User): void {
  storage.set(USER_KEY, JSON.stringify(user)).catch(() => undefined);
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const [ready, setReady] = useState(false);
  const [user, setUser] = useState<User | null>(null);
  // The token of the session whose kept copy is in the cache: its seen reports live as long as it.
  const [seenSession, setSeenSession] = useState<string | null>(null);

  // Bumped by every sign-in and local clear. An answer about the member that was asked for under an
  // older session is dropped, so a late refresh cannot bring back a member who has signed out.
  const session = useRef(0);
  // Bumped by every sign-in: a 401 to a request of an earlier session must not end the new one.
  const signIns = useRef(0);
  const started = useRef(false);

  // The kept copy stops taking writes before the cache empties, and is gone before the next
  // sign-in restores anything (that waits for the removal).
  const clearLocal = useCallback(async () => {
    session.current += 1;
    setAuthToken(null);
    setUser(null);
    setSeenSession(null);
    const dropped = dropKeptCopy();
    clearSessionCache(queryClient);
    await Promise.all([storage.set(SESSION_KEY, null), storage.set(USER_KEY, null), dropped]);
  }, [queryClient]);

  /** Brings back what the member's last run kept, before any screen of the member asks for data. */
  const restoreKept = useCallback(
    async (member: User) => {
      const asked = session.current;
      await keepCacheFor(queryClient, member.email).catch(() => undefined);
      // The reports start once the kept copy is in, so that they take up its unsent seen marks.
      if (session.current === asked) setSeenSession(getAuthToken());
    },
    [queryClient],
  );

  const refresh = useCallback(async (): Promise<User | null> => {
    const asked = session.current;
    const signInsAsked = signIns.current;
    try {
      const answer = await fetchMe();
      if (session.current !== asked) return null;
      setUser(answer.user);
      keepUserCopy(answer.user);
      return answer.user;
    } catch (error) {
      // The unauthorised handler has already started a clear; waiting for one here means the
      // stored keys are gone before the caller goes on.
      if (error instanceof ApiError && error.status === 401 && signIns.current === signInsAsked) {
        await clearLocal().catch(() => undefined);
      }
      // Anything else: the stored token is tried again at the next start.
      return null;
    }
  }, [clearLocal]);

  useEffect(() => {
    setUnauthorizedHandler(() => {
      clearLocal().catch(() => undefined);
    });
    return () => setUnauthorizedHandler(null);
  }, [clearLocal]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      // A store that cannot be read counts as empty, and a member copy that does not parse as absent.
      const [token, userText] = await Promise.all([
        storage.get(SESSION_KEY).catch(() => null),
        storage.get(USER_KEY).catch(() => null),
      ]);
      if (token) {
        setAuthToken(token);
        const stored = parseUser(userText);
        if (stored) {
          await restoreKept(stored);
          setUser(stored);
          setReady(true);
          void refresh();
          return;
        }
        const member = await refresh();
        if (member) await restoreKept(member);
      }
      setReady(true);
    })();
  }, [refresh, restoreKept]);

  const signIn = useCallback(
    async (token: string, member: User) => {
      session.current += 1;
      signIns.current += 1;
      setAuthToken(token);
      await Promise.all([
        storage.set(SESSION_KEY, token),
        storage.set(USER_KEY, JSON.stringify(member)),
        restoreKept(member),
      ]);
      setUser(member);
    },
    [restoreKept],
  );

  // The member leaves at once, whatever the server takes to answer: the local end comes first (so
  // no screen of the session shows meanwhile), then the server hears of it under the ended
  // session's own token, which only a rejection of that token could end.
  const signOut = useCallback(async () => {
    const token = getAuthToken();
    const pushToken = currentPushToken();
    const cleared = clearLocal();
    cleared.catch(() => undefined); // still passed on below, once the server has been told
    await logout(pushToken, token).catch(() => undefined);
    await cleared;
  }, [clearLocal]);

  const deleteAccount = useCallback(async () => {
    await deleteMe();
    await clearLocal();
  }, [clearLocal]);

  // Only the server's answer changes the member: a consent shown as given or withdrawn is one the
  // server holds. A failed change may still have reached the server, so it is asked what it holds.
  const updateUser = useCallback(
    async (changes: UserChanges) => {
      const asked = session.current;
      let answer: { user: User };
      try {
        answer = await patchMe(changes);
      } catch (error) {
        if (session.current === asked) void refresh();
        throw error;
      }
      if (session.current !== asked) return;
      setUser(answer.user);
      keepUserCopy(answer.user);
    },
    [refresh],
  );

  const value = useMemo<Auth>(
    () => ({
      ready,
      user,
      isAdmin: user?.role === 'admin',
      signIn,
      signOut,
      deleteAccount,
      updateUser,
    }),
    [ready, user, signIn, signOut, deleteAccount, updateUser],
  );

  return (
    <AuthContext.Provider value={value}>
      <SeenMarksProvider session={seenSession}>{children}</SeenMarksProvider>
    </AuthContext.Provider>
  );
}

export function useAuth(): Auth {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth outside AuthProvider');
  return value;
}
