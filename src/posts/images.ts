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

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export function clampZoom(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

/**
 * How far a photo zoomed by `scale` may be moved from the centre along one axis of length
 * `size` before its edge would come inside the frame.
 */
export function panLimit(scale: number, size: number): number {
  return Math.max(0, ((scale - 1) * size) / 2);
}

export function clampPan(offset: number, scale: number, size: number): number {
  const limit = panLimit(scale, size);
  return Math.min(limit, Math.max(-limit, offset));
}
