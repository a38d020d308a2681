/** Shared fixtures for the posts tests: real providers and cache over an in-memory secure store. */
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { AuthProvider } from '../core/auth';
import { keys, type FeedData } from '../core/queries';
import { createQueryClient } from '../core/queryClient';
import { SettingsProvider } from '../core/settings';
import type { FeedPage, Post, User } from '../core/types';

import { memoryStore } from './deviceMocks';

export { memoryStore };

export const MEMBER: User = { email: 'mia@example.com', firstName: 'Mia', role: 'member' };
export const ADMIN: User = { email: 'author@velmora.app', firstName: 'Vera', role: 'admin' };

/** Stores a session for `user` the way the app keeps it, with the English UI and the prompt answered. */
export function storeSession(user: User): void {
  memoryStore.clear();
  memoryStore.set('session', 'test-token');
  memoryStore.set('user', JSON.stringify(user));
  memoryStore.set('lang', 'en');
  memoryStore.set('pushPromptDone', '1');
}

type Route = (body: unknown) => { status?: number; body: unknown };

/**
 * Answers the app's requests by "METHOD /path"; anything else fails like a server that is down.
 * Returns the list of requests made, for assertions.
 */
export function answerRequests(routes: Record<string, Route>) {
  const calls: { method: string; path: string; body: unknown }[] = [];
  global.fetch = jest.fn(async (url: string, init?: { method?: string; body?: string }) => {
    const path = new URL(url).pathname + new URL(url).search;
    const method = init?.method ?? 'GET';
    const body = init?.body ? JSON.parse(init.body) : undefined;
    calls.push({ method, path, body });
    const route = routes[`${method} ${path}`];
    if (!route) throw new TypeError('Network request failed');
    const answer = route(body);
    return { status: answer.status ?? 200, text: async () => JSON.stringify(answer.body) };
  }) as unknown as typeof fetch;
  return calls;
}

let nextId = 1;
export function makePost(fields: Partial<Post> = {}): Post {
  const id = fields.id ?? nextId++;
  return {
    id,
    title: `Post ${id}`,
    body: '',
    images: [],
    audio: null,
    createdAt: new Date(Date.now() - 3_600_000 * 30).toISOString(),
    updatedAt: null,
    ...fields,
  };
}

export function feedOf(pages: FeedPage[]): FeedData {
  return { pages, pageParams: pages.map((_, i) => (i === 0 ? undefined : i)) };
}

/** A real cache client, optionally holding a fresh feed so that nothing is fetched for it. */
export function makeClient(feed?: FeedData): QueryClient {
  const client = createQueryClient();
  if (feed) client.setQueryData(keys.feed(), feed);
  return client;
}

export function providers(client: QueryClient) {
  return function Providers({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={client}>
        <SettingsProvider>
          <AuthProvider>{children}</AuthProvider>
        </SettingsProvider>
      </QueryClientProvider>
    );
  };
}

