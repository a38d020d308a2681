/*
 * Checks how a text key becomes a sentence and how a failure becomes a message for the member.
 * Most cases run against the real dictionaries, so the expected sentences must change along with
 * the translations; one case swaps in small tables to show the order of fallbacks. The error cases
 * pass a language-bound `translate` into `errorText`, which relies on an unknown key coming back
 * unchanged to notice that a code has no text.
 */
import { ApiError } from './api';
import { dictionaries } from './dictionaries';
import { errorText, translate, type TFunction } from './i18n';

const tDe: TFunction = (key, params) => translate('de', key, params);
const tEn: TFunction = (key, params) => translate('en', key, params);

describe('translate', () => {
  it('takes the text of the language asked for', () => {
    expect(translate('de', 'tab.search')).toBe(dictionaries.de['tab.search']);
    expect(translate('en', 'tab.search')).toBe(dictionaries.en['tab.search']);
    // Without this, the two checks above would also pass if both tables held the same text, and
    // the language would prove nothing.
    expect(translate('en', 'tab.search')).not.toBe(translate('de', 'tab.search'));
  });

  it('falls back to German when the language table lacks the key, then to the key', () => {
    jest.isolateModules(() => {
      // Unlike `jest.mock`, `doMock` is not hoisted above the imports, so it affects only the
      // `require` that follows; the `translate` imported at the top keeps the real tables.
      jest.doMock('./dictionaries', () => ({
        dictionaries: { de: { both: 'beide', onlyDe: 'nur deutsch {n}' }, en: { both: 'both' } },
      }));
      // A module registry of its own, so the stand-in tables reach only this copy of translate.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { translate: isolated } = require('./i18n') as typeof import('./i18n');
      expect(isolated('en', 'both')).toBe('both');
      // The German fallback text still goes through placeholder filling, so {n} becomes 1.
      expect(isolated('en', 'onlyDe', { n: 1 })).toBe('nur deutsch 1');
      expect(isolated('en', 'nowhere')).toBe('nowhere');
    });
    // The mock registration outlasts the isolated registry, so it is removed for any later load of
    // the dictionaries.
    jest.dontMock('./dictionaries');
  });

  // The fallback key is treated as a text, so its own {n} is filled. 'constructor' and 'toString'
  // exist on every plain object; a lookup without the own-key check would return a function
  // instead of a string, and `split` would then fail once parameters are given.
  it.each([
    ['missing.key', undefined, 'missing.key'],
    ['missing.{n}.key', { n: 4 }, 'missing.4.key'],
    ['constructor', undefined, 'constructor'],
    ['toString', { n: 1 }, 'toString'],
  ])('gives back an unknown key %s as itself, placeholders filled', (key, params, expected) => {
    expect(translate('en', key, params)).toBe(expected);
  });

  // An empty parameter object behaves like none, and a parameter the text does not mention changes
  // nothing. Values go in untouched: the spaces around ETF stay, and 0 is written rather than
  // treated as absent.
  it.each([
    ['de', 'feed.posts', { n: 3 }, '3 Beiträge'],
    ['de', 'feed.posts', undefined, '{n} Beiträge'],
    ['de', 'feed.posts', {}, '{n} Beiträge'],
    ['en', 'feed.greeting.morning', { name: 'Lena' }, 'Good morning, Lena'],
    ['de', 'compose.uploading', { p: 42 }, 'Wird hochgeladen … 42 %'],
    ['en', 'compose.uploading', { p: 42 }, 'Uploading … 42%'],
    ['de', 'search.noResults.body', { q: ' ETF ' }, 'Für „ ETF “ wurde nichts gefunden. Versuch es mit einem anderen Begriff.'],
    ['en', 'stats.newMembers', { n: 0 }, '+0 in 7 days'],
    ['de', 'feed.greeting.day', { n: 5 }, 'Hallo, {name}'],
  ] as const)('%s %s with %j', (lang, key, params, expected) => {
    expect(translate(lang, key, params)).toBe(expected);
  });

  // Numbers are neither rounded nor grouped for the locale: 12345 gets no separator even in
  // German, and 0.1 + 0.2 shows its full binary remainder. Callers round beforehand if they need
  // to.
  it.each([
    [3, '3'],
    [-12, '-12'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1.5, '1.5'],
    [12345, '12345'],
  ])('writes the number %p as %p', (value, text) => {
    // The sentence itself serves as the key; no table has it, so `translate` falls back to it and
    // fills it.
    expect(translate('de', 'x {n} y', { n: value })).toBe(`x ${text} y`);
  });

  it('replaces every occurrence of a placeholder', () => {
    expect(translate('de', '{n} + {n} = {sum}', { n: 2, sum: 4 })).toBe('2 + 2 = 4');
  });

  it('fills entry by entry over the text filled so far', () => {
    // Entries run in insertion order: {a} first gives "Hallo {b}!", then {b} gives "Hallo Welt!".
    // With b first, there is no {b} in the text yet to replace.
    expect(translate('de', 'Hallo {a}', { a: '{b}!', b: 'Welt' })).toBe('Hallo Welt!');
    // A later entry's value is not looked at again by an earlier one.
    expect(translate('de', 'Hallo {a}', { b: 'Welt', a: '{b}!' })).toBe('Hallo {b}!');
  });

  it('takes texts and dollar signs in values literally', () => {
    // `String.replace` would read $& or $1 in a replacement string as a pattern; splitting and
    // joining inserts the value as it is.
    expect(translate('en', 'Price: {v}', { v: "$& $1 $$ $'" })).toBe("Price: $& $1 $$ $'");
  });
});

describe('errorText', () => {
  // The order of checks decides these rows: offline by code, then 413 by status alone, so a
  // proxy's answer without a known code gets the size text too. Other codes look up
  // `auth.error.<code>`, and when the key comes back unchanged, as for 'forbidden', the general
  // sentence is used. Only real `ApiError` instances get that far; a plain Error carrying a
  // matching `code` does not.
  it.each<[string, unknown, string]>([
    ['offline', new ApiError(0, 'offline'), 'Keine Verbindung zum Server.'],
    ['a code with its own text', new ApiError(429, 'too_soon', { error: 'too_soon' }), 'Bitte warte kurz, bevor du einen neuen Code anforderst.'],
    ['another known code', new ApiError(400, 'invalid_code'), 'Der Code stimmt nicht. Bitte versuche es erneut.'],
    ['unknown', new ApiError(500, 'unknown'), 'Etwas ist schiefgelaufen'],
    ['a code without a text', new ApiError(403, 'forbidden'), 'Etwas ist schiefgelaufen'],
    ['the per-client request limit', new ApiError(429, 'rate_limited', { error: 'rate_limited' }), 'Etwas ist schiefgelaufen'],
    ['a numeric code', new ApiError(418, '42'), 'Etwas ist schiefgelaufen'],
    ['a body too large for the server', new ApiError(413, 'too_large', { error: 'too_large' }), 'Die Fotos sind zu groß für den Server. Bitte wähle weniger oder kleinere Fotos.'],
    ["a proxy's size limit without a code", new ApiError(413, 'unknown'), 'Die Fotos sind zu groß für den Server. Bitte wähle weniger oder kleinere Fotos.'],
    ['a parse failure', new SyntaxError('Unexpected token'), 'Etwas ist schiefgelaufen'],
    ['a cancelled request', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'Etwas ist schiefgelaufen'],
    ['a plain value', 'boom', 'Etwas ist schiefgelaufen'],
    ['nothing', undefined, 'Etwas ist schiefgelaufen'],
    ['an error pretending a code', Object.assign(new Error('x'), { code: 'too_soon' }), 'Etwas ist schiefgelaufen'],
  ])('German: %s', (_, err, expected) => {
    expect(errorText(tDe, err)).toBe(expected);
  });

  // Seconds are rounded up to minutes so that the text does not name too early a time: 3416 / 60
  // is about 56.9 and gives 57, while 45 s gives 1 and the wording for a minute. A missing value
  // or the string '10' is not a number and leads to "later".
  it.each<[string, unknown, string, string]>([
    ['the minutes rounded up', { error: 'too_many_codes', retryAfter: 3416 }, 'in 57 Minuten erneut.', 'in 57 minutes.'],
    ['a minute at most', { error: 'too_many_codes', retryAfter: 45 }, 'in einer Minute erneut.', 'in a minute.'],
    ['no time given', { error: 'too_many_codes' }, 'später erneut.', 'again later.'],
    ['a time that is no number', { error: 'too_many_codes', retryAfter: '10' }, 'später erneut.', 'again later.'],
  ])('says when to try again past the hourly code cap: %s', (_, data, german, english) => {
    const err = new ApiError(429, 'too_many_codes', data);
    expect(errorText(tDe, err)).toMatch(new RegExp(`^Für diese Adresse wurden zu viele Codes angefordert\\. .*${german}$`));
    expect(errorText(tEn, err)).toMatch(new RegExp(`^Too many codes were requested for this address\\. .*${english}$`));
    // Both errors have status 429, so only the code separates the hourly cap from the short wait
    // between two requests.
    expect(errorText(tDe, err)).not.toBe(errorText(tDe, new ApiError(429, 'too_soon')));
  });

  // `errorText` has no language parameter; the language comes solely from the function passed in.
  it('speaks the language of the function it is given', () => {
    expect(errorText(tEn, new ApiError(0, 'offline'))).toBe("Can't reach the server.");
    expect(errorText(tEn, new ApiError(400, 'mail_failed'))).toBe("The email couldn't be sent. Please try again later.");
    expect(errorText(tEn, new Error('x'))).toBe('Something went wrong');
  });
});
