import { duration as formatDuration } from '../core/format';

export const RATES = [1, 1.5, 2] as const;
export type Rate = (typeof RATES)[number];

/** 1 → 1.5 → 2 → 1; an unknown rate starts the cycle over. */
export function nextRate(rate: number): Rate {
  const i = RATES.indexOf(rate as Rate);
  return RATES[(i + 1) % RATES.length];
}

export function rateLabel(rate: number): string {
  return `${rate}\u00D7`;
}

/** The player's own length once it knows it, the record's length until then. */
export function lengthInForce(statusDuration: number, recordDuration: number): number {
  return statusDuration > 0 ? statusDuration : recordDuration;
}

export function progressOf(position: number, length: number): number {
  return length > 0 ? position / length : 0;
}

export function timeLabel(position: number, length: number, playing: boolean): string {
  if (position > 0.05 || playing) return `${formatDuration(position)} / ${formatDuration(length)}`;
  return formatDuration(length);
}

/** How far one screen-reader step moves the position, in seconds. */
export const SEEK_STEP_SECONDS = 5;

/** The position one step forward (1) or back (-1), kept within the message. */
export function seekStep(position: number, length: number, direction: 1 | -1): number {
  return Math.min(Math.max(position + direction * SEEK_STEP_SECONDS, 0), Math.max(length, 0));
}
