import type { PostImage } from '../core/types';

export const MIN_STRIP_RATIO = 0.8;
export const MAX_STRIP_RATIO = 1.9;

/** Width / height of the whole strip, taken from the first photo only; square when it has no size. */
export function stripRatio(images: readonly PostImage[]): number {
  const first = images[0];
  const ratio = first && first.width && first.height ? first.width / first.height : 1;
  return Math.min(MAX_STRIP_RATIO, Math.max(MIN_STRIP_RATIO, ratio));
}

/** Page the strip came to rest on; before the strip is measured the width counts as 1. */
export function pageIndex(offsetX: number, width: number): number {
  return Math.round(offsetX / Math.max(1, width));
}
