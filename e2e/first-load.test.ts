import type { BrowserContext, Request } from 'playwright-core';
import { SETTINGS } from '../scripts/settings.mjs';
import { built } from './built.ts';
import { ANDROID_UA, DESKTOP, PHONE, answerBox, newPage, skipInstallHint } from './harness.ts';
import { wire, type Wire } from './wire.ts';
import { siteAndBrowser } from './fixture.ts';

const VOD_JS = new URL(SETTINGS.VOD_PLAYER_JS);
const VOD_CSS = new URL(SETTINGS.VOD_PLAYER_CSS);

const { server, browser } = siteAndBrowser();

/** A context whose vendor player host answers with a stand-in player; other outside hosts are refused. */
async function context(opts: object): Promise<{ ctx: BrowserContext; vendor: string[] }> {
  const ctx = await browser.newContext(opts);
  const vendor: string[] = [];
  await ctx.route(
    (url) => url.origin !== server.url,
    (route) => {
      const url = route.request().url();
      if (url === VOD_JS.href || url === VOD_CSS.href) {
        vendor.push(url === VOD_JS.href ? 'script' : 'skin');
        return route.fulfill({
          contentType: url === VOD_JS.href ? 'text/javascript' : 'text/css',
          body: url === VOD_JS.href ? 'window.Aliplayer = function () {};' : '',
        });
      }
      return route.abort();
    },
  );
  return { ctx, vendor };
}

describe('the first load', () => {
  let ctx: BrowserContext;
  afterEach(() => ctx?.close());

  it('sends the settings and tree requests together, and fetches the vendor player only once the list is drawn', async () => {
    let vendor: string[];
    ({ ctx, vendor } = await context(DESKTOP));
    const { page, errors } = await newPage(ctx);
    const events: string[] = [];
    const api = (r: Request) => new URL(r.url()).pathname.replace(/^\/api/, '');
    page.on('request', (r) => r.url().includes('/api/') && events.push('ask ' + api(r)));
    page.on('requestfinished', (r) => r.url().includes('/api/') && events.push('got ' + api(r)));
    page.on('request', (r) => r.url() === VOD_JS.href && events.push('ask vendor player'));
    await page.goto(server.url + '/');
    await page.locator('.season-card').first().waitFor();
    expect(events.slice(0, 2)).toEqual(['ask /config', 'ask /course/tree']); // both out before either reply
    await page.evaluate(
      () => new Promise((r) => (document.readyState === 'complete' ? r(0) : addEventListener('load', r))),
    );
    // the vendor player comes in idle time after the list is drawn, with its skin
    await expect.poll(() => vendor.slice().sort()).toEqual(['script', 'skin']);
    await expect
      .poll(() => page.evaluate(() => typeof (window as unknown as { Aliplayer?: unknown }).Aliplayer))
      .toBe('function');
    const at = (e: string) => events.indexOf(e);
    expect(at('ask vendor player')).toBeGreaterThan(Math.max(at('got /config'), at('got /course/tree')));
    // the install card never shows on a desktop browser, so its picture is never fetched
    expect(await page.locator('#installHint img').getAttribute('src')).toBeNull();
    expect(errors).toEqual([]);
  });

  it("fetches the page's module with the chunks it imports, each under a hashed name cached for a year", async () => {
    ({ ctx } = await context({ ...DESKTOP, serviceWorkers: 'block' }));
    const { page, errors } = await newPage(ctx);
    const scripts: [string, string | undefined][] = [];
    page.on(
      'response',
      (r) =>
        r.request().resourceType() === 'script' &&
        new URL(r.url()).origin === server.url &&
        scripts.push([new URL(r.url()).pathname, r.headers()['cache-control']]),
    );
    await page.goto(server.url + '/');
    await page.locator('.season-card').first().waitFor();
    await page.waitForLoadState('networkidle');
    const paths = scripts.map(([p]) => p);
    expect(paths).toContainEqual(expect.stringMatching(/^\/js\/app-[0-9a-f]{10}\.js$/));
    expect(paths).toContainEqual(expect.stringMatching(/^\/js\/chunk-[A-Z2-7]{8}\.js$/));
    expect(paths.filter((p) => p.startsWith('/js/purchase-'))).toEqual([]);
    // The page's head names the chunks, so that they load beside the module, not after it.
    const preloaded = await page
      .locator('link[rel="modulepreload"]')
      .evaluateAll((ls) => ls.map((l) => l.getAttribute('href')));
    // In any order: the chunks come as the network gives them.
    expect([...preloaded].sort()).toEqual(paths.filter((p) => p.startsWith('/js/chunk-')).sort());
    for (const [path, cache] of scripts) expect([path, cache]).toEqual([path, 'public, max-age=31536000, immutable']);
    expect(errors).toEqual([]);
  });

  it('a tap on a lesson row fetches the vendor player before any idle time', async () => {
    let vendor: string[];
    ({ ctx, vendor } = await context(PHONE));
    await ctx.addInitScript(() => {
      localStorage.setItem('installHintAt', String(Date.now()));
      // idle time never comes, so only the tap can ask for the player
      (window as unknown as { requestIdleCallback: unknown }).requestIdleCallback = () => 0;
    });
    const { page, errors } = await newPage(ctx);
    await page.goto(server.url + '/');
    await page.locator('.season-card').first().waitFor();
    await page.waitForTimeout(500);
    expect(vendor).toEqual([]);
    await page.locator('[data-action="onLessonClick"]').first().click();
    await expect.poll(() => vendor.slice().sort()).toEqual(['script', 'skin']);
    expect(errors).toEqual([]);
  });

  it("fetches the player's symbol fonts once a player draws them, not with the list", async () => {
    ({ ctx } = await context(PHONE));
    await skipInstallHint(ctx);
    const { page, errors } = await newPage(ctx);
    const fonts: string[] = [];
    page.on('request', (r) => r.resourceType() === 'font' && fonts.push(new URL(r.url()).pathname));
    await page.goto(server.url + '/');
    await page.locator('.season-card').first().waitFor();
    await page.waitForLoadState('networkidle');
    expect(fonts).toEqual([]);
    await page.locator('#courseTree .lesson-row').first().click();
    await answerBox(page);
    await page.locator('#playerModal.show #customCtrl').waitFor();
    await expect
      .poll(() => fonts.slice().sort())
      .toEqual([built('/fonts/player-full.woff2'), built('/fonts/player-symbols.woff2')]);
    expect(errors).toEqual([]);
  });

  it("fetches the install card's picture when the card comes up, not before", async () => {
    ({ ctx } = await context({ ...PHONE, userAgent: ANDROID_UA }));
    const { page } = await newPage(ctx);
    const pictures: string[] = [];
    page.on('request', (r) => r.resourceType() === 'image' && pictures.push(new URL(r.url()).pathname));
    // first visit: the card comes up by itself, and its picture with it
    await page.goto(server.url + '/');
    await page.locator('#installHint').waitFor();
    await expect.poll(() => pictures).toContain('/icon-192.png');
    expect(
      await page.locator('#installHint img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).toBe(true);
  });
});

describe('a first visit', () => {
  let ctx: BrowserContext;
  let proxy: Wire;
  afterEach(async () => {
    await ctx?.close();
    await proxy?.stop();
  });

  it.each([
    ['a guest', false],
    ['a signed-in learner', true],
  ])(
    "%s: the page takes the preloaded settings and tree, and the worker's install fetches no file the page has",
    async (_name, signedIn) => {
      proxy = await wire(server.url);
      ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA });
      if (signedIn) {
        const login = await (
          await fetch(server.url + '/api/user/login', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ phone: '13800007777', nickname: '首访' }),
          })
        ).json();
        await ctx.addInitScript((t) => localStorage.setItem('token', t), login.token as string);
      }
      const { page, errors } = await newPage(ctx);
      await page.goto(proxy.url + '/');
      await page.locator('.season-card').first().waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForLoadState('networkidle');
      if (signedIn) expect(proxy.seen).toContain('/api/user/me');
      expect(proxy.seen.filter((p) => p === '/api/config' || p === '/api/course/tree')).toEqual([
        '/api/config',
        '/api/course/tree',
      ]);
      // Every file whole at most once (a revalidation answered 304 carries no file), the offline ones included.
      const files = proxy.replies.filter((r) => r.status === 200 && !r.path.startsWith('/api/')).map((r) => r.path);
      expect(files.filter((p, i) => files.indexOf(p) !== i)).toEqual([]);
      expect(files).toEqual(expect.arrayContaining(['/icon-192.png', '/icon-512.png', '/apple-touch-icon.png']));
      expect(errors).toEqual([]);
    },
  );

  it("the first cover's preload in the page is the picture the list draws first, fetched once", async () => {
    proxy = await wire(server.url);
    ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA });
    const { page, errors } = await newPage(ctx);
    const unused: string[] = [];
    page.on('console', (m) => /preload/i.test(m.text()) && unused.push(m.text()));
    await page.goto(proxy.url + '/');
    const drawn = page.locator('#courseTree img[fetchpriority="high"]');
    await drawn.waitFor();
    const cover = await drawn.getAttribute('src');
    expect(cover).toMatch(/^\/api\//);
    expect(
      await page.locator('link[rel="preload"][as="image"]').evaluateAll((ls) => ls.map((l) => l.outerHTML)),
    ).toEqual([`<link rel="preload" href="${cover}" as="image" fetchpriority="high">`]);
    await expect.poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(proxy.seen.filter((p) => p === cover)).toEqual([cover]);
    // Chromium says so on the console when a preload goes unused or is fetched again.
    expect(unused).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('a repeat visit', () => {
  let ctx: BrowserContext;
  let proxy: Wire;
  afterEach(async () => {
    await ctx?.close();
    await proxy?.stop();
  });

  it.each([
    ['with the offline worker', 'allow'],
    ['without a worker', 'block'],
  ] as const)('%s fetches no script or style sheet over the network', async (_name, serviceWorkers) => {
    proxy = await wire(server.url);
    ctx = await browser.newContext({ ...DESKTOP, serviceWorkers });
    const { page, errors } = await newPage(ctx);
    await page.goto(proxy.url + '/');
    await page.locator('.season-card').first().waitFor();
    if (serviceWorkers === 'allow') await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForLoadState('networkidle');
    const first = proxy.seen.filter((p) => /\.(js|css)$/.test(p) && p !== '/sw.js');
    expect(first.length).toBeGreaterThanOrEqual(3); // the page's script, the hint's, the style sheet
    proxy.seen.length = 0;

    await page.goto(proxy.url + '/');
    await page.locator('.season-card').first().waitFor();
    await page.waitForLoadState('networkidle');
    expect(proxy.seen).toContain('/'); // a real second navigation
    expect(proxy.seen.filter((p) => /\.(js|css)$/.test(p) && p !== '/sw.js')).toEqual([]);
    expect(errors).toEqual([]);
  });
});
