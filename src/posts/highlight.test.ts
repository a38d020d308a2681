/*
 * Checks that a snippet is cut into marked and plain pieces that keep their order, with no empty
 * piece and no marker left in the text.
 */
import { splitMarked } from './highlight';

/**
 * Written out instead of imported, so a changed marker constant in the module fails these cases.
 */
const S = '\u0002';
const E = '\u0003';

describe('splitMarked', () => {
  it.each([
    { name: 'text without markers', text: 'plain text', pieces: [{ text: 'plain text', marked: false }] },
    { name: 'one marked span only', text: `${S}ETF${E}`, pieces: [{ text: 'ETF', marked: true }] },
    {
      name: 'marks in the middle',
      text: `Mein ${S}ETF${E} Depot`,
      pieces: [
        { text: 'Mein ', marked: false },
        { text: 'ETF', marked: true },
        { text: ' Depot', marked: false },
      ],
    },
    {
      name: 'two adjacent marked spans stay separate',
      text: `${S}a${E}${S}b${E}`,
      pieces: [
        { text: 'a', marked: true },
        { text: 'b', marked: true },
      ],
    },
    { name: 'an empty text', text: '', pieces: [] },
    { name: 'an unclosed marker shows its text plainly', text: `x ${S}y`, pieces: [{ text: 'x y', marked: false }] },
  ])('$name', ({ text, pieces }) => {
    expect(splitMarked(text)).toEqual(pieces);
  });
});
