/*
 * Exercises the address helpers as pure functions, with literal inputs and exact expected results,
 * so no setup or mocking is needed.
 */
import { isValidEmail, normalizeEmail, unbreakableAddress } from './email';

describe('isValidEmail', () => {
  it.each([
    ['a plain address', 'anna@example.com'],
    ['surrounding blanks and capitals', '  Anna.Berg@Example.DE  '],
    ['a two-letter top label', 'x@y.de'],
    ['several dots, last label one character', 'anna@mail.example.c'],
    ['several dots, one qualifying in the middle', 'anna@a.bc.d'],
    ['plus and dashes in the local part', 'anna+news@my-mail.example'],
  ])('accepts %s', (_name, address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['no at sign', 'anna.example.com'],
    ['nothing before the at sign', '@example.com'],
    ['a domain without a dot', 'anna@localhost'],
    ['one character after the only dot', 'anna@example.c'],
    ['nothing after the only dot', 'anna@example.'],
    ['nothing before the only dot', 'anna@.com'],
    ['a space inside', 'an na@example.com'],
    ['a space in the domain', 'anna@exa mple.com'],
    ['a second at sign', 'anna@ex@ample.com'],
    ['only blanks', '   '],
  ])('refuses %s', (_name, address) => {
    expect(isValidEmail(address)).toBe(false);
  });
});

describe('normalizeEmail', () => {
  it('trims and lower-cases', () => {
    expect(normalizeEmail('  Anna.Berg@Example.DE ')).toBe('anna.berg@example.de');
  });
});

describe('unbreakableAddress', () => {
  it.each([
    ['a plain address gets its one break before the at sign', 'anna@example.com', 'anna\u200B@example.com'],
    [
      'hyphens on both sides do not break',
      'max-mustermann-lang@beispiel-firma.de',
      'max\u2011mustermann\u2011lang\u200B@beispiel\u2011firma.de',
    ],
  ])('%s', (_name, address, shown) => {
    // The escapes are invisible or look like a plain hyphen when printed, so a failure here can
    // show two strings that seem equal.
    expect(unbreakableAddress(address)).toBe(shown);
    // What is read aloud or copied still names the same address.
    expect(unbreakableAddress(address).replace(/\u2011/g, '-').replace(/\u200B/g, '')).toBe(address);
  });
});
