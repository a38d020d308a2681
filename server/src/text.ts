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
