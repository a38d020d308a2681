// Renders the app's launcher, splash and notification art from assets/source/mark.svg onto the
// brand gradient of the welcome screen. Run after changing the mark or the colours:
//   node scripts/render-art.mjs
// The PNGs it writes are committed; the Android build takes them from app.config.ts.
import { Resvg } from '@resvg/resvg-js';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = path.join(ROOT, 'assets');

// The welcome screen's gradient (Brand.gradient in src/ui/theme.ts), dark navy to bright blue,
// running from 10 % across the top edge to 90 % across the bottom edge.
export const GRADIENT = ['#0B1530', '#0F3D91', '#1E7BFF'];
/** The splash screen's background colour (the plugin's backgroundColor in app.config.ts). */
export const SPLASH_BACKGROUND = GRADIENT[0];

const source = readFileSync(path.join(ASSETS, 'source', 'mark.svg'), 'utf8');
const markBody = source.match(/<svg[^>]*>([\s\S]*)<\/svg>/)?.[1];
if (!markBody) throw new Error('assets/source/mark.svg holds no <svg> element');

const SIZE = 1024;

function gradientDefs(id) {
  const stops = GRADIENT.map((colour, i) => `<stop offset="${i / (GRADIENT.length - 1)}" stop-color="${colour}"/>`);
  return `<linearGradient id="${id}" x1="0.1" y1="0" x2="0.9" y2="1">${stops.join('')}</linearGradient>`;
}

/** The mark scaled to `size` pixels and centred on the canvas. */
function mark(size, centre = SIZE / 2) {
  const offset = centre - size / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${size / 100})">${markBody}</g>`;
}

/** The welcome screen's logo tile: white at 16 % with a white border at 25 %, corners 22 of 84. */
function tile(size) {
  const offset = (SIZE - size) / 2;
  const radius = (size * 22) / 84;
  const border = Math.max(2, size / 84);
  return (
    `<rect x="${offset}" y="${offset}" width="${size}" height="${size}" rx="${radius}" fill="#FFFFFF" fill-opacity="0.16"/>` +
    `<rect x="${offset + border / 2}" y="${offset + border / 2}" width="${size - border}" height="${size - border}" ` +
    `rx="${radius - border / 2}" fill="none" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="${border}"/>`
  );
}

function svg(content, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}"><defs>${defs}</defs>${content}</svg>`;
}

const gradientFill = `<rect width="${SIZE}" height="${SIZE}" fill="url(#brand)"/>`;

/**
 * The splash logo: the welcome screen's tile and mark. Expo's image generator darkens translucent
 * pixels (a white at 16 % comes out grey), so the art is drawn opaque on the splash background,
 * which leaves it nothing to darken and looks the same on that background. `background: null`
 * draws the translucent tile alone.
 */
export function splashSvg({ background = SPLASH_BACKGROUND } = {}) {
  const fill = background ? `<rect width="${SIZE}" height="${SIZE}" fill="${background}"/>` : '';
  return svg(fill + tile(SIZE) + mark((SIZE * 44) / 84));
}

// Android's adaptive icon is 108 dp with a safe circle of 66 dp: the mark stays inside 52 dp.
const ADAPTIVE_MARK = Math.round((SIZE * 52) / 108);

export const ART = [
  // Launcher icon for launchers without adaptive icons: full-bleed gradient, tile and mark.
  { file: 'icon.png', width: SIZE, svg: svg(gradientFill + tile(640) + mark(400), gradientDefs('brand')) },
  { file: 'adaptive-icon-background.png', width: SIZE, svg: svg(gradientFill, gradientDefs('brand')) },
  { file: 'adaptive-icon-foreground.png', width: SIZE, svg: svg(mark(ADAPTIVE_MARK)) },
  // Themed icons (Android 13+) tint this layer; only its alpha counts.
  { file: 'adaptive-icon-monochrome.png', width: SIZE, svg: svg(mark(ADAPTIVE_MARK)) },
  // Splash: the logo tile of the welcome screen, opaque on the navy background colour.
  { file: 'splash-icon.png', width: SIZE, svg: splashSvg() },
  // Status bar icon: white on transparent, 24 dp at xxxhdpi.
  { file: 'notification-icon.png', width: 96, svg: svg(mark(SIZE * 0.92)) },
];

export function render(entry) {
  return new Resvg(entry.svg, { fitTo: { mode: 'width', value: entry.width } }).render().asPng();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const entry of ART) {
    writeFileSync(path.join(ASSETS, entry.file), render(entry));
    console.log(`assets/${entry.file} (${entry.width} px)`);
  }
}
