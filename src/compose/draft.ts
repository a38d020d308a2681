/** The composer's draft and the rules derived from it. No React, no platform: every rule is a plain function. */
import type { PickedImage, Post, PostAudio, PostImage, VoiceDraft } from '../core/types';

/** At most this many new photos per post: bounds the picker, the list after a pick and the photo button. */
export const MAX_IMAGES = 10;
/** Photos wider than this are scaled down to it before upload. */
export const MAX_IMAGE_WIDTH = 1800;
/** JPEG quality of every processed photo. */
export const JPEG_QUALITY = 0.82;

export type ComposeMode = { kind: 'new' } | { kind: 'edit'; id: number };

export type Draft = {
  title: string;
  body: string;
  picked: PickedImage[];
  recording: VoiceDraft | null;
  notify: boolean;
  removeImageIds: number[];
  removeAudio: boolean;
};

export const emptyDraft: Draft = {
  title: '',
  body: '',
  picked: [],
  recording: null,
  notify: true,
  removeImageIds: [],
  removeAudio: false,
};

/** The route parameter `id`: missing, empty, 0 or not a number mean a new post. */
export function modeFromParam(id: string | string[] | undefined): ComposeMode {
  const raw = Array.isArray(id) ? id[0] : id;
  if (raw === undefined || raw.trim() === '') return { kind: 'new' };
  const n = Number(raw);
  return Number.isFinite(n) && n !== 0 ? { kind: 'edit', id: n } : { kind: 'new' };
}

/** The edited post's images minus the removed ones; nothing in new mode or before the post loaded. */
export function keptImages(mode: ComposeMode, post: Post | undefined, draft: Draft): PostImage[] {
  if (mode.kind !== 'edit' || !post) return [];
  return (post.images ?? []).filter((image) => !draft.removeImageIds.includes(image.id));
}

export function keptVoice(mode: ComposeMode, post: Post | undefined, draft: Draft): PostAudio | null {
  if (mode.kind !== 'edit' || !post || draft.removeAudio) return null;
  return post.audio ?? null;
}

export function hasContent(mode: ComposeMode, post: Post | undefined, draft: Draft): boolean {
  return (
    draft.title.trim() !== '' ||
    draft.body.trim() !== '' ||
    draft.picked.length > 0 ||
    draft.recording !== null ||
    keptImages(mode, post, draft).length > 0 ||
    keptVoice(mode, post, draft) !== null
  );
}

/**
 * Whether closing would lose something. An edit compares with the latest post data as typed
 * (a post still loading counts as changed). A new draft counts as changed exactly when it has
 * content, so a written draft is never dismissed without asking.
 */
export function isChanged(mode: ComposeMode, post: Post | undefined, draft: Draft): boolean {
  if (mode.kind === 'new') return hasContent(mode, post, draft);
  return (
    draft.title !== post?.title ||
    draft.body !== post?.body ||
    draft.removeImageIds.length > 0 ||
    draft.removeAudio
  );
}

/** The right header button (Post / Save). */
export function canSubmit(mode: ComposeMode, post: Post | undefined, draft: Draft, saving: boolean): boolean {
  if (saving || !hasContent(mode, post, draft)) return false;
  return mode.kind === 'new' || isChanged(mode, post, draft);
}

export function canPickPhotos(draft: Draft, saving: boolean): boolean {
  return !saving && draft.picked.length < MAX_IMAGES;
}

export function canOpenRecorder(draft: Draft, recorderOpen: boolean, saving: boolean): boolean {
  return !saving && !recorderOpen && draft.recording === null;
}

/** How many more photos the picker may return. */
export function selectionLimit(draft: Draft): number {
  return Math.max(0, MAX_IMAGES - draft.picked.length);
}

/** Appends a finished pick to the list as it is now, keeping at most MAX_IMAGES. */
export function appendPicked(current: readonly PickedImage[], added: readonly PickedImage[]): PickedImage[] {
  return [...current, ...added].slice(0, MAX_IMAGES);
}

/** Target width of a photo's resize, or null to keep its size. Only the width is tested. */
export function resizeWidth(width: number): number | null {
  return width > MAX_IMAGE_WIDTH ? MAX_IMAGE_WIDTH : null;
}

export function uploadPercent(progress: number): number {
  return Math.round(progress * 100);
}

/**
 * A fresh idempotency key for a create request: the server answers a repeat of the key with the
 * post the first request made. Random rather than secret, so any source of 122 random bits serves.
 */
export function newRequestKey(): string {
  const uuid = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID?.();
  if (uuid) return uuid;
  const hex = (n: number) =>
    Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('');
  return `${Date.now().toString(36)}-${hex(32)}`;
}
