/*
 * Runs previewText over small bodies to pin which line breaks and spaces survive.
 */
import { previewText } from './preview';

describe('previewText', () => {
  it.each([
    { name: 'a single paragraph stays as it is', body: 'Ein Absatz.', shown: 'Ein Absatz.' },
    { name: 'a line break stays', body: 'Zeile eins\nZeile zwei', shown: 'Zeile eins\nZeile zwei' },
    { name: 'a blank line between paragraphs goes', body: 'Absatz eins\n\nAbsatz zwei', shown: 'Absatz eins\nAbsatz zwei' },
    { name: 'several blank lines, also with spaces on them, go', body: 'Eins\n \n\t\n\nZwei', shown: 'Eins\nZwei' },
    { name: 'Windows line ends are read the same way', body: 'Eins\r\n\r\nZwei', shown: 'Eins\r\nZwei' },
    { name: 'blank lines at the end go', body: 'Schluss\n\n\n', shown: 'Schluss' },
    { name: 'indentation of a line is kept', body: 'Liste:\n\n  - eins', shown: 'Liste:\n  - eins' },
  ])('$name', ({ body, shown }) => {
    // In the Windows case the match starts at the first \n, so the \r before it stays and the
    // second \r goes as blank-line whitespace: 'Eins\r\nZwei'.
    expect(previewText(body)).toBe(shown);
  });
});
