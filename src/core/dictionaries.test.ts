/*
 * Checks the German and English text tables against each other and against lists written out here.
 * The key order of the German table serves as the reference: one test holds the English keys to
 * it, and the tests on areas and error codes then read the German keys alone. Later tests look
 * into the texts themselves, for their placeholders, the legal line and a set of exact wordings.
 * Each test only reads the shared tables, so they can run in any order.
 */
import { dictionaries, type DictKey } from './dictionaries';

/**
 * Area prefix and number of keys, in the order the blocks stand in the dictionaries. The counts
 * add up to 187, so adding or removing a key means changing its area's count here and the total
 * below.
 */
const AREAS: [string, number][] = [
  ['welcome', 9],
  ['auth', 26],
  ['push', 7],
  ['tab', 3],
  ['feed', 14],
  ['post', 14],
  ['search', 9],
  ['compose', 23],
  ['settings', 43],
  ['devices', 14],
  ['stats', 7],
  ['common', 9],
  ['notFound', 4],
  ['time', 4],
  ['offline', 1],
];

const deKeys = Object.keys(dictionaries.de);
const enKeys = Object.keys(dictionaries.en);
/**
 * Names inside braces, sorted so that two languages may place them in a different word order.
 * Repeats are kept: a text using {n} twice gives ['n', 'n'] and does not match one using it once.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('dictionaries', () => {
  // The catalogue's 143 texts, the labels that screen readers announce for icon-only controls, the
  // size limit's text, the line over a copy that could not be brought up to date, the texts of
  // failures found in use (consent, push, export, search, the hourly code cap), and the texts of
  // the data export, the account footer and the devices screen, the now-playing bar's region, the
  // back controls, the "not found" states and the failed account deletion.
  it('hold the same 187 keys in the same order in both languages', () => {
    expect(deKeys).toHaveLength(187);
    // Array equality includes position, so a key that is present in both languages but moved in
    // one fails too.
    expect(enKeys).toEqual(deKeys);
  });

  it('list the keys area by area, each area complete and in one block', () => {
    // Only the part before the first dot counts: 'auth.error.too_many_codes.soon' belongs to
    // 'auth'.
    const areas = deKeys.map((key) => key.split('.')[0]);
    const blocks: [string, number][] = [];
    for (const area of areas) {
      const last = blocks[blocks.length - 1];
      // A block grows only while neighbouring keys share an area. A 'feed' key placed among the
      // 'post' keys would open a second 'feed' block and split 'post' in two, so the comparison
      // with AREAS fails even if the total is right.
      if (last && last[0] === area) last[1] += 1;
      else blocks.push([area, 1]);
    }
    expect(blocks).toEqual(AREAS);
  });

  it('have a non-empty text for every key and the same placeholders in both languages', () => {
    for (const key of deKeys as DictKey[]) {
      // The key is part of both compared pairs so that a failure names the entry at fault, which a
      // bare true or false inside a loop would not.
      expect([key, dictionaries.de[key].trim().length > 0]).toEqual([key, true]);
      expect([key, placeholders(dictionaries.en[key])]).toEqual([key, placeholders(dictionaries.de[key])]);
    }
  });

  it('use only the known placeholder names', () => {
    const known = new Set(['n', 's', 'p', 'q', 'v', 'm', 'name', 'terms', 'privacy', 'total', 'time', 'url', 'device', 'when', 'title']);
    const used = [...Object.values(dictionaries.de), ...Object.values(dictionaries.en)].flatMap(placeholders);
    // Comparing the unknown names with an empty list makes a failure print them. A known name that
    // no text uses any longer passes.
    expect(used.filter((name) => !known.has(name))).toEqual([]);
  });

  it('carry an own text for every server code with a message of its own', () => {
    const codes = ['invalid_email', 'first_name_required', 'invalid_code', 'code_expired', 'too_many_attempts', 'too_soon', 'mail_failed'];
    // The hourly cap's text names the wait, in minutes, in one minute, or without a time.
    const capped = ['too_many_codes', 'too_many_codes.soon', 'too_many_codes.later'];
    // The filter keeps dictionary order, so the plain codes must come first and the three cap
    // texts last, in the order listed. Another key under 'auth.error.' fails here until its code
    // is added.
    expect(deKeys.filter((key) => key.startsWith('auth.error.'))).toEqual([...codes, ...capped].map((code) => `auth.error.${code}`));
  });

  it.each(['de', 'en'] as const)('%s: the legal line holds {terms} once and then {privacy} once', (lang) => {
    const text = dictionaries[lang]['welcome.legal'];
    // Splitting yields one piece more than there are matches, so two pieces mean exactly one
    // occurrence.
    expect(text.split('{terms}')).toHaveLength(2);
    expect(text.split('{privacy}')).toHaveLength(2);
    expect(text.indexOf('{terms}')).toBeLessThan(text.indexOf('{privacy}'));
  });

  it('give an example e-mail address as the address placeholder', () => {
    for (const lang of ['de', 'en'] as const) {
      // Asks for a single @ with no spaces around or within, and an ending of a dot and at least
      // two lowercase letters.
      expect(dictionaries[lang]['auth.email.placeholder']).toMatch(/^[^\s@]+@[^\s@]+\.[a-z]{2,}$/);
    }
  });

  // Each row is key, German text, English text. Placeholders stay unfilled, as the raw entries are
  // compared. Typing the key as DictKey lets the type checker reject a row whose key does not
  // exist.
  it.each<[DictKey, string, string]>([
    ['welcome.legal', 'Mit dem Fortfahren akzeptierst du die {terms} und die {privacy}.', 'By continuing you accept the {terms} and the {privacy}.'],
    ['welcome.privacy', 'Datenschutzerklärung', 'privacy policy'],
    ['settings.terms', 'Nutzungsbedingungen', 'Terms of use'],
    ['auth.code.subtitle', 'Wir haben dir einen 6-stelligen Code geschickt an', 'We sent a 6-digit code to'],
    ['auth.code.resendIn', 'Neuer Code in {s} s', 'New code in {s} s'],
    ['auth.error.invalid_email', 'Bitte gib eine gültige E-Mail-Adresse ein.', 'Please enter a valid email address.'],
    ['auth.error.first_name_required', 'Bitte gib deinen Vornamen ein.', 'Please enter your first name.'],
    ['auth.error.invalid_code', 'Der Code stimmt nicht. Bitte versuche es erneut.', "That code isn't right. Please try again."],
    ['auth.error.code_expired', 'Der Code ist abgelaufen. Fordere einfach einen neuen an.', 'The code has expired. Just request a new one.'],
    ['auth.error.too_many_attempts', 'Zu viele Versuche. Bitte fordere einen neuen Code an.', 'Too many attempts. Please request a new code.'],
    ['auth.error.too_soon', 'Bitte warte kurz, bevor du einen neuen Code anforderst.', 'Please wait a moment before requesting a new code.'],
    ['auth.error.mail_failed', 'Die E-Mail konnte nicht gesendet werden. Bitte versuche es später erneut.', "The email couldn't be sent. Please try again later."],
    ['feed.greeting.morning', 'Guten Morgen, {name}', 'Good morning, {name}'],
    ['feed.greeting.day', 'Hallo, {name}', 'Hi, {name}'],
    ['feed.greeting.evening', 'Guten Abend, {name}', 'Good evening, {name}'],
    ['feed.posts', '{n} Beiträge', '{n} posts'],
    ['feed.newCount', '{n} neu', '{n} new'],
    ['feed.seenBy', '{n} gesehen', '{n} seen'],
    ['feed.new', 'Neu', 'New'],
    ['post.disclaimer', 'Keine Anlageberatung. Alle Inhalte dienen ausschließlich der allgemeinen Information.', 'Not investment advice. All content is for general information only.'],
    ['search.noResults.body', 'Für „{q}“ wurde nichts gefunden. Versuch es mit einem anderen Begriff.', 'Nothing found for “{q}”. Try a different term.'],
    ['search.results', '{n} Treffer', '{n} results'],
    ['compose.notifyHint', '{n} Geräte erhalten eine Push-Mitteilung.', '{n} devices will get a push notification.'],
    ['compose.uploading', 'Wird hochgeladen … {p} %', 'Uploading … {p}%'],
    ['settings.version', 'Version {v}', 'Version {v}'],
    ['stats.newMembers', '+{n} in 7 Tagen', '+{n} in 7 days'],
    ['stats.ofMembers', '{p} % der Mitglieder', '{p}% of members'],
    ['common.cancel', 'Abbrechen', 'Cancel'],
    ['common.ok', 'OK', 'OK'],
    ['common.error', 'Etwas ist schiefgelaufen', 'Something went wrong'],
    ['common.offline', 'Keine Verbindung zum Server.', "Can't reach the server."],
    ['common.openSettings', 'Einstellungen öffnen', 'Open Settings'],
    ['common.close', 'Schließen', 'Close'],
    ['time.now', 'gerade eben', 'just now'],
    ['time.minutes', 'vor {n} Min.', '{n} min ago'],
    ['time.hours', 'vor {n} Std.', '{n} h ago'],
    ['time.yesterday', 'gestern', 'yesterday'],
    ['push.preview.title', 'Mein Depot im November', 'My portfolio in November'],
    ['push.preview.body', 'Plus 12,4 % seit Jahresbeginn. Der Oktober war holprig …', 'Up 12.4% year to date. October was bumpy …'],
    ['push.preview.now', 'jetzt', 'now'],
  ])('%s has its fixed texts', (key, de, en) => {
    // toBe compares the strings exactly, so a changed quotation mark, ellipsis or space fails as
    // well; rewording one of these texts means editing its row too.
    expect(dictionaries.de[key]).toBe(de);
    expect(dictionaries.en[key]).toBe(en);
  });

  it('cannot be changed at run time', () => {
    // Object.isFrozen looks at the table's own properties only, which is enough here because the
    // entries are plain strings.
    expect(Object.isFrozen(dictionaries.de)).toBe(true);
    expect(Object.isFrozen(dictionaries.en)).toBe(true);
  });
});
