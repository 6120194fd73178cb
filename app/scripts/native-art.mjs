// Draws the phone app's launcher icons and splash screens from our artwork (public/static/icons/icon.svg)
// into resources/native/, which the sync step copies into the native projects. Run it when the artwork
// changes: `node scripts/native-art.mjs` (needs Chromium, CHROMIUM_PATH or `chromium` on PATH, and the
// journeys' playwright-core).
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(APP_DIR, 'resources', 'native');
const svg = readFileSync(join(APP_DIR, 'public', 'static', 'icons', 'icon.svg'), 'utf8');
const figure = svg.replace(/<rect[^>]*\/>/, '');
const ORANGE = '#e6774b';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH = {
  drawable: [480, 320],
  'drawable-land-mdpi': [480, 320], 'drawable-land-hdpi': [800, 480], 'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960], 'drawable-land-xxxhdpi': [1920, 1280],
  'drawable-port-mdpi': [320, 480], 'drawable-port-hdpi': [480, 800], 'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600], 'drawable-port-xxxhdpi': [1280, 1920],
};

/** The figure inside a square of `size`, scaled to `scale` of it, on `background` with corner radius `radius` (share of size). */
const icon = (size, { background = ORANGE, scale = 1, radius = 0, circle = false } = {}) => {
  const inner = figure.replace(/<svg[^>]*>/, '').replace('</svg>', '');
  const offset = (512 * (1 - scale)) / 2;
  const shape = circle ? `<circle cx="256" cy="256" r="256" fill="${background}"/>` : background ? `<rect width="512" height="512" rx="${512 * radius}" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}">${shape}<g transform="translate(${offset} ${offset}) scale(${scale})">${inner}</g></svg>`;
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || 'chromium', args: ['--disable-gpu'] });
const page = await browser.newPage({ deviceScaleFactor: 1 });
async function draw(file, width, height, body, transparent) {
  mkdirSync(dirname(file), { recursive: true });
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;width:${width}px;height:${height}px;display:flex;align-items:center;justify-content:center;background:${transparent ? 'transparent' : '#ffffff'}">${body}</body></html>`);
  await page.screenshot({ path: file, omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
}

for (const [name, d] of Object.entries(DENSITIES)) {
  const dir = join(OUT, 'android', `mipmap-${name}`);
  await draw(join(dir, 'ic_launcher.png'), 48 * d, 48 * d, icon(48 * d, { radius: 0.22 }), true);
  await draw(join(dir, 'ic_launcher_round.png'), 48 * d, 48 * d, icon(48 * d, { circle: true, scale: 0.86 }), true);
  // adaptive icons: the system cuts the shape; the figure keeps inside the middle two thirds
  await draw(join(dir, 'ic_launcher_foreground.png'), 108 * d, 108 * d, icon(108 * d, { background: '', scale: 0.62 }), true);
}
for (const [dir, [w, h]] of Object.entries(SPLASH)) {
  const side = Math.round(Math.min(w, h) * 0.3);
  await draw(join(OUT, 'android', dir, 'splash.png'), w, h, icon(side, { radius: 0.22 }), false);
}
// iOS wants an opaque square: the system rounds the corners
await draw(join(OUT, 'ios', 'AppIcon-512@2x.png'), 1024, 1024, icon(1024), false);
await draw(join(OUT, 'ios', 'splash-2732x2732.png'), 2732, 2732, icon(640, { radius: 0.22 }), false);
await browser.close();
console.log(`native artwork written to ${OUT}`);
