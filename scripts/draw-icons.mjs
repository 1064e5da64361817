// Draws the site's icons (public/icon-*.png, public/apple-touch-icon.png) from one SVG with
// headless Chromium. Run by hand when the brand changes: node scripts/draw-icons.mjs
// The picture fills the square (Android masks it, iOS rounds it), with the mark inside the
// central safe zone so that the maskable icons lose nothing.
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const root = join(import.meta.dirname, '..');
const SIZES = [['icon-192.png', 192], ['icon-512.png', 512], ['icon-1024.png', 1024], ['apple-touch-icon.png', 180]];

const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100%" height="100%">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF6B35"/><stop offset="1" stop-color="#FF9A3C"/></linearGradient>
  </defs>
  <rect width="100" height="100" fill="url(#g)"/>
  <circle cx="78" cy="20" r="26" fill="#fff" opacity=".08"/>
  <path d="M30 29h40a8 8 0 0 1 8 8v22a8 8 0 0 1-8 8H47l-11 9v-9h-6a8 8 0 0 1-8-8V37a8 8 0 0 1 8-8z" fill="#fff"/>
  <path d="M44 38.5v19l16-9.5z" fill="#FF6B35" stroke="#FF6B35" stroke-width="3" stroke-linejoin="round"/>
</svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args: ['--disable-gpu'] });
const page = await browser.newPage();
for (const [file, size] of SIZES) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<style>html,body{margin:0;overflow:hidden}svg{display:block}</style>${svg}`);
  await page.screenshot({ path: join(root, 'public', file) });
}
await browser.close();
