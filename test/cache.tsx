import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import type { FeedData } from '../src/core/queries/feed';
import { SeenMarksProvider } from '../src/core/queries/seen';
import type { FeedPage, Post } from '../src/core/types';
import { loopback } from './loopback';
import { createTestQueryClient } from './queryClient';

export function post(id: number, seen?: boolean): Post {
  return { id, title: `Post ${id}`, body: '', images: [], createdAt: '2026-12-01T10:00:00.000Z', seen };
}

/** A cached feed of these pages, with the cursors a paged fetch would have used. */
export function feedOf(...pages: FeedPage[]): FeedData {
  return { pages, pageParams: pages.map((_, i) => (i === 0 ? undefined : `c${i}`)) };
}

/**
 * The cache of `current()` as hooks under test see it, with the seen reports of one signed-in
 * session, as the sign-in provider holds them in the app.
 */
export function cacheWrapper(current: () => QueryClient, session = 'tok-cache') {
  return function CacheWrapper({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={current()}>
        <SeenMarksProvider session={session}>{children}</SeenMarksProvider>
      </QueryClientProvider>
    );
  };
}

/**
 * A fresh cache for every test of the file, on a loopback server reset before it, cleared after it
 * with the real timers back; `wrapper` renders hooks on the cache of the test running.
 */
export function freshCacheEachTest(session?: string) {
  const cache: { client: QueryClient; wrapper: ReturnType<typeof cacheWrapper> } = {
    client: undefined as unknown as QueryClient,
    wrapper: cacheWrapper(() => cache.client, session),
  };
  beforeEach(() => {
    loopback.reset();
    cache.client = createTestQueryClient();
  });
  afterEach(() => {
    cache.client.clear();
    jest.useRealTimers();
  });
  return cache;
}
