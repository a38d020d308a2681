import { QueryClient } from '@tanstack/react-query';

/** How long fetched server data counts as fresh. */
export const STALE_TIME = 30_000;

/** The app's one server data cache: every query is fresh for 30 s and retried once. */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: STALE_TIME, retry: 1 },
    },
  });
}
