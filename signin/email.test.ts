/*
 * Runs tables of addresses through the sign-in's check and its clean-up before sending; both are
 * pure functions, so no set-up is needed.
 */
import { isValidEmail, normalizeEmail } from './email';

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
