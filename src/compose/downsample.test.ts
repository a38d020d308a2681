/*
 * Pins down the recording maths with worked values: meter level to bar height, many samples to 60
 * bars, and seconds to an accepted length. The cases sit on the borders, such as 60 against 61
 * samples or 0.49 against 0.5 seconds, and on decimal halves that binary fractions would round the
 * wrong way.
 */
import { acceptedDuration, downsample, levelFromDb, roundDuration } from './downsample';

describe('levelFromDb', () => {
  // Everything at or below -60 dB, and every missing or NaN reading, ends at the floor of 0.05. In
  // between, -15 gives (60 - 15) / 60 = 0.75, raised to 1.5, about 0.65.
  it.each([
    { db: -60, level: 0.05 },
    { db: -90, level: 0.05 },
    { db: -160, level: 0.05 },
    { db: undefined, level: 0.05 },
    { db: null, level: 0.05 },
    { db: Number.NaN, level: 0.05 },
    { db: 0, level: 1 },
    { db: 3, level: 1 },
    { db: -30, level: 0.5 ** 1.5 },
    { db: -15, level: 0.75 ** 1.5 },
  ])('$db dBFS → $level', ({ db, level }) => {
    expect(levelFromDb(db)).toBeCloseTo(level, 10);
  });

  it('bends every middle level below the straight line', () => {
    for (let db = -59; db < 0; db += 1) {
      const straight = (db + 60) / 60;
      expect(levelFromDb(db)).toBeLessThanOrEqual(Math.max(0.05, straight));
      // Up to -57 dB the straight line is no higher than the floor, so the strict comparison
      // starts at -56.
      if (straight > 0.05) expect(levelFromDb(db)).toBeLessThan(straight);
    }
  });
});

describe('downsample', () => {
  // Rising values with digits beyond the second decimal, so that a swapped or rounded sample
  // shows.
  const ramp = (n: number) => Array.from({ length: n }, (_, i) => 0.05 + (0.9 * i) / n + 0.0012345);

  it('keeps a short take as it is, unrounded', () => {
    const samples = ramp(40);
    const out = downsample(samples);
    expect(out).toEqual(samples);
    // The caller gets a copy, so changing the result leaves the recorded samples alone.
    expect(out).not.toBe(samples);
  });

  it('returns exactly 60 samples untouched', () => {
    expect(downsample(ramp(60))).toEqual(ramp(60));
  });

  it('turns 61 samples into 59 singles and one pair mean, rounded to two decimals', () => {
    const samples = ramp(61);
    const out = downsample(samples);
    expect(out).toHaveLength(60);
    const round2 = (x: number) => Math.round(x * 100) / 100;
    // floor(i*61/60) .. floor((i+1)*61/60): only the last bucket spans two samples.
    for (let i = 0; i < 59; i++) expect(out[i]).toBeCloseTo(round2(samples[i]), 10);
    expect(out[59]).toBeCloseTo(round2((samples[59] + samples[60]) / 2), 10);
    // `toFixed(6)` strips binary noise before the test for whole hundredths.
    for (const v of out) expect(Number((v * 100).toFixed(6)) % 1).toBe(0);
  });

  it('averages 120 samples in consecutive pairs', () => {
    const samples = Array.from({ length: 120 }, (_, i) => (i % 2 === 0 ? 0.1 : 0.3 + i / 1000));
    const out = downsample(samples);
    expect(out).toHaveLength(60);
    out.forEach((v, i) => {
      const mean = (samples[2 * i] + samples[2 * i + 1]) / 2;
      expect(v).toBeCloseTo(Math.round(mean * 100) / 100, 10);
    });
  });

  it('rounds halves upward despite binary noise', () => {
    // Pair means of 0.125 and 1.005 sit exactly on a half in decimal.
    const samples = Array.from({ length: 120 }, (_, i) => (i < 2 ? 0.125 : i < 4 ? 1.005 : 0.5));
    // 1.005 × 100 is 100.49999… in binary and would round down to 1; the 12-digit text makes it
    // 100.5, which gives 1.01.
    const out = downsample(samples);
    expect(out[0]).toBe(0.13);
    expect(out[1]).toBe(1.01);
  });

  it('gives 0.05 throughout when the meter never reported a level', () => {
    const samples = Array.from({ length: 200 }, () => levelFromDb(undefined));
    expect(downsample(samples)).toEqual(Array(60).fill(0.05));
  });
});

describe('duration rules', () => {
  // The limit is checked before rounding: 0.49 would round to 0.5 but is still dropped.
  it.each([
    { seconds: 0.4, expected: null },
    { seconds: 0.49, expected: null },
    { seconds: 0, expected: null },
    { seconds: 0.5, expected: 0.5 },
    { seconds: 12.34, expected: 12.3 },
    { seconds: 12.35, expected: 12.4 },
    { seconds: 12, expected: 12 },
    { seconds: 12.999, expected: 13 },
    { seconds: 1.05, expected: 1.1 },
  ])('a take of $seconds s gives $expected', ({ seconds, expected }) => {
    expect(acceptedDuration(seconds)).toBe(expected);
  });

  it('rounds milliseconds reported by the recorder the same way', () => {
    expect(roundDuration(12350 / 1000)).toBe(12.4);
    expect(roundDuration(12349 / 1000)).toBe(12.3);
  });
});
