/*
 * Builds a synthetic 1800×1200 JPEG from seven layers of gaussian noise, then re-encodes it at
 * three widths and prints each width, both byte sizes and their ratio.
 */
import sharp from 'sharp';
const W = 1800, H = 1200;
async function photoLike(seed) {
  const acc = new Float32Array(W * H * 3);
  let total = 0;
  for (let k = 0; k < 7; k++) {
    const w = Math.max(4, Math.round(W / 2 ** k)), h = Math.max(3, Math.round(H / 2 ** k));
    const layer = await sharp({ create: { width: w, height: h, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .resize(W, H, { kernel: 'cubic' }).raw().toBuffer();
    const weight = 2 ** (k * 0.9);
    total += weight;
    for (let i = 0; i < acc.length; i++) acc[i] += layer[i] * weight;
  }
  const out = Buffer.alloc(acc.length);
  // Dividing by the summed weights gives a weighted mean; its distance from mid-grey 128 is then
  // stretched 2.2 times, so 148 becomes 172. The clamp matters because a Buffer wraps values
  // beyond 0 to 255.
  for (let i = 0; i < acc.length; i++) out[i] = Math.max(0, Math.min(255, (acc[i] / total - 128) * 2.2 + 128));
  return sharp(out, { raw: { width: W, height: H, channels: 3 } }).jpeg({ quality: 88 }).toBuffer();
}
const img = await photoLike(1);
for (const w of [1080, 640, 160]) {
  const v = await sharp(img).resize({ width: w }).jpeg({ quality: 78, mozjpeg: true }).toBuffer();
  console.log(w, img.length, v.length, (v.length / img.length).toFixed(2));
}
