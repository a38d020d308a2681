import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';

import type { UploadPart } from '../api';
import { createPost, deletePostRequest, fetchPost, updatePost, type PostEdit } from '../endpoints';
import type { Post } from '../types';
import { isOfflineError } from './connection';
import { findFeedPost, writeFeedWithout } from './feedCache';
import { keys } from './keys';

/**
 * Pass a non-number (or NaN) to switch the query off. A post whose request found no connection,
 * with no copy of its own, is shown from the cached feed; `dataUpdatedAt` of a copy from the feed
 * is the feed's.
 */
export function usePost(id: number | null | undefined) {
  const client = useQueryClient();
  const enabled = typeof id === 'number' && Number.isFinite(id);
  const query = useQuery({
    queryKey: keys.post(id as number),
    queryFn: () => fetchPost(id as number),
    enabled,
    placeholderData: () => (enabled ? findFeedPost(client, id as number) : undefined),
  });
  const fromFeed = enabled && query.data === undefined && isOfflineError(query.error) ? findFeedPost(client, id as number) : undefined;
  if (!query.isPlaceholderData && !fromFeed) return query;
  // The feed's copy stands as old as the feed.
  return { ...query, data: query.data ?? fromFeed, dataUpdatedAt: client.getQueryState(keys.feed())?.dataUpdatedAt ?? 0 };
}

/** A post was deleted on the server. */
function applyDeletedPost(client: QueryClient, id: number): void {
  writeFeedWithout(client, id);
  client.removeQueries({ queryKey: keys.post(id), exact: true });
  void client.invalidateQueries({ queryKey: keys.searches() });
  void client.invalidateQueries({ queryKey: keys.stats() });
}

/**
 * The composer saved a post (new or edited). Feed, searches and statistics are fetched again in
 * any case; the answer's post, when it carries one, becomes the cached copy of that post.
 */
export function applySavedPost(client: QueryClient, post?: Post | null): void {
  void client.invalidateQueries({ queryKey: keys.feed() });
  void client.invalidateQueries({ queryKey: keys.searches() });
  void client.invalidateQueries({ queryKey: keys.stats() });
  if (post) client.setQueryData<Post>(keys.post(post.id), post);
}

/** Completes once the server deleted the post and the cache no longer shows it. */
export function useDeletePost() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (id: number) => deletePostRequest(id),
    onSuccess: (_answer, id) => applyDeletedPost(client, id),
  });
}

/** What the composer saves: a new post's form, or an edit of an existing post. */
export type SavePostRequest =
  | { kind: 'new'; parts: UploadPart[]; idempotencyKey?: string }
  | { kind: 'edit'; id: number; edit: PostEdit };

export type SavePostVariables = SavePostRequest & {
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
};

/** Saves a post; once the server has it, feed, searches and statistics are brought up to date. */
export function useSavePost() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ onProgress, signal, ...request }: SavePostVariables) =>
      request.kind === 'edit'
        ? updatePost(request.id, request.edit, signal)
        : createPost(request.parts, onProgress, signal, request.idempotencyKey),
    onSuccess: (post) => applySavedPost(client, post),
  });
}
