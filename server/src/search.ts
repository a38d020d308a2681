/** Longest term taken into account; the rest of a pasted text is ignored. */
const MAX_TERM_CHARS = 200;
const MAX_WORDS = 12;

/**
 * Turns what a member typed into an FTS5 expression that can only ever mean "these words".
 * Every word is a quoted string made of letters and digits only, so FTS5 operators, quotes,
 * stars, parentheses and column filters in the input are plain text (or dropped), never syntax.
 * The last word is matched as a prefix, so results appear while typing. Returns null when
 * nothing searchable is left.
 */
export function ftsQuery(term: string): string | null {
  const words = term.slice(0, MAX_TERM_CHARS).normalize('NFC').match(/[\p{L}\p{N}]+/gu);
  if (!words) return null;
  const kept = words.slice(0, MAX_WORDS);
  return kept.map((word, index) => `"${word}"${index === kept.length - 1 ? '*' : ''}`).join(' ');
}
