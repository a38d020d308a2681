/*
 * Checks the pure sums behind the waveform: how many bars fit a width, how values are spread over
 * them, and where a touch seeks to. The expected bars are worked out from the slice borders, so a
 * change in their rounding shows up here as a shifted average.
 */
import { barCount, placeholderWave, resampleBars, seekFraction } from './waveform';

describe('resampleBars', () => {
  it('draws the placeholder wave when there are no values', () => {
    const bars = resampleBars([], 4);
    expect(bars).toEqual(placeholderWave(4));
    // At bar 0 the sine is 0, which leaves the base of 0.3; bar 1 adds 0.25 times sin(0.7), about
    // 0.16.
    expect(bars[0]).toBeCloseTo(0.3);
    expect(bars[1]).toBeCloseTo(0.3 + 0.25 * Math.abs(Math.sin(0.7)));
  });

  it('stretches a single value over every bar', () => {
    expect(resampleBars([0.42], 7)).toEqual(Array(7).fill(0.42));
  });

  it('averages 60 values on 40 bars in groups of one or two, covering every value once', () => {
    const values = Array.from({ length: 60 }, (_, i) => i);
    const bars = resampleBars(values, 40);
    expect(bars).toHaveLength(40);
    // bar 0 takes values 0..0 (floor(60/40)=1), bar 1 takes 1..2, bar 2 takes 3..3, …
    expect(bars.slice(0, 4)).toEqual([0, 1.5, 3, 4.5]);
    // The last bar starts at floor(39 * 60 / 40) = 58 and stops before 60, so it averages 58 and
    // 59.
    expect(bars[39]).toBe(58.5);
    const groupSizes = bars.map((_, i) => Math.floor(((i + 1) * 60) / 40) - Math.floor((i * 60) / 40));
    expect(new Set(groupSizes)).toEqual(new Set([1, 2]));
    expect(groupSizes.reduce((a, b) => a + b, 0)).toBe(60);
  });

  it('repeats values when there are fewer values than bars', () => {
    expect(resampleBars([0.2, 0.8], 4)).toEqual([0.2, 0.2, 0.8, 0.8]);
  });

  it('draws no bars before the first measurement', () => {
    expect(barCount(0)).toBe(0);
    expect(resampleBars([0.5], barCount(0))).toEqual([]);
    // 204 / 5 is 40.8, cut down to whole bars.
    expect(barCount(204)).toBe(40);
  });
});

describe('seekFraction', () => {
  it.each([
    { x: -20, width: 200, expected: 0 },
    { x: 0, width: 200, expected: 0 },
    { x: 50, width: 200, expected: 0.25 },
    { x: 200, width: 200, expected: 1 },
    { x: 350, width: 200, expected: 1 },
  ])('a touch at $x of $width seeks to $expected', ({ x, width, expected }) => {
    expect(seekFraction(x, width)).toBe(expected);
  });

  it('does not seek before the waveform has a width', () => {
    expect(seekFraction(10, 0)).toBeNull();
  });
});
