// The smaller copies of a photo, made from the original on their first request and kept beside it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { mediaPath, variantName } from './media';

/**
 * A photo with more pixels than this is not decoded (a 15 MB upload can claim far more pixels than
 * a phone camera takes, and decoding costs memory by the pixel); its copies fall back to the original.
 */
const MAX_INPUT_PIXELS = 50_000_000;
const QUALITY = 78;

/** One copy at a time per process: each decode holds a whole photo in memory. */
let queue: Promise<unknown> = Promise.resolve();
const making = new Map<string, Promise<boolean>>();
/** Copies this process found it cannot make (a damaged photo): not tried on every request again. */
const failed = new Set<string>();

/**
 * Makes sure the copy of `original` at `width` exists. Resolves true when it does, false when the
 * original cannot be read as a photo (the caller serves the original then). Several processes may
 * make the same copy at once: each writes its own temporary file and renames it into place, so a
 * reader only ever finds a complete copy, whichever finished last.
 */
export function ensureVariant(mediaDir: string, original: string, width: number): Promise<boolean> {
  const name = variantName(original, width);
  const target = path.join(mediaDir, name);
  if (fs.existsSync(target)) return Promise.resolve(true);
  if (failed.has(name)) return Promise.resolve(false);
  const running = making.get(name);
  if (running) return running;
  const made = (queue = queue.then(
    () => makeVariant(mediaPath(mediaDir, original), target, width),
    () => makeVariant(mediaPath(mediaDir, original), target, width),
  )) as Promise<boolean>;
  making.set(name, made);
  void made.then((ok) => {
    making.delete(name);
    if (!ok) failed.add(name);
  });
  return made;
}

async function makeVariant(source: string, target: string, width: number): Promise<boolean> {
  if (fs.existsSync(target)) return true;
  const temporary = `${target}.${process.pid}-${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    await sharp(source, { limitInputPixels: MAX_INPUT_PIXELS })
      // Turned upright by its orientation tag, which the copy does not keep.
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .jpeg({ quality: QUALITY, mozjpeg: true })
      .toFile(temporary);
    await fs.promises.rename(temporary, target);
    return true;
  } catch {
    await fs.promises.rm(temporary, { force: true });
    return false;
  }
}
