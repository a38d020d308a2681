import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../http/errors';

export type MediaKind = 'jpeg' | 'm4a';

export const MEDIA_LIMITS: Record<MediaKind, number> = {
  jpeg: 15 * 1024 * 1024,
  m4a: 25 * 1024 * 1024,
};

const EXTENSIONS: Record<MediaKind, string> = { jpeg: 'jpg', m4a: 'm4a' };

/** MP4-family brands an m4a recording carries in its ftyp box (Android, iOS and ffmpeg writers). */
const M4A_BRANDS = new Set(['M4A ', 'M4B ', 'mp41', 'mp42', 'isom', 'iso2', 'iso4', 'iso5', 'iso6', 'dash', '3gp4', '3gp5', '3gp6', 'MSNV']);

const HEAD_BYTES = 12;

export function looksLike(kind: MediaKind, head: Buffer): boolean {
  if (kind === 'jpeg') return head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
  return head.length >= HEAD_BYTES && head.toString('latin1', 4, 8) === 'ftyp' && M4A_BRANDS.has(head.toString('latin1', 8, 12));
}

/** 160 random bits: a media address cannot be guessed from another one. */
export function newMediaName(kind: MediaKind): string {
  return `${crypto.randomBytes(20).toString('hex')}.${EXTENSIONS[kind]}`;
}

const NAME_PATTERN = /^[0-9a-f]{40}\.(jpg|m4a)$/;

export function isMediaName(name: string): boolean {
  return NAME_PATTERN.test(name);
}

/**
 * Widths of the smaller copies of a photo, for screens that draw it smaller than it was taken: the
 * search thumbnail, a phone's card, a tablet's card and the viewer. A photo gets the ones narrower
 * than itself.
 */
export const VARIANT_WIDTHS = [160, 640, 1080] as const;

const VARIANT_PATTERN = /^([0-9a-f]{40})-w(\d{1,4})\.jpg$/;

/** The copy of photo `name` at `width`: `<name>-w<width>.jpg`, beside the original. */
export function variantName(name: string, width: number): string {
  if (!isMediaName(name) || !name.endsWith('.jpg')) throw new Error(`not a photo name: ${name}`);
  return `${name.slice(0, -'.jpg'.length)}-w${width}.jpg`;
}

/** The photo and width a copy's name stands for; null for any other name or width. */
export function parseVariantName(name: string): { original: string; width: number } | null {
  const match = VARIANT_PATTERN.exec(name);
  if (!match) return null;
  const width = Number(match[2]);
  return (VARIANT_WIDTHS as readonly number[]).includes(width) ? { original: `${match[1]}.jpg`, width } : null;
}

/** The copies a photo of this width offers. */
export function variantWidths(width: number): number[] {
  return VARIANT_WIDTHS.filter((w) => w < width);
}

export function mediaPath(mediaDir: string, name: string): string {
  if (!isMediaName(name)) throw new Error(`not a media file name: ${name}`);
  return path.join(mediaDir, name);
}

/** Where an upload waits until the post that refers to it is committed; never served. */
export function pendingPath(mediaDir: string, name: string): string {
  return `${mediaPath(mediaDir, name)}${PENDING_SUFFIX}`;
}

const PENDING_SUFFIX = '.part';

/**
 * Streams an upload into a pending file (see `pendingPath`), checking its first bytes and its size
 * on the way, and flushes it to disk. `commitUploads` gives it its servable name once the post is
 * stored. The partial file is removed when anything fails.
 */
export async function storeUpload(mediaDir: string, kind: MediaKind, source: Readable): Promise<string> {
  const name = newMediaName(kind);
  const target = pendingPath(mediaDir, name);
  let head = Buffer.alloc(0);
  let checked = false;
  let size = 0;
  let writeFailed = false;
  const guard = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > MEDIA_LIMITS[kind]) return callback(new HttpError(413, 'too_large'));
      if (!checked) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= HEAD_BYTES) {
          checked = true;
          if (!looksLike(kind, head)) return callback(new HttpError(400, 'invalid_request'));
        }
      }
      callback(null, chunk);
    },
    flush(callback) {
      if (!checked && !looksLike(kind, head)) return callback(new HttpError(400, 'invalid_request'));
      callback();
    },
  });
  // The file exists before the first byte arrives and is closed before it is removed: a stream that
  // is still opening when the upload fails would otherwise create it after the removal.
  const out = (await fs.promises.open(target, 'wx', 0o644)).createWriteStream();
  out.once('error', () => (writeFailed = true));
  try {
    await pipeline(source, guard, out);
    const handle = await fs.promises.open(target, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    await fs.promises.rm(target, { force: true });
    if (error instanceof HttpError || writeFailed || isStorageError(error)) throw error;
    // Anything else broke on the reading side: the client's body ended early or was malformed.
    throw new HttpError(400, 'invalid_request');
  }
  return name;
}

/** Errors of the file system rather than of the client's bytes. */
function isStorageError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'syscall' in error;
}

/** Gives committed uploads their servable names. */
export async function commitUploads(mediaDir: string, names: string[]): Promise<void> {
  for (const name of names) await finishPending(mediaDir, name);
}

async function finishPending(mediaDir: string, name: string): Promise<void> {
  try {
    await fs.promises.rename(pendingPath(mediaDir, name), mediaPath(mediaDir, name));
  } catch (error) {
    // Another process (a sweep, a request for the file) may have finished it already.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !fs.existsSync(mediaPath(mediaDir, name))) throw error;
  }
}

/**
 * For a file a committed post refers to but that is still pending (its uploading process has not
 * renamed it yet, or died first): gives it its name now. The pending file was flushed before the
 * post was committed, so it is complete. The rename happens once whoever gets there first; false
 * when there is no such file at all.
 */
export async function finishReferenced(mediaDir: string, name: string): Promise<boolean> {
  try {
    await finishPending(mediaDir, name);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Marks the pending files of an upload still on its way as just written, for every process's sweep. */
export async function refreshPending(mediaDir: string, names: string[]): Promise<void> {
  const now = new Date();
  await Promise.all(names.map((name) => fs.promises.utimes(pendingPath(mediaDir, name), now, now).catch(() => undefined)));
}

/** Removes uploads of a request that failed before its post was committed. */
export async function discardUploads(mediaDir: string, names: string[]): Promise<void> {
  await Promise.all(names.map((name) => fs.promises.rm(pendingPath(mediaDir, name), { force: true })));
}

/** Copies a local file into the media folder (seeding); the bytes are checked like an upload's. */
export async function importMediaFile(mediaDir: string, kind: MediaKind, file: string): Promise<string> {
  const name = await storeUpload(mediaDir, kind, fs.createReadStream(file));
  await commitUploads(mediaDir, [name]);
  return name;
}

/** Removes the files of an edit or a deletion, also where they were still pending, with a photo's copies. */
export async function removeMediaFiles(mediaDir: string, names: string[]): Promise<void> {
  await Promise.all(
    names
      .filter(isMediaName)
      .flatMap((name) => [
        mediaPath(mediaDir, name),
        pendingPath(mediaDir, name),
        ...(name.endsWith('.jpg') ? VARIANT_WIDTHS.map((width) => path.join(mediaDir, variantName(name, width))) : []),
      ])
      .map((file) => fs.promises.rm(file, { force: true })),
  );
}

/**
 * Brings the media folder in line with the database after a crash: a pending upload whose post was
 * committed gets its name, every other pending file and every file no post refers to is removed
 * (a photo's copies go with their photo).
 * `referenced` must be read before the call. Files written after `writtenBefore` are not removed:
 * while other processes share the folder, a recent file may be an upload still on its way. Finishing
 * needs no such care (the post is committed, so its file is complete), and happens whatever its age.
 */
export async function sweepMedia(
  mediaDir: string,
  referenced: Set<string>,
  writtenBefore = Infinity,
): Promise<{ finished: number; removed: number }> {
  let finished = 0;
  let removed = 0;
  for (const entry of await fs.promises.readdir(mediaDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = entry.name;
    const pendingOf = file.endsWith(PENDING_SUFFIX) ? file.slice(0, -PENDING_SUFFIX.length) : null;
    if (pendingOf !== null && referenced.has(pendingOf) && !fs.existsSync(path.join(mediaDir, pendingOf))) {
      await finishPending(mediaDir, pendingOf);
      finished++;
      continue;
    }
    if (pendingOf === null && (referenced.has(file) || referenced.has(parseVariantName(file)?.original ?? ''))) continue;
    if (writtenBefore !== Infinity) {
      const stat = await fs.promises.stat(path.join(mediaDir, file)).catch(() => null);
      if (!stat || stat.mtimeMs >= writtenBefore) continue;
    }
    await fs.promises.rm(path.join(mediaDir, file), { force: true });
    removed++;
  }
  return { finished, removed };
}
