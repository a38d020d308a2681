/** Search snippets enclose each match between U+0002 and U+0003. */
export const MARK_OPEN = '\u0002';
export const MARK_CLOSE = '\u0003';

export type TextPiece = { text: string; marked: boolean };

const MARKED_SPAN = /\u0002[^\u0003]*\u0003/g;

/**
 * Cuts a snippet into marked and unmarked pieces, in order, without empty pieces.
 * A stray opening marker without its closing one is dropped and its text shown plainly.
 */
export function splitMarked(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  const plain = (s: string) => {
    const cleaned = s.split(MARK_OPEN).join('');
    if (cleaned) pieces.push({ text: cleaned, marked: false });
  };
  let last = 0;
  for (const match of text.matchAll(MARKED_SPAN)) {
    const at = match.index ?? 0;
    plain(text.slice(last, at));
    const inner = match[0].slice(1, -1);
    if (inner) pieces.push({ text: inner, marked: true });
    last = at + match[0].length;
  }
  plain(text.slice(last));
  return pieces;
}
