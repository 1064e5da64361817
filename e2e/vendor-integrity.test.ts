import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { SETTINGS } from '../scripts/settings.mjs';
import { DESKTOP, launchBrowser, newPage, shotDir, startServer, type StandIn } from './harness.ts';

// The demo catalogue's free sample in the season that is open at start.
const FREE_LESSON = '预备第1课 名词与冠词';
const NOT_READY = '该视频尚未上传完成，请稍后再试或联系客服';

// What the stand-in of the vendor's host serves: a player that says it ran, and a skin that shows.
const PLAYER = `window.Aliplayer = class {
  constructor(o, ready) { window.__vendorMade = (window.__vendorMade || 0) + 1; setTimeout(() => ready(this)); }
  on() {} seek() {} getCurrentTime() { return 0; } getDuration() { return 0; } dispose() {}
};`;
const SKIN = ':root { --vendor-skin: 1; }';
const sri = (text: string) => 'sha384-' + createHash('sha384').update(text).digest('base64');

interface Case {
  /** The build carries hashes of the stand-in's player and skin. */
  hashed: boolean;
  /** The vendor's host: sends the files with CORS headers, without, altered, or not at all. */
  host: 'cors' | 'no-cors' | 'altered' | 'unreachable';
}

// The vendor's host, played by a local server on a port of its own (another origin than the site),
// answering as the case in hand says. The browser fetches from it directly: an answer made up by
// the test's request routing would pass the browser's CORS check whatever its headers.
let host: Case['host'] = 'cors';
const vendor: Server = createServer((req, res) => {
  const file = req.url === '/player/aliplayer-min.js' ? PLAYER : req.url === '/player/skin.css' ? SKIN : null;
  if (file === null) return res.writeHead(404).end();
  res.writeHead(200, {
    'Content-Type': file === PLAYER ? 'text/javascript' : 'text/css',
    ...(host === 'no-cors' ? {} : { 'Access-Control-Allow-Origin': '*' }),
  });
  res.end(host === 'altered' ? file + '\n/* changed on the way */' : file);
});
let vendorJs: string;
let vendorCss: string;

let server: StandIn;
let browser: Browser;
beforeAll(async () => {
  await new Promise<void>((go) => vendor.listen(0, '127.0.0.1', go));
  const at = `http://127.0.0.1:${(vendor.address() as AddressInfo).port}/player/`;
  [vendorJs, vendorCss] = [at + 'aliplayer-min.js', at + 'skin.css'];
  // The site's policy names the vendor's files as a build with these addresses would.
  [server, browser] = await Promise.all([
    startServer({ VOD_PLAYER_JS: vendorJs, VOD_PLAYER_CSS: vendorCss }),
    launchBrowser(),
  ]);
  mkdirSync(shotDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise((done) => vendor.close(done));
});

/**
 * A context as a build with the vendor's local addresses (and the hashes, when set) would give
 * it: the page's bundle is served with them in its settings. Every play answers with a vendor
 * credential, so the page needs the vendor's player.
 */
async function context(setup: Case): Promise<{ ctx: BrowserContext; filled: () => number }> {
  host = setup.host;
  const ctx = await browser.newContext({ ...DESKTOP, serviceWorkers: 'block' });
  let filled = 0;
  const site = new URL(server.url).origin;
  await ctx.route(
    (url) => url.origin === site && url.pathname.startsWith('/js/'),
    async (route) => {
      const res = await route.fetch();
      let body = await res.text();
      if (body.includes('INTEGRITY:{}')) {
        const hashes = setup.hashed ? { [vendorJs]: sri(PLAYER), [vendorCss]: sri(SKIN) } : {};
        body = body
          .replace('INTEGRITY:{}', 'INTEGRITY:' + JSON.stringify(hashes))
          .replace(JSON.stringify(SETTINGS.VOD_PLAYER_JS), JSON.stringify(vendorJs))
          .replace(JSON.stringify(SETTINGS.VOD_PLAYER_CSS), JSON.stringify(vendorCss));
        filled++;
      }
      return route.fulfill({ response: res, body });
    },
  );
  if (setup.host === 'unreachable')
    await ctx.route(
      (url) => url.origin !== site,
      (route) => route.abort(),
    );
  await ctx.route('**/api/video/play/*', async (route) => {
    const res = await route.fetch();
    return route.fulfill({ response: res, json: { ...(await res.json()), streamUrl: '', playAuth: 'auth' } });
  });
  return { ctx, filled: () => filled };
}

it.each<[string, Case, boolean]>([
  ['without hashes, from a host that sends no CORS headers, the player runs', { hashed: false, host: 'no-cors' }, true],
  ['with hashes, from a host that sends CORS headers, the player runs', { hashed: true, host: 'cors' }, true],
  ['with hashes, from a host that sends no CORS headers, nothing runs', { hashed: true, host: 'no-cors' }, false],
  ['with hashes, files changed on the way do not run', { hashed: true, host: 'altered' }, false],
  ['the vendor unreachable, nothing runs', { hashed: false, host: 'unreachable' }, false],
])('%s; a play without the player goes as when its script cannot load', async (name, setup, runs) => {
  const { ctx, filled } = await context(setup);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  await page.locator('.season-card').first().waitFor();
  expect(filled()).toBe(1);
  await page.locator('.lesson-row', { hasText: FREE_LESSON }).click();
  await page.locator('#sysDialogOk').click(); // try the free sample

  const made = () => page.evaluate(() => (window as unknown as { __vendorMade?: number }).__vendorMade ?? 0);
  const skin = () =>
    page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--vendor-skin').trim());
  if (runs) {
    await page.locator('#playerModal.show').waitFor();
    expect(await made()).toBe(1);
    expect(await skin()).toBe('1');
  } else {
    await expect.poll(() => page.locator('#sysDialog[open] #sysDialogText').textContent()).toBe(NOT_READY);
    expect(await made()).toBe(0);
    expect(await skin()).toBe('');
    expect(await page.locator('#playerModal.show').count()).toBe(0);
  }
  const tags = await page.evaluate(
    ([js, css]) =>
      [...document.querySelectorAll(`script[src="${js}"], link[href="${css}"]`)].map((el) => [
        el.tagName,
        el.getAttribute('integrity'),
        el.getAttribute('crossorigin'),
      ]),
    [vendorJs, vendorCss],
  );
  // A script that failed is taken out again; the skin's element stays.
  const checked = (hash: string) => (setup.hashed ? [hash, 'anonymous'] : [null, null]);
  expect(tags).toEqual([['LINK', ...checked(sri(SKIN))], ...(runs ? [['SCRIPT', ...checked(sri(PLAYER))]] : [])]);
  await page.screenshot({
    path: join(shotDir, `vendor-integrity-${setup.hashed ? 'hashed' : 'plain'}-${setup.host}.png`),
  });
  expect(errors, name).toEqual([]);
  await ctx.close();
});
