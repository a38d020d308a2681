/** Longest term taken into account; the rest of a pasted text is ignored. */
const MAX_TERM_CHARS = 200;
const MAX_WORDS = 12;

/**
 * The words of what a member typed: letters and digits only, so quotes, stars, parentheses,
 * operators and column filters in the input are plain text (or dropped), never query syntax.
 * The last word is meant as a prefix, so results appear while typing. Null when nothing
 * searchable is left.
 */
export function searchWords(term: string): string[] | null {
  const words = term.slice(0, MAX_TERM_CHARS).normalize('NFC').match(/[\p{L}\p{N}]+/gu);
  return words ? words.slice(0, MAX_WORDS) : null;
}

/** The words as an FTS5 expression: every word a quoted string, the last one a prefix. */
export function ftsExpression(words: string[]): string {
  return words.map((word, index) => `"${word}"${index === words.length - 1 ? '*' : ''}`).join(' ');
}

