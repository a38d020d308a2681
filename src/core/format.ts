import type { TFunction } from './i18n';
import type { Lang } from './types';

const DAY_MS = 86_400_000;

export type GreetingKey = 'feed.greeting.morning' | 'feed.greeting.day' | 'feed.greeting.evening';

/** The locale whose CLDR conventions format dates for an app language. */
export function localeOf(lang: Lang): 'de-DE' | 'en-GB' {
  return lang === 'en' ? 'en-GB' : 'de-DE';
}

/**
 * The age of a server timestamp for cards and search rows: "just now", minutes, hours (today),
 * "yesterday", then the date; nothing for a timestamp that does not parse. Works on the device
 * clock and its local time zone.
 */
export function relativeTime(ts: string, lang: Lang, t: TFunction): string {
  const then = parsed(ts);
  if (!then) return '';
  const now = Date.now();
  const time = then.getTime();
  const age = (now - time) / 1000;

  // A timestamp in the future (clock skew) also counts as just now.
  if (age < 60) return t('time.now');
  if (age < 3600) return t('time.minutes', { n: Math.floor(age / 60) });

  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  if (time >= midnight.getTime()) return t('time.hours', { n: Math.floor(age / 3600) });
  // Exactly 24 hours back, even when the clock changed in between.
  if (time >= midnight.getTime() - DAY_MS) return t('time.yesterday');

  const sameYear = then.getFullYear() === new Date(now).getFullYear();
  return formatter(lang, sameYear ? 'dayMonth' : 'dayMonthYear').format(then);
}

/** Weekday, date and 24-hour time of a server timestamp, as the locale words it. */
export function fullDate(ts: string, lang: Lang): string {
  const then = parsed(ts);
  return then ? formatter(lang, 'full').format(then) : '';
}

/** A server timestamp as a date; one that does not parse shows no time rather than breaking a screen. */
function parsed(ts: string | null | undefined): Date | null {
  if (typeof ts !== 'string') return null;
  const date = new Date(ts);
  return Number.isNaN(date.getTime()) ? null : date;
}

const FORMATS = {
  dayMonth: { day: 'numeric', month: 'long' },
  dayMonthYear: { day: 'numeric', month: 'short', year: 'numeric' },
  full: {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

// Building a date formatter is far dearer than using one, and every card asks at every render;
// the few combinations are built once. A formatter keeps the time zone it was built in, so the
// current UTC offset is part of the key: after a change of zone the next text gets a new one.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(lang: Lang, format: keyof typeof FORMATS): Intl.DateTimeFormat {
  const key = `${lang}:${format}:${new Date().getTimezoneOffset()}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(localeOf(lang), FORMATS[format]);
    formatters.set(key, found);
  }
  return found;
}

/** m:ss of a length in seconds; minutes are not wrapped into hours (65:00). */
export function duration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

/** The feed header's greeting for the local hour. */
export function greetingKey(now: Date = new Date()): GreetingKey {
  const hour = now.getHours();
  if (hour <= 10) return 'feed.greeting.morning';
  if (hour <= 17) return 'feed.greeting.day';
  return 'feed.greeting.evening';
}
