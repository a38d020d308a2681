// Shared by both stores, and not a query of its own: the store modules export only queries.
import type { NewPost } from './posts';

/** A new post's values for (title, body, created_at, audio_file, audio_duration, audio_waveform), in both stores. */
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
