import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import { QueryClient, type Query } from '@tanstack/react-query';
import {
  persistQueryClientRestore,
  persistQueryClientSubscribe,
  type AsyncStorage,
  type PersistedClient,
  type PersistQueryClientOptions,
  type PersistRetryer,
} from '@tanstack/react-query-persist-client';

import { config } from './config';
import { offlineRetryInterval } from './queries/connection';
import { keptRoots, keys, roots } from './queries/keys';
import { keptStore } from './keptStore';
import { isNotFound } from './routeParams';

/** How long fetched server data counts as fresh. */
export const STALE_TIME = 30_000;

/** A kept copy older than this is not shown at start, and kept queries stay in memory as long. */
export const KEPT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** Writes of the kept copy are at most this often; a burst of cache changes ends in one write. */
export const KEPT_WRITE_THROTTLE_MS = 1000;
/** The key of the kept copy in its store. */
export const KEPT_KEY = 'velmora-kept-cache';

/** One retry after a failure; none after a "not found", which asking again does not change. */
export function retryOnce(failures: number, error: unknown): boolean {
  return failures < 1 && !isNotFound(error);
}

/**
 * The app's one server data cache: every query is fresh for 30 s and retried once. A query on
 * screen whose last fetch found no connection tries again by itself every few seconds.
 */
export function createQueryClient(): QueryClient {
  const client = new QueryClient({
    defaultOptions: {
      queries: { staleTime: STALE_TIME, retry: retryOnce, refetchInterval: offlineRetryInterval },
    },
  });
  // What is kept across starts must outlive the default five minutes unused, or a post opened
  // yesterday would fall out of memory, and then out of the kept copy, before it is opened again.
  for (const root of keptRoots) client.setQueryDefaults([root], { gcTime: KEPT_MAX_AGE_MS });
  client.setQueryDefaults(keys.unsentSeen(), { gcTime: Infinity, staleTime: Infinity });
  return client;
}

/**
 * Ties a kept copy to this build and this member, known by the e-mail address the member signs
 * in with (the member record has no other identity): any other copy is thrown away unread.
 */
export function keptBuster(email: string): string {
  return `${config.appVersion ?? '1.0.0'}:${email.trim().toLowerCase()}`;
}

/** Data a fetch brought, also where a later fetch of it failed: offline is when the copy matters most. */
function isKept(query: Query): boolean {
  return query.state.data !== undefined && keptRoots.includes(query.queryKey[0] as (typeof keptRoots)[number]);
}

/** Each kept query is stored as the data last fetched: a failure or a fetch under way belongs to the run that had it. */
function serializeKept(persisted: PersistedClient): string {
  const queries = persisted.clientState.queries.map((query) => ({
    ...query,
    state: { ...query.state, status: 'success' as const, error: null, fetchStatus: 'idle' as const, fetchFailureCount: 0, fetchFailureReason: null },
  }));
  return JSON.stringify({ ...persisted, clientState: { ...persisted.clientState, queries } });
}

/**
 * A copy too large for the store loses the opened post fetched longest ago, one at a time; the
 * feed, the legal texts and the unsent seen marks go last.
 */
const dropOldestPost: PersistRetryer = ({ persistedClient }) => {
  const queries = [...persistedClient.clientState.queries];
  const posts = queries.filter((query) => query.queryKey[0] === roots.post);
  if (posts.length === 0) return undefined;
  const oldest = posts.reduce((a, b) => (b.state.dataUpdatedAt < a.state.dataUpdatedAt ? b : a));
  return {
    ...persistedClient,
    clientState: { ...persistedClient.clientState, queries: queries.filter((query) => query !== oldest) },
  };
};

type Keeping = { closed: boolean; unsubscribe: () => void; writes: Set<Promise<void>> };

let keeping: Keeping | null = null;
let removal: Promise<void> = Promise.resolve();

/** The store as one member's keeping sees it: once that keeping ends, its late writes land nowhere. */
function storeFor(session: Keeping): AsyncStorage<string> {
  return {
    getItem: async (key) => {
      const text = await keptStore.getItem(key);
      // Ended while reading (signed out at start): nothing of that member reaches the cache.
      return session.closed ? null : text;
    },
    setItem: (key, value) => {
      if (session.closed) return Promise.resolve();
      const write = keptStore.setItem(key, value).finally(() => session.writes.delete(write));
      session.writes.add(write);
      return write;
    },
    removeItem: (key) => keptStore.removeItem(key),
  };
}

/**
 * Restores the member's kept copy into the cache (unless it is older than the maximum age or
 * another member's or another build's, which is removed instead), then keeps the cache's feed
 * pages, opened posts, legal texts and unsent seen marks, with throttled writes. Searches and
 * statistics are never kept. A copy that cannot be read counts as none.
 */
export async function keepCacheFor(client: QueryClient, email: string): Promise<void> {
  endKeeping();
  await removal;
  const session: Keeping = { closed: false, unsubscribe: () => undefined, writes: new Set() };
  keeping = session;
  const persister = createAsyncStoragePersister({
    storage: storeFor(session),
    key: KEPT_KEY,
    throttleTime: KEPT_WRITE_THROTTLE_MS,
    serialize: serializeKept,
    retry: dropOldestPost,
  });
  const options: Omit<PersistQueryClientOptions, 'queryClient'> & { queryClient: QueryClient } = {
    queryClient: client,
    persister,
    maxAge: KEPT_MAX_AGE_MS,
    buster: keptBuster(email),
    dehydrateOptions: { shouldDehydrateQuery: isKept, shouldDehydrateMutation: () => false },
  };
  try {
    await persistQueryClientRestore(options);
  } catch {
    // The restore has removed the unreadable copy; the cache starts empty.
  }
  if (session.closed) return;
  // What a former run kept is shown, never trusted as fresh: each query shown is fetched again.
  void client.invalidateQueries({ refetchType: 'none' });
  session.unsubscribe = persistQueryClientSubscribe(options);
}

function endKeeping(): Keeping | null {
  const session = keeping;
  keeping = null;
  if (session) {
    session.closed = true;
    session.unsubscribe();
  }
  return session;
}

/**
 * Stops keeping the cache and removes the kept copy. Resolves once the copy is gone and no write
 * started before can land after; the next member's keeping waits for it.
 */
export function dropKeptCopy(): Promise<void> {
  const session = endKeeping();
  const writes = session ? [...session.writes] : [];
  removal = removal
    .then(() => Promise.allSettled(writes))
    .then(() => keptStore.removeItem(KEPT_KEY))
    .catch(() => undefined);
  return removal;
}
