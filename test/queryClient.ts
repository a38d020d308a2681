import type { QueryClient } from '@tanstack/react-query';

import { createQueryClient } from '../src/core/queryClient';

/**
 * The app's own cache client with retries off, so a failed request shows its outcome at once.
 * Stale times and every other default stay the app's.
 */
export function createTestQueryClient(): QueryClient {
  const client = createQueryClient();
  const defaults = client.getDefaultOptions();
  client.setDefaultOptions({
    ...defaults,
    queries: { ...defaults.queries, retry: false },
    mutations: { ...defaults.mutations, retry: false },
  });
  return client;
}
