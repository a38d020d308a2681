/** Members, posts and feed pages as the server sends them, and a stored sign-in. */
import type { FeedData } from '../src/core/queries/feed';
import { dropKeptCopy } from '../src/core/queryClient';
import type { FeedPage, Post, User } from '../src/core/types';

import { memoryStore } from './devices/secureStore';

export const MEMBER: User = { email: 'mia@example.com', firstName: 'Mia', role: 'member' };
export const ADMIN: User = { email: 'author@velmora.app', firstName: 'Vera', role: 'admin' };

/**
 * Stores a sign-in for `user` the way the app keeps it, with the notifications prompt answered
 * unless told otherwise and, when given, a language preference. The device keeps no copy of the
 * cache from an earlier test unless the test stores one itself afterwards.
 */
export function storeSession(user: object, options: { promptDone?: boolean; lang?: string; token?: string } = {}): void {
  void dropKeptCopy();
  memoryStore.values.set('session', options.token ?? 'test-token');
  memoryStore.values.set('user', JSON.stringify(user));
  if (options.lang) memoryStore.values.set('lang', options.lang);
  if (options.promptDone ?? true) memoryStore.values.set('pushPromptDone', '1');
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
