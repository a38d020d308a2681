/**
 * The body as a card shows it: paragraphs follow each other on the next line. A blank line
 * between paragraphs could otherwise be the last of the card's lines and carry the ellipsis alone.
 */
export function previewText(body: string): string {
  return body.replace(/\n(?:[^\S\n]*\n)+/g, '\n').trimEnd();
}
