import type { AdminStats } from '../core/types';

/** A count as a fraction of all members; 0 while there are no statistics or no members. Not capped at 1. */
export function shareOf(count: number, stats: AdminStats | null | undefined): number {
  if (!stats || !stats.members) return 0;
  return count / stats.members;
}

/**
 * The whole percentage of members for a count, halves rounded up.
 * Computed from the counts rather than from the share so that exact halves
 * (29 of 200 → 14.5) are not lost to binary fractions.
 */
export function percentOf(count: number, stats: AdminStats | null | undefined): number {
  if (!stats || !stats.members) return 0;
  return Math.round((count * 100) / stats.members);
}

/**
 * Width of a tile's bar in per cent of its track: the rounded share, never past the track's end.
 * The product is cut to 12 significant digits first so that binary noise (0.145 × 100 = 14.4999…)
 * does not turn an exact half downwards.
 */
export function barPercent(share: number): number {
  const percent = Math.round(Number((share * 100).toPrecision(12)));
  return Math.min(100, Math.max(0, percent));
}

/** "email-liste-YYYY-MM-DD.csv" with the calendar date in UTC, not the device's time zone. */
export function exportFileName(now: Date = new Date()): string {
  return `email-liste-${now.toISOString().slice(0, 10)}.csv`;
}

/** "velmora-daten-YYYY-MM-DD.json", the member's data export, dated in UTC like the list above. */
export function myDataFileName(now: Date = new Date()): string {
  return `velmora-daten-${now.toISOString().slice(0, 10)}.json`;
}

const grouping = new Intl.NumberFormat('de-DE');

/** Counts use German digit grouping in both languages ("12.345"). */
export function groupDigits(value: number): string {
  return grouping.format(value);
}
