/*
 * Checks the small text helpers for the profile: avatar letter, support mail link and version,
 * mostly at their fallbacks.
 */
import { initialsOf, supportMailUrl, versionOf } from './profile';

describe('avatar initials', () => {
  it.each([
    { name: 'missing name', first: undefined, initials: '?' },
    { name: 'null name', first: null, initials: '?' },
    { name: 'empty name', first: '', initials: '?' },
    { name: 'small first letter', first: 'anna', initials: 'A' },
    { name: 'umlaut', first: 'özlem', initials: 'Ö' },
    { name: 'capital first letter', first: 'Ben', initials: 'B' },
  ])('$name', ({ first, initials }) => {
    expect(initialsOf(first)).toBe(initials);
  });
});

it('builds the support mail link with an encoded subject', () => {
  // The space must become %20, as mail programs may show a plus sign literally.
  expect(supportMailUrl('help@velmora.app', 'Velmora')).toBe('mailto:help@velmora.app?subject=Velmora%20Support');
});

// An empty version counts as missing, just like undefined.
it.each([
  [undefined, '1.0.0'],
  ['', '1.0.0'],
  ['2.3.1', '2.3.1'],
])('version %p shows as %s', (given, shown) => {
  expect(versionOf(given)).toBe(shown);
});
