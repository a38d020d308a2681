/*
 * Checks the height-to-width shape of the photo strip and the page it rests on, including the
 * inputs that would otherwise divide by zero or by a missing size.
 */
import { pageIndex, stripRatio } from './images';

/**
 * Called without arguments it gives a photo with no size, the case that falls back to a square.
 */
const img = (width?: number, height?: number, id = 1) => ({ id, url: `http://x/${id}.jpg`, width, height });

describe('stripRatio', () => {
  it.each([
    { name: 'a wide first photo is clamped to 1.9', images: [img(800, 200)], expected: 1.9 },
    { name: 'a tall first photo is clamped to 0.8', images: [img(300, 600)], expected: 0.8 },
    { name: 'a photo without size is square', images: [img()], expected: 1 },
    { name: 'a width of 0 is square', images: [img(0, 300)], expected: 1 },
    { name: 'an in-range ratio is kept', images: [img(1200, 900)], expected: 4 / 3 },
    { name: 'only the first photo counts', images: [img(1000, 1000), img(800, 200, 2)], expected: 1 },
    { name: 'no photos at all', images: [], expected: 1 },
  ])('$name', ({ images, expected }) => {
    expect(stripRatio(images)).toBeCloseTo(expected);
  });
});

describe('pageIndex', () => {
  it('divides by 1 before the strip has measured itself', () => {
    // The divisor is at least 1, so an offset of 3 at width 0 is 3 / 1 = page 3, not Infinity.
    expect(pageIndex(0, 0)).toBe(0);
    expect(pageIndex(3, 0)).toBe(3);
    expect(Number.isFinite(pageIndex(250, 0))).toBe(true);
  });

  it.each([
    { offset: 0, width: 300, expected: 0 },
    { offset: 149, width: 300, expected: 0 },
    { offset: 150, width: 300, expected: 1 },
    { offset: 600, width: 300, expected: 2 },
  ])('offset $offset at width $width is page $expected', ({ offset, width, expected }) => {
    // The page turns at half a width: 149 / 300 rounds to 0, 150 / 300 = 0.5 rounds up to 1.
    expect(pageIndex(offset, width)).toBe(expected);
  });
});
