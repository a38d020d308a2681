import type { FastifyRequest } from 'fastify';
import { HttpError, badRequest } from '../http/errors';
import { storeUpload } from './media';
import { cleanText, containsNul } from '../text/cleaning';

export const MAX_IMAGES = 10;
const MAX_WAVEFORM = 60;
export const TITLE_CHARS = 200;
export const BODY_CHARS = 100_000;

type FormFields = Partial<Record<'title' | 'body' | 'notify' | 'imageMeta' | 'audioDuration' | 'audioWaveform', string>>;
const FORM_FIELDS = new Set(['title', 'body', 'notify', 'imageMeta', 'audioDuration', 'audioWaveform']);

/** A new post as its form describes it, with the names its files were stored under (pending). */
export type PostForm = {
  title: string;
  body: string;
  notify: boolean;
  images: { file: string; width: number; height: number }[];
  audio: { file: string; duration: number; waveform: number[] } | null;
};

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest();
  }
}

function parseImageMeta(text: string | undefined, count: number): { width: number; height: number }[] {
  const meta = text === undefined ? [] : parseJson(text);
  if (!Array.isArray(meta) || meta.length !== count) throw badRequest();
  return meta.map((entry) => {
    if (typeof entry !== 'object' || entry === null) throw badRequest();
    const { width, height } = entry as Record<string, unknown>;
    const size = (value: unknown) => {
      if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100_000) throw badRequest();
      return value;
    };
    return { width: size(width), height: size(height) };
  });
}

function parseAudio(fields: FormFields, file: string | null): { duration: number; waveform: number[] } | null {
  if (file === null) {
    if (fields.audioDuration !== undefined || fields.audioWaveform !== undefined) throw badRequest();
    return null;
  }
  const durationText = fields.audioDuration?.trim() ?? '';
  if (!/^\d{1,6}(\.\d{1,6})?$/.test(durationText)) throw badRequest();
  const duration = Number(durationText);
  if (!(duration > 0)) throw badRequest();
  const waveform = fields.audioWaveform === undefined ? [] : parseJson(fields.audioWaveform);
  if (
    !Array.isArray(waveform) ||
    waveform.length > MAX_WAVEFORM ||
    !waveform.every((value) => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1)
  ) {
    throw badRequest();
  }
  return { duration, waveform: waveform as number[] };
}

/** A post's title or text as stored: cleaned, then held to `max` characters. */
export function postText(value: string | undefined, max: number): string {
  const text = cleanText(value ?? '');
  if (text.length > max) throw badRequest();
  return text;
}

/** Errors of a multipart body the client broke (cut off, no boundary, bad framing) rather than ours. */
function uploadFailure(error: unknown): unknown {
  if (error instanceof HttpError) return error;
  if (typeof error === 'object' && error !== null && ('syscall' in error || 'statusCode' in error)) return error;
  return badRequest();
}

/** Reads a form through to its end without keeping anything: the answer to it is already known. */
export async function skipForm(request: FastifyRequest): Promise<void> {
  try {
    for await (const part of request.parts()) if (part.type === 'file') for await (const _ of part.file);
  } catch (error) {
    throw uploadFailure(error);
  }
}

/**
 * Reads the author's form for a new post: photos as `images` (up to MAX_IMAGES), one voice message
 * as `audio`, and the text fields, each once. Each file is stored pending as it arrives and its
 * name pushed onto `written` at once, so the caller can discard what came before a failure (which
 * may come from the form's later parts or from the checks after them).
 */
export async function readPostForm(request: FastifyRequest, mediaDir: string, written: string[]): Promise<PostForm> {
  const images: string[] = [];
  let audio: string | null = null;
  const fields: FormFields = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const kind = part.fieldname === 'images' ? 'jpeg' : part.fieldname === 'audio' ? 'm4a' : null;
        if (!kind || (kind === 'jpeg' && images.length >= MAX_IMAGES) || (kind === 'm4a' && audio !== null)) {
          part.file.resume();
          throw badRequest();
        }
        const name = await storeUpload(mediaDir, kind, part.file);
        written.push(name);
        if (part.file.truncated) throw new HttpError(413, 'too_large');
        if (kind === 'jpeg') images.push(name);
        else audio = name;
      } else {
        const name = part.fieldname as keyof FormFields;
        if (!FORM_FIELDS.has(name) || fields[name] !== undefined) throw badRequest();
        if (part.valueTruncated) throw new HttpError(413, 'too_large');
        if (typeof part.value !== 'string' || containsNul(part.value)) throw badRequest();
        fields[name] = part.value;
      }
    }
  } catch (error) {
    throw uploadFailure(error);
  }
  if (fields.notify !== undefined && fields.notify !== 'true' && fields.notify !== 'false') throw badRequest();
  const meta = parseImageMeta(fields.imageMeta, images.length);
  const voice = parseAudio(fields, audio);
  const title = postText(fields.title, TITLE_CHARS);
  const body = postText(fields.body, BODY_CHARS);
  // A post with nothing to show.
  if (!title && !body && images.length === 0 && !voice) throw badRequest();
  return {
    title,
    body,
    notify: fields.notify === 'true',
    images: images.map((file, index) => ({ file, ...meta[index] })),
    audio: voice && audio ? { file: audio, ...voice } : null,
  };
}
