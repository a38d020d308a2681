/*
 * Turns database rows into the plain objects the app receives. `postRecords` lays the viewer's own
 * fields over `sharedPostRecord`, while `keptAnswer` serialises the shared part alone and splices
 * `seen` and `snippet` in as bytes. A per-member field added to one path therefore has to be added
 * to the other, and nothing that depends on the viewer belongs in the shared part.
 */
import type { AppContext } from './context';
import { variantWidths } from '../media/media';
import type { PostRecord, SharedPostRecord, UserRecord } from './schemas/records';
import type { ImageRow, MemberRow, PostRow, SearchRow } from '../store';

export type { PostRecord, SharedPostRecord, UserRecord };

/**
 * The role is worked out through `ctx.isAdmin` on each call, not copied from a column of the row.
 */
export function userRecord(ctx: AppContext, member: MemberRow): UserRecord {
  return {
    email: member.email,
    firstName: member.first_name,
    role: ctx.isAdmin(member) ? 'admin' : 'member',
    marketingConsent: member.marketing_consent === 1,
    locale: member.locale,
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** The part of a post's record that is the same for every member. */
export function sharedPostRecord(ctx: AppContext, row: PostRow, images: ImageRow[]): SharedPostRecord {
  // A missing duration becomes 0 and a missing waveform an empty list, but `updatedAt` stays null.
  return {
    id: row.id,
    title: row.title,
    body: row.body,
    images: images.map((image) => ({
      id: image.id,
      url: ctx.mediaUrl(image.file),
      width: image.width,
      height: image.height,
      sizes: variantWidths(image.width),
    })),
    audio: row.audio_file
      ? {
          url: ctx.mediaUrl(row.audio_file),
          duration: row.audio_duration ?? 0,
          waveform: row.audio_waveform ? (JSON.parse(row.audio_waveform) as number[]) : [],
        }
      : null,
    createdAt: iso(row.created_at),
    updatedAt: row.updated_at === null ? null : iso(row.updated_at),
  };
}

/** Builds the records for a list of posts with three queries in all, whatever the list's length. */
export async function postRecords(
  ctx: AppContext,
  rows: (PostRow | SearchRow)[],
  viewer: MemberRow,
): Promise<PostRecord[]> {
  const ids = rows.map((row) => row.id);
  const [images, seen, views] = await Promise.all([
    ctx.store.imagesOf(ids),
    ctx.store.seenAmong(viewer.id, ids),
    ctx.isAdmin(viewer) ? ctx.store.viewCounts(ids) : null,
  ]);
  return rows.map((row) => {
    const record: PostRecord = { ...sharedPostRecord(ctx, row, images.get(row.id) ?? []), seen: seen.has(row.id) };
    // An admin gets 0 for a post without a count; for other viewers `views` is null and the field
    // is absent.
    if (views) record.views = views.get(row.id) ?? 0;
    if ('snippet' in row) record.snippet = row.snippet;
    return record;
  });
}
