// Pictures for benchmarks that need photos of a camera's size. Kept with the server's test support,
// where sharp (a package of the server's) resolves.
import sharp from 'sharp';

/**
 * A photo-like picture: noise at every scale, strongest at the coarse ones, as in natural scenes,
 * so it shrinks as a camera photo does (plain noise shrinks far better than any real photo).
 */
export async function photoLike(W: number, H: number, seed = 0): Promise<Buffer> {
  const sum = new Float32Array(W * H * 3);
  let total = 0;
  for (let octave = 0; octave < 7; octave++) {
    const layer = await sharp({
      create: {
        width: Math.max(4, Math.round(W / 2 ** octave)) + (seed % 3),
        height: Math.max(3, Math.round(H / 2 ** octave)),
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .resize(W, H, { fit: 'fill', kernel: 'cubic' })
      .raw()
      .toBuffer();
    const weight = 2 ** (octave * 0.9);
    total += weight;
    for (let i = 0; i < sum.length; i++) sum[i] += layer[i] * weight;
  }
  const pixels = Buffer.alloc(sum.length);
  for (let i = 0; i < sum.length; i++) pixels[i] = Math.max(0, Math.min(255, (sum[i] / total - 128) * 2.2 + 128));
  return sharp(pixels, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 88 }).toBuffer();
}
