/*
 * Pins the wording and the boundaries of the date, duration and greeting texts, with the process
 * in Berlin time and the clock faked. Wall-clock tuples are turned into dates or ISO strings while
 * the tables are built, so the zone has to be in force before the first `describe` body runs.
 * Inside a test, the current time is set first and the formatter called afterwards, because the
 * relative texts read the clock themselves. The texts come from the real dictionaries, so a
 * changed translation can fail rows here too.
 */
import os from 'node:os';

import { duration, fullDate, greetingKey, localeOf, relativeTime } from './format';
import { translate, type TFunction } from './i18n';
import type { Lang } from './types';

const tFor =
  (lang: Lang): TFunction =>
  (key, params) =>
    translate(lang, key, params);

/** A local Berlin wall-clock time: [year, month (1-12), day, hour, minute, second, ms]. */
type Local = [number, number, number, number?, number?, number?, number?];
/**
 * Left-out parts default to 0, so [2026, 3, 5] means local midnight; the month is lowered by one
 * because Date counts months from 0.
 */
const local = ([y, mo, d, h = 0, mi = 0, s = 0, ms = 0]: Local) => new Date(y, mo - 1, d, h, mi, s, ms);
const iso = (at: Local) => local(at).toISOString();

// Every date below is local Berlin time. Jest gives each test file a copy of process.env, so the
// zone is set on the worker process itself (Node re-reads TZ when it is assigned there), before the
// tables below are built, and put back afterwards for the next file in this worker.
const workerProcess = (os.constructor.constructor as FunctionConstructor)('return process')() as NodeJS.Process;
const zoneBefore = workerProcess.env.TZ;
// A `beforeAll` would be too late, since Jest evaluates `describe` bodies and their tables before
// any hook. Importing the formatters earlier does no harm: they are built at first use, not at
// import.
workerProcess.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set has to be deleted.
  if (zoneBefore === undefined) delete workerProcess.env.TZ;
  else workerProcess.env.TZ = zoneBefore;
});

// `at` depends on this: `jest.setSystemTime` needs fake timers, which also replace Date.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function at(now: Local) {
  jest.setSystemTime(local(now));
}

// `getTimezoneOffset` gives UTC minus local time in minutes, so zones east of Greenwich are
// negative: -60 in winter, -120 in summer. On both change days noon already has the new offset. If
// the zone did not take effect, this test shows it directly.
it('runs in Europe/Berlin with its clock changes', () => {
  expect(local([2026, 1, 15, 12]).getTimezoneOffset()).toBe(-60);
  expect(local([2026, 7, 15, 12]).getTimezoneOffset()).toBe(-120);
  expect(local([2026, 3, 29, 12]).getTimezoneOffset()).toBe(-120);
  expect(local([2026, 10, 25, 12]).getTimezoneOffset()).toBe(-60);
});

describe('relativeTime', () => {
  // The rows sit on both sides of each limit. 23:50 seen at 00:20 is 1800 s old and stays in
  // minutes, because the age checks come before the midnight check; 1 ms before midnight seen at
  // 01:30 is past the hour and becomes "yesterday". Dates without a year spell out the month,
  // those with a year shorten it.
  it.each<[string, Local, string, string, string]>([
    ['59.9 s', [2026, 3, 5, 12], new Date(local([2026, 3, 5, 12]).getTime() - 59_900).toISOString(), 'gerade eben', 'just now'],
    ['in the future', [2026, 3, 5, 12], iso([2026, 3, 5, 13]), 'gerade eben', 'just now'],
    ['60 s', [2026, 3, 5, 12], iso([2026, 3, 5, 11, 59]), 'vor 1 Min.', '1 min ago'],
    ['3599 s', [2026, 3, 5, 12], iso([2026, 3, 5, 11, 0, 1]), 'vor 59 Min.', '59 min ago'],
    ['3600 s', [2026, 3, 5, 12], iso([2026, 3, 5, 11]), 'vor 1 Std.', '1 h ago'],
    ['00:30 today at 23:00', [2026, 3, 5, 23], iso([2026, 3, 5, 0, 30]), 'vor 22 Std.', '22 h ago'],
    ['exactly midnight today', [2026, 3, 5, 9], iso([2026, 3, 5]), 'vor 9 Std.', '9 h ago'],
    ['23:50 yesterday at 00:20', [2026, 3, 5, 0, 20], iso([2026, 3, 4, 23, 50]), 'vor 30 Min.', '30 min ago'],
    ['1 ms before midnight, over an hour old', [2026, 3, 5, 1, 30], new Date(local([2026, 3, 5]).getTime() - 1).toISOString(), 'gestern', 'yesterday'],
    ['01:00 yesterday at 09:00', [2026, 3, 5, 9], iso([2026, 3, 4, 1]), 'gestern', 'yesterday'],
    ['exactly midnight yesterday', [2026, 3, 5, 9], iso([2026, 3, 4]), 'gestern', 'yesterday'],
    ['23:00 the day before yesterday', [2026, 3, 5, 9], iso([2026, 3, 3, 23]), '3. März', '3 March'],
    ['earlier this year', [2026, 12, 31, 23, 59], iso([2026, 1, 1]), '1. Januar', '1 January'],
    ['December of last year, seen in January', [2027, 1, 10, 9], iso([2026, 12, 20, 18]), '20. Dez. 2026', '20 Dec 2026'],
  ])('%s', (_, now, ts, de, en) => {
    at(now);
    expect(relativeTime(ts, 'de', tFor('de'))).toBe(de);
    expect(relativeTime(ts, 'en', tFor('en'))).toBe(en);
  });

  describe('around the clock changes, "yesterday" reaches back exactly 24 hours', () => {
    // The last two rows count real time: in spring, 00:30 is 23:30 UTC and noon is 10:00 UTC, 10.5
    // hours that round down to 10. In autumn, 22:30 to 11:00 UTC makes 12.5 hours, hence 12.
    it.each<[string, Local, Local, string]>([
      // 29 March 2026 has 23 hours: midnight of the 30th minus 24 h is 23:00 on the 28th.
      ['spring: 23:30 two days back is yesterday', [2026, 3, 30, 9], [2026, 3, 28, 23, 30], 'gestern'],
      ['spring: 23:00 two days back is yesterday', [2026, 3, 30, 9], [2026, 3, 28, 23], 'gestern'],
      ['spring: 22:59 two days back is a date', [2026, 3, 30, 9], [2026, 3, 28, 22, 59], '28. März'],
      // 25 October 2026 has 25 hours: midnight of the 26th minus 24 h is 01:00 on the 25th.
      ['autumn: 00:30 yesterday is already a date', [2026, 10, 26, 9], [2026, 10, 25, 0, 30], '25. Oktober'],
      ['autumn: 01:00 yesterday is yesterday', [2026, 10, 26, 9], [2026, 10, 25, 1], 'gestern'],
      // On the change day itself the hours are real elapsed hours, not wall-clock differences.
      ['spring day: 00:30 to 12:00 is 10 hours', [2026, 3, 29, 12], [2026, 3, 29, 0, 30], 'vor 10 Std.'],
      ['autumn day: 00:30 to 12:00 is 12 hours', [2026, 10, 25, 12], [2026, 10, 25, 0, 30], 'vor 12 Std.'],
    ])('%s', (_, now, ts, expected) => {
      at(now);
      expect(relativeTime(iso(ts), 'de', tFor('de'))).toBe(expected);
    });
  });

  // Accepts the ISO form with and without milliseconds. 10:55 UTC is 11:55 in Berlin, five minutes
  // before the clock set here.
  it('reads the server form of a timestamp', () => {
    at([2026, 3, 5, 12]);
    expect(relativeTime('2026-03-05T10:55:00.000Z', 'en', tFor('en'))).toBe('5 min ago');
    expect(relativeTime('2026-03-05T10:55:00Z', 'de', tFor('de'))).toBe('vor 5 Min.');
  });
});

describe('fullDate', () => {
  // No clock is set, because the text depends on the timestamp alone; the current offset only
  // enters the formatter's cache key. 22:01 UTC on 30 June moves into the next day in summer time,
  // and the h23 cycle writes that hour as 00.
  it.each<[string, Lang, string]>([
    ['2026-03-03T13:05:00.000Z', 'de', 'Dienstag, 3. März 2026 um 14:05'],
    ['2026-03-03T13:05:00.000Z', 'en', 'Tuesday, 3 March 2026 at 14:05'],
    // Summer time, and a minute after midnight on the 24-hour clock.
    ['2026-06-30T22:01:00.000Z', 'de', 'Mittwoch, 1. Juli 2026 um 00:01'],
    ['2026-06-30T22:01:00.000Z', 'en', 'Wednesday, 1 July 2026 at 00:01'],
    ['2026-12-31T20:30:00.000Z', 'en', 'Thursday, 31 December 2026 at 21:30'],
  ])('%s in %s', (ts, lang, expected) => {
    expect(fullDate(ts, lang)).toBe(expected);
  });
});

describe('a timestamp that does not parse', () => {
  // The casts let null and undefined past the string type. The type check in `parsed` matters for
  // null: `new Date(null)` is a valid date in 1970 and would otherwise be shown.
  it.each(['', 'gestern', '2026-13-45T99:00:00Z', null as unknown as string, undefined as unknown as string])(
    '%p shows no time instead of failing',
    (ts) => {
      at([2026, 3, 5, 12]);
      expect(relativeTime(ts, 'de', tFor('de'))).toBe('');
      expect(fullDate(ts, 'en')).toBe('');
    },
  );
});

describe('duration', () => {
  // Rounding comes before the split into minutes and seconds: 59.5 becomes 60 and gives 1:00,
  // where splitting first could give 0:60. Negative lengths are held at 0.
  it.each([
    [0, '0:00'],
    [0.4, '0:00'],
    [-0.4, '0:00'],
    [-3, '0:00'],
    [9, '0:09'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    [65.4, '1:05'],
    [62 * 60 + 5, '62:05'],
    [65 * 60, '65:00'],
  ])('%p s is %p', (seconds, text) => {
    expect(duration(seconds)).toBe(text);
  });
});

describe('greetingKey', () => {
  // Only the hour decides, and both limits are inclusive: 10:59 is still morning, 17:59 still day.
  it.each<[number, number, string]>([
    [0, 0, 'feed.greeting.morning'],
    [3, 0, 'feed.greeting.morning'],
    [10, 59, 'feed.greeting.morning'],
    [11, 0, 'feed.greeting.day'],
    [17, 59, 'feed.greeting.day'],
    [18, 0, 'feed.greeting.evening'],
    [23, 59, 'feed.greeting.evening'],
  ])('%i:%i gives %s', (hour, minute, key) => {
    expect(greetingKey(local([2026, 3, 5, hour, minute]))).toBe(key);
  });

  it('reads the device clock when given no time', () => {
    // 18:30 local time is 16:30 UTC, so reading the UTC hour would give the day greeting instead.
    at([2026, 3, 29, 18, 30]);
    expect(greetingKey()).toBe('feed.greeting.evening');
  });
});

// `as const` keeps 'de' and 'en' as literal types, which the `Lang` parameter requires; plain
// strings would not compile.
it.each([
  ['de', 'de-DE'],
  ['en', 'en-GB'],
] as const)('localeOf(%s) is %s', (lang, locale) => {
  expect(localeOf(lang)).toBe(locale);
});
