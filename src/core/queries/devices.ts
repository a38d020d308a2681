import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import { endOtherSessions, endSession, fetchSessions } from '../endpoints';
import type { DeviceSession } from '../types';
import { keys } from './keys';

/** The member's signed-in devices. */
export function useSessions() {
  return useQuery({ queryKey: keys.sessions(), queryFn: fetchSessions });
}

/** Drops the ended sessions from the cached list (keeps those for which `keep` holds). */
function keepSessions(client: QueryClient, keep: (session: DeviceSession) => boolean): void {
  client.setQueryData<DeviceSession[]>(keys.sessions(), (list) => list?.filter(keep));
}

/** Ends one other session; once the server has ended it, the cached list no longer shows it. */
export function useEndSession() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: number) => endSession(id),
    onSuccess: (_answer, id) => keepSessions(client, (session) => session.id !== id),
  });
}

/** Ends every session but this device's; the cached list then holds only this one. */
export function useEndOtherSessions() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => endOtherSessions(),
    onSuccess: () => keepSessions(client, (session) => session.current),
  });
}
