/** Recording maths of the voice recorder: level mapping, waveform reduction, duration rounding. */

/** The waveform sent with a post holds at most this many levels. */
export const WAVEFORM_POINTS = 60;
/** Takes shorter than this are dropped. */
export const MIN_DURATION_SECONDS = 0.5;
/** Metering level assumed when the recorder reports none. */
export const SILENCE_DB = -60;
/** Lowest level a sample can have, so silence still draws a visible bar. */
export const LEVEL_FLOOR = 0.05;

/**
 * Rounds to `digits` decimals, halves upward. Goes through a 12-digit decimal text first so that
 * binary noise (12.35 × 10 = 123.49999…) does not turn a half into a round-down.
 */
export function roundHalfUp(value: number, digits: number): number {
  const factor = 10 ** digits;
  const scaled = Number.parseFloat((value * factor).toPrecision(12));
  return Math.round(scaled) / factor;
}

/** Maps a metering level in dBFS (missing → silence) to a bar level in 0.05..1. */
export function levelFromDb(db: number | null | undefined): number {
  const level = typeof db === 'number' && Number.isFinite(db) ? db : SILENCE_DB;
  const linear = Math.max(0, level - SILENCE_DB) / -SILENCE_DB;
  return Math.max(LEVEL_FLOOR, Math.min(1, linear ** 1.5));
}

/**
 * Reduces a take's samples to at most `target` levels. Short takes pass unchanged (not rounded);
 * longer ones become bucket means rounded to two decimals.
 */
export function downsample(samples: readonly number[], target = WAVEFORM_POINTS): number[] {
  const n = samples.length;
  if (n <= target) return samples.slice();
  const out: number[] = [];
  for (let i = 0; i < target; i++) {
    const from = Math.floor((i * n) / target);
    const to = Math.floor(((i + 1) * n) / target);
    let sum = 0;
    for (let j = from; j < to; j++) sum += samples[j];
    out.push(roundHalfUp(sum / (to - from), 2));
  }
  return out;
}

/** Seconds rounded to one decimal, halves upward. */
export function roundDuration(seconds: number): number {
  return roundHalfUp(seconds, 1);
}

/** A take counts only from half a second on; shorter ones give nothing. */
export function acceptedDuration(seconds: number): number | null {
  return seconds >= MIN_DURATION_SECONDS ? roundDuration(seconds) : null;
}
