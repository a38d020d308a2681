/*
 * Pins down the Markdown subset in two tables, one for cutting a source into blocks and one for
 * cutting text into inline pieces. Each row compares the complete result, so an extra, lost or
 * reordered entry fails too. The two stages are tested apart: `parse` leaves asterisks and link
 * brackets in its text, and `parseInline` is the one that interprets them.
 */
import { parse, parseInline, type MarkdownBlock } from './markdown';

/**
 * Builds an expected paragraph; its text may contain line breaks, since consecutive lines are
 * joined with them.
 */
const p = (text: string): MarkdownBlock => ({ kind: 'p', text });
const list = (...items: string[]): MarkdownBlock => ({ kind: 'list', items });

describe('parse', () => {
  // List and quote lines join the last block if it has the same kind. In '- eins\n\n* zwei' the
  // blank line has no pending text to flush, so the list is still last and takes 'zwei'. In '-
  // eins\nText\n- zwei' the second item first flushes 'Text' as a paragraph, which is now last, so
  // a new list starts.
  it.each<{ name: string; source: string; blocks: MarkdownBlock[] }>([
    { name: 'empty source', source: '', blocks: [] },
    { name: 'only blank lines', source: '\n  \n\t\n', blocks: [] },
    { name: 'h1', source: '# Datenschutz', blocks: [{ kind: 'h1', text: 'Datenschutz' }] },
    { name: 'h2', source: '## Kontakt', blocks: [{ kind: 'h2', text: 'Kontakt' }] },
    { name: 'hash without space is text', source: '#Datenschutz', blocks: [p('#Datenschutz')] },
    { name: 'three hashes are text', source: '### Klein', blocks: [p('### Klein')] },
    {
      name: 'list items across a blank line form one list',
      source: '- eins\n\n* zwei',
      blocks: [list('eins', 'zwei')],
    },
    {
      name: 'a heading between list lines splits the list',
      source: '- eins\n## Mitte\n- zwei',
      blocks: [list('eins'), { kind: 'h2', text: 'Mitte' }, list('zwei')],
    },
    {
      name: 'a plain line between list lines splits the list',
      source: '- eins\nText\n- zwei',
      blocks: [list('eins'), p('Text'), list('zwei')],
    },
    {
      name: 'quote lines with and without a space join',
      source: '> erstens\n>zweitens',
      blocks: [{ kind: 'quote', text: 'erstens\nzweitens' }],
    },
    {
      name: 'quote lines across a blank line join',
      source: '> a\n\n> b',
      blocks: [{ kind: 'quote', text: 'a\nb' }],
    },
    { name: 'only one space after > is removed', source: '>   tief', blocks: [{ kind: 'quote', text: '  tief' }] },
    { name: 'consecutive lines keep their breaks', source: 'Zeile eins\nZeile zwei', blocks: [p('Zeile eins\nZeile zwei')] },
    { name: 'a blank line splits paragraphs', source: 'eins\n\nzwei', blocks: [p('eins'), p('zwei')] },
    { name: 'CRLF parses like LF', source: 'eins\r\nzwei\r\n\r\n- drei\r\n', blocks: [p('eins\nzwei'), list('drei')] },
    { name: 'trailing spaces go, leading stay', source: '  eingerückt   ', blocks: [p('  eingerückt')] },
    {
      name: 'indented, numbered and spaceless markers are text',
      source: '  - eingerückt\n1. Nummer\n-kein',
      blocks: [p('  - eingerückt\n1. Nummer\n-kein')],
    },
    {
      name: 'a heading ends the pending paragraph',
      source: 'vorher\n# Titel\nnachher',
      blocks: [p('vorher'), { kind: 'h1', text: 'Titel' }, p('nachher')],
    },
    { name: 'heading keeps ** literally', source: '# **Wichtig**', blocks: [{ kind: 'h1', text: '**Wichtig**' }] },
  ])('$name', ({ source, blocks }) => {
    expect(parse(source)).toEqual(blocks);
  });

  // A list has no end marker; it stays open until another block follows. If blocks outlived a
  // call, 'neu' would join 'offen' in one list.
  it('keeps no state between calls', () => {
    parse('- offen');
    expect(parse('- neu')).toEqual([list('neu')]);
  });
});

describe('parseInline', () => {
  // The leftmost match wins and bold needs a non-asterisk right after its opening pair. In
  // '***x**' index 0 fails on the third asterisk and index 1 matches '**x**', so one '*' is left
  // as text. In '**a****b**[c](d)' the matches start at 0, 5 and 10, each where the last one
  // ended, so no empty text pieces appear between them.
  it.each([
    {
      name: 'bold inside a sentence',
      text: 'Das ist **wichtig** hier',
      pieces: [
        { kind: 'text', text: 'Das ist ' },
        { kind: 'bold', text: 'wichtig' },
        { kind: 'text', text: ' hier' },
      ],
    },
    { name: 'unclosed ** stays literal', text: '** offen und mehr', pieces: [{ kind: 'text', text: '** offen und mehr' }] },
    { name: 'empty bold is literal', text: '****', pieces: [{ kind: 'text', text: '****' }] },
    {
      name: 'link',
      text: 'Siehe [hier](https://velmora.app/x).',
      pieces: [
        { kind: 'text', text: 'Siehe ' },
        { kind: 'link', text: 'hier', url: 'https://velmora.app/x' },
        { kind: 'text', text: '.' },
      ],
    },
    { name: 'label without target stays plain', text: 'ein [Label] allein', pieces: [{ kind: 'text', text: 'ein [Label] allein' }] },
    {
      name: 'a link inside bold is bold text with brackets',
      text: '**[a](mailto:x@y.de)**',
      pieces: [{ kind: 'bold', text: '[a](mailto:x@y.de)' }],
    },
    {
      name: 'bold inside a link label is not bold',
      text: '[**a**](https://b.de)',
      pieces: [{ kind: 'link', text: '**a**', url: 'https://b.de' }],
    },
    {
      name: 'forms in a row',
      text: '**a****b**[c](d)',
      pieces: [
        { kind: 'bold', text: 'a' },
        { kind: 'bold', text: 'b' },
        { kind: 'link', text: 'c', url: 'd' },
      ],
    },
    {
      name: 'a third asterisk shifts the bold',
      text: '***x**',
      pieces: [
        { kind: 'text', text: '*' },
        { kind: 'bold', text: 'x' },
      ],
    },
  ])('$name', ({ text, pieces }) => {
    // The pattern is one shared global regex, but `matchAll` works on a copy, so no row inherits a
    // search position from the row before.
    expect(parseInline(text)).toEqual(pieces);
  });
});
