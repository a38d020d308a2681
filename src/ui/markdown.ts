/** One block of a parsed document. */
export type MarkdownBlock =
  | { kind: 'h1' | 'h2' | 'p' | 'quote'; text: string }
  | { kind: 'list'; items: string[] };

/**
 * Parses the small line-based Markdown subset of the legal documents: "# " and "## " headings,
 * "- "/"* " list items, ">" quotes and paragraphs. Anything else is paragraph text.
 * A blank line ends a paragraph but not a list or quote.
 */
export function parse(source: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let pending: string[] = [];

  const flush = () => {
    if (pending.length) blocks.push({ kind: 'p', text: pending.join('\n') });
    pending = [];
  };

  for (const raw of source.replace(/\r/g, '').split('\n')) {
    const line = raw.replace(/\s+$/, '');
    const last = () => blocks[blocks.length - 1];
    if (line === '') {
      flush();
    } else if (line.startsWith('# ')) {
      flush();
      blocks.push({ kind: 'h1', text: line.slice(2) });
    } else if (line.startsWith('## ')) {
      flush();
      blocks.push({ kind: 'h2', text: line.slice(3) });
    } else if (/^[-*] /.test(line)) {
      flush();
      const item = line.slice(2);
      const prev = last();
      if (prev?.kind === 'list') prev.items.push(item);
      else blocks.push({ kind: 'list', items: [item] });
    } else if (line.startsWith('>')) {
      flush();
      const text = line.slice(line.startsWith('> ') ? 2 : 1);
      const prev = last();
      if (prev?.kind === 'quote') prev.text += '\n' + text;
      else blocks.push({ kind: 'quote', text });
    } else {
      pending.push(line);
    }
  }
  flush();
  return blocks;
}

/** A piece of inline text: plain, bold, or a link with its target. */
export type InlinePiece =
  | { kind: 'text'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'link'; text: string; url: string };

// Bold: ** + one or more non-asterisks + **. Link: [label](target), neither part empty.
// Leftmost match wins and matching resumes after it, so forms never nest.
const INLINE = /\*\*[^*]+\*\*|\[[^\]]+\]\([^)]+\)/g;

/** Cuts paragraph, quote and list-item text into plain, bold and link pieces. */
export function parseInline(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let at = 0;
  for (const match of text.matchAll(INLINE)) {
    const start = match.index ?? 0;
    if (start > at) pieces.push({ kind: 'text', text: text.slice(at, start) });
    const found = match[0];
    if (found.startsWith('**')) {
      pieces.push({ kind: 'bold', text: found.slice(2, -2) });
    } else {
      const close = found.indexOf('](');
      pieces.push({ kind: 'link', text: found.slice(1, close), url: found.slice(close + 2, -1) });
    }
    at = start + found.length;
  }
  if (at < text.length) pieces.push({ kind: 'text', text: text.slice(at) });
  return pieces;
}
