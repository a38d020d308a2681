// The rules both engines apply around their statements, so that the two stores cannot drift apart
// on what they decide: only how they read and write differs below this.
import type { ConsentEvent, DeletionWithdrawal, ImageRow, MemberRow, NewPost, PostEdit, PostRow } from './contract';

/** A new post's values for (title, body, created_at, audio_file, audio_duration, audio_waveform). */
export function postValues(post: NewPost): [string, string, number, string | null, number | null, string | null] {
  return [
    post.title,
    post.body,
    post.createdAt,
    post.audio?.file ?? null,
    post.audio?.duration ?? null,
    post.audio ? JSON.stringify(post.audio.waveform) : null,
  ];
}

/** An edit may not leave a post without title, text, photo and voice. */
export function editEmptiesPost(post: PostRow, edit: PostEdit, photosLeft: number): boolean {
  const keepsText = (edit.title ?? post.title) !== '' || (edit.body ?? post.body) !== '';
  const keepsVoice = post.audio_file !== null && !edit.removeAudio;
  return !keepsText && !keepsVoice && photosLeft === 0;
}

/** The voice file an edit removes, if it removes one. */
export function droppedAudio(post: PostRow, edit: PostEdit): string | null {
  return edit.removeAudio ? post.audio_file : null;
}

/** A post's media files: its photos', then its voice message's. */
export function postFiles(imageFiles: { file: string }[], audioFile: string | null): string[] {
  const files = imageFiles.map((image) => image.file);
  if (audioFile) files.push(audioFile);
  return files;
}

/** Photos listed in order of post and position, grouped by post. */
export function groupByPost(images: ImageRow[]): Map<number, ImageRow[]> {
  const byPost = new Map<number, ImageRow[]>();
  for (const image of images) {
    const list = byPost.get(image.post_id);
    if (list) list.push(image);
    else byPost.set(image.post_id, [image]);
  }
  return byPost;
}

/** Marks the start and end of a matched word in an excerpt. */
export const MATCH_START = '\u0002';
export const MATCH_END = '\u0003';

/** The excerpt comes from the body when the body matches (the title is shown anyway), else from the title. */
export function excerptFromBody(bodyExcerpt: string, titleExcerpt: string): boolean {
  return bodyExcerpt.includes(MATCH_START) || !titleExcerpt.includes(MATCH_START);
}

/** Posts the member has not seen: seen marks of deleted posts vanish with them, so the difference is exact. */
export function unseenOf(total: number, seen: number): number {
  return Math.max(0, total - seen);
}

/** The anonymous event that says a member's deletion ended the consent in force, if one was. */
export function deletionConsentEvent(member: MemberRow, withdrawal: DeletionWithdrawal | undefined): ConsentEvent | null {
  if (!withdrawal || member.marketing_consent !== 1) return null;
  return { memberId: null, kind: 'marketing', granted: false, source: 'deletion', language: member.locale, ...withdrawal };
}

/** A claim's rows, oldest first, whatever order the engine returned them in. */
export function byId<T extends { id: number }>(rows: T[]): T[] {
  return rows.sort((a, b) => a.id - b.id);
}
