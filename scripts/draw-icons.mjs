// Draws the site's icons (public/icon-*.png, public/apple-touch-icon.png, public/favicon.ico) from one SVG with
// headless Chromium. Run by hand when the brand changes: node scripts/draw-icons.mjs
// The picture fills the square (Android masks it, iOS rounds it), with the mark inside the
// central safe zone so that the maskable icons lose nothing. The drawings are flat: written as
// palette pictures they are a fraction of a full-colour file's size, with no visible loss.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import pngjs from 'pngjs';
import { toPalettePng } from './png.mjs';

const root = join(import.meta.dirname, '..');
const FAVICON_SIZES = [16, 32, 48];
export const SIZES = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['icon-1024.png', 1024],
  ['apple-touch-icon.png', 180],
];

const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100%" height="100%">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF6B35"/><stop offset="1" stop-color="#FF9A3C"/></linearGradient>
  </defs>
  <rect width="100" height="100" fill="url(#g)"/>
  <circle cx="78" cy="20" r="26" fill="#fff" opacity=".08"/>
  <path d="M30 29h40a8 8 0 0 1 8 8v22a8 8 0 0 1-8 8H47l-11 9v-9h-6a8 8 0 0 1-8-8V37a8 8 0 0 1 8-8z" fill="#fff"/>
  <path d="M44 38.5v19l16-9.5z" fill="#FF6B35" stroke="#FF6B35" stroke-width="3" stroke-linejoin="round"/>
</svg>`;

/**
 * The icons as Chromium draws them, in full colour: `draw(size)` gives one as a PNG file. The icons'
 * test holds the committed palette pictures to these.
 */
export async function iconDrawer() {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
  const page = await browser.newPage();
  return {
    async draw(size) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<style>html,body{margin:0;overflow:hidden}svg{display:block}</style>${svg}`);
      return page.screenshot();
    },
    close: () => browser.close(),
  };
}

async function main() {
  const drawer = await iconDrawer();
  for (const [file, size] of SIZES) {
    writeFileSync(join(root, 'public', file), toPalettePng(pngjs.PNG.sync.read(await drawer.draw(size))));
  }
  // Browsers ask for /favicon.ico whatever the page's head says: an ICO file holding PNG pictures.
  const pngs = [];
  for (const size of FAVICON_SIZES) pngs.push(await drawer.draw(size));
  await drawer.close();
  writeFileSync(join(root, 'public', 'favicon.ico'), icoOf(FAVICON_SIZES, pngs));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();

function icoOf(sizes, images) {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((png, i) => {
    const at = 6 + 16 * i;
    head.writeUInt8(sizes[i] % 256, at);
    head.writeUInt8(sizes[i] % 256, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(png.length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...images]);
}
