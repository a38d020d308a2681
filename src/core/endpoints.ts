import { PixelRatio } from 'react-native';

import { api, API_URL, authHeaders, download, upload, type UploadPart } from './api';
import { deviceLabel } from './deviceLabel';
import type {
  AdminStats,
  DeviceSession,
  FeedCursor,
  FeedPage,
  Lang,
  LegalDoc,
  LegalDocument,
  Post,
  PostImage,
  SearchAnswer,
  User,
} from './types';

/** Feed pages are always asked for in this size. */
export const FEED_PAGE_SIZE = 15;

export type CodeRequest = {
  email: string;
  locale: Lang;
  firstName?: string;
  marketingConsent?: boolean;
};

/** Changed member fields; the app sends `marketingConsent` and `locale` this way. */
export type UserChanges = Partial<User>;

export async function authStart(email: string): Promise<{ exists: boolean }> {
  return api<{ exists: boolean }>('/auth/start', { body: { email } });
}

export async function requestCode(body: CodeRequest): Promise<void> {
  await api('/auth/request-code', { body });
}

/** Sends the device's label with the code, so the member can tell this session from others later. */
export async function verifyCode(email: string, code: string): Promise<{ token: string; user: User }> {
  return api<{ token: string; user: User }>('/auth/verify', { body: { email, code, deviceLabel: deviceLabel() } });
}

/** Ends the session of `token` on the server; sign-out sends it after the local end. */
export async function logout(pushToken: string | null, token: string | null): Promise<void> {
  await api('/auth/logout', { body: { pushToken }, token });
}

export async function fetchMe(): Promise<{ user: User }> {
  return api<{ user: User }>('/me');
}

export async function patchMe(changes: UserChanges): Promise<{ user: User }> {
  return api<{ user: User }>('/me', { method: 'PATCH', body: changes });
}

export async function deleteMe(): Promise<void> {
  await api('/me', { method: 'DELETE' });
}

export async function fetchSessions(): Promise<DeviceSession[]> {
  const answer = await api<{ sessions: DeviceSession[] }>('/me/sessions');
  return answer.sessions;
}

export async function endSession(id: number): Promise<void> {
  await api(`/me/sessions/${id}`, { method: 'DELETE' });
}

export async function endOtherSessions(): Promise<void> {
  await api('/me/sessions/others', { method: 'DELETE' });
}

const MY_DATA = '/me/export';

/** Everything the server keeps about the member, as the JSON file it sends. */
export async function fetchMyData(): Promise<Blob> {
  return download(MY_DATA);
}

/** Where the native download fetches the member's data straight into a file, and with which headers. */
export function myDataRequest(): { url: string; headers: Record<string, string> } {
  return { url: API_URL + MY_DATA, headers: authHeaders() };
}

export async function sendPushToken(token: string): Promise<void> {
  await api('/me/push-token', { body: { token, platform: 'android' } });
}

/** The cursor goes back exactly as the server sent it (the server keeps it URL-safe). */
export async function fetchFeedPage(cursor?: FeedCursor | null): Promise<FeedPage> {
  const after = cursor === undefined || cursor === null ? '' : `&before=${cursor}`;
  return api<FeedPage>(`/posts?limit=${FEED_PAGE_SIZE}${after}`);
}

export async function fetchPost(id: number): Promise<Post> {
  const answer = await api<{ post: Post }>(`/posts/${id}`);
  return answer.post;
}

export async function searchPosts(term: string, signal?: AbortSignal): Promise<SearchAnswer> {
  return api<SearchAnswer>(`/posts/search?q=${encodeURIComponent(term.trim())}`, { signal });
}

/** Reports posts seen; `token` names the session they were seen in (default: the one in force). */
export async function postSeen(ids: number[], token?: string | null): Promise<void> {
  await api('/posts/seen', { body: { ids }, token });
}

export async function fetchStats(): Promise<AdminStats> {
  return api<AdminStats>('/admin/stats');
}

export async function fetchLegal(doc: LegalDoc | string, lang: Lang): Promise<LegalDocument> {
  return api<LegalDocument>(`/legal/${encodeURIComponent(doc)}?lang=${encodeURIComponent(lang)}`);
}

export async function deletePostRequest(id: number): Promise<void> {
  await api(`/posts/${id}`, { method: 'DELETE' });
}

/** The JSON body of an edit: texts exactly as typed, and what to remove. */
export type PostEdit = {
  title: string;
  body: string;
  removeImageIds: number[];
  removeAudio: boolean;
};

/**
 * Creates a post from its multipart form; reports the share of the form sent so far. A repeat with
 * the same `idempotencyKey` is answered with the post the first request made.
 */
export async function createPost(
  parts: UploadPart[],
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
  idempotencyKey?: string,
): Promise<Post | undefined> {
  const headers: Record<string, string> = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : {};
  const answer = await upload<{ post?: Post }>('/posts', parts, onProgress, { signal, headers });
  return answer?.post;
}

export async function updatePost(id: number, edit: PostEdit, signal?: AbortSignal): Promise<Post | undefined> {
  const answer = await api<{ post?: Post }>(`/posts/${id}`, { method: 'PATCH', body: edit, signal });
  return answer?.post;
}

/**
 * The address of the smallest copy of a photo that is at least as wide as it is drawn on this
 * screen (`drawnWidth` in layout points times the pixel density); the original when no copy is
 * that wide, or the width is not known yet.
 */
export function photoUrl(image: Pick<PostImage, 'url' | 'sizes'>, drawnWidth: number, pixelRatio = PixelRatio.get()): string {
  const needed = Math.ceil(drawnWidth * pixelRatio);
  if (!(needed > 0) || !image.sizes?.length || !/\.jpg$/.test(image.url)) return image.url;
  const width = [...image.sizes].sort((a, b) => a - b).find((size) => size >= needed);
  return width === undefined ? image.url : image.url.replace(/\.jpg$/, `-w${width}.jpg`);
}

const SUBSCRIBERS_CSV = '/admin/subscribers.csv';

/** The CSV list of the members who allow invitations, exactly as the server sends it. */
export async function fetchSubscribersCsv(): Promise<Blob> {
  return download(SUBSCRIBERS_CSV);
}

/** Where the native download fetches that list straight into a file, and with which headers. */
export function subscribersCsvRequest(): { url: string; headers: Record<string, string> } {
  return { url: API_URL + SUBSCRIBERS_CSV, headers: authHeaders() };
}
