/** Bar geometry and sampling for the waveform: every bar is 3 wide with a gap of 2. */
export const BAR_WIDTH = 3;
export const BAR_GAP = 2;
export const BAR_STEP = BAR_WIDTH + BAR_GAP;

export function barCount(width: number): number {
  return width > 0 ? Math.floor(width / BAR_STEP) : 0;
}

/** The gentle wave drawn while a recording has no loudness values. */
export function placeholderWave(count: number): number[] {
  return Array.from({ length: count }, (_, i) => 0.3 + 0.25 * Math.abs(Math.sin(0.7 * i)));
}

/**
 * Maps any number of values onto `count` bars. Each bar averages its slice of the
 * values and always takes at least one, so a short wave is stretched and a long one averaged.
 */
export function resampleBars(values: readonly number[], count: number): number[] {
  if (count <= 0) return [];
  const m = values.length;
  if (m === 0) return placeholderWave(count);
  const bars = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const start = Math.floor((i * m) / count);
    const end = Math.max(start + 1, Math.floor(((i + 1) * m) / count));
    let sum = 0;
    for (let j = start; j < end; j++) sum += values[j];
    bars[i] = sum / (end - start);
  }
  return bars;
}

/** Where a touch at `x` (from the left edge) lands, as a fraction of the width; null before measuring. */
export function seekFraction(x: number, width: number): number | null {
  if (!width) return null;
  return Math.min(1, Math.max(0, x / width));
}

export function barHeight(value: number, height: number): number {
  return Math.max(BAR_WIDTH, value * height);
}

export function isPlayedBar(index: number, count: number, progress: number): boolean {
  return index / count < progress;
}
