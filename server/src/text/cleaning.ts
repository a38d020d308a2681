// Text from clients on its way in and out: what a stored title, body or name may hold, which
// characters are refused at the door, and how a text is cut to fit a short line.
import { DEVICE_LABEL_MAX } from '../config/consent';

// C0 controls and DEL, except tab and line feed. U+0002 and U+0003 (the search excerpt markers) are
// among them, so a stored text can never fake a match.
const CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F]/g;

/** A title or body as stored: line ends as "\n", no control characters but tab and line feed, trimmed. */
export function cleanText(raw: string): string {
  return raw.replace(/\r\n?/g, '\n').replace(CONTROLS, '').trim();
}

/** A first name as stored: one line, white space runs as one space, no control characters. */
export function cleanName(raw: string): string {
  return cleanText(raw).replace(/\s+/g, ' ');
}

/** A device label as stored: one line, no control characters, at most DEVICE_LABEL_MAX characters. */
export function deviceLabel(raw: string | undefined): string {
  return [...cleanName(raw ?? '')].slice(0, DEVICE_LABEL_MAX).join('').trim();
}

/**
 * Whether any text in a parsed JSON value holds U+0000. PostgreSQL cannot store that character in
 * a text column, so it is refused at the door on every store alike; no client has a reason to send it.
 */
export function containsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(containsNul);
  if (value !== null && typeof value === 'object') return Object.entries(value).some(([key, item]) => key.includes('\u0000') || containsNul(item));
  return false;
}

/** The text on one line with white space runs as one space, cut to `max` characters with "…". */
export function shorten(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : flat.slice(0, max - 1).trimEnd() + '…';
}
