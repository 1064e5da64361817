import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { SETTINGS } from '../scripts/settings.mjs';
import { ANDROID_UA, ARGS, DESKTOP, PHONE, chromiumPath, newPage, shotDir } from './harness.ts';
import { built } from './built.ts';
import { siteAndBrowser } from './fixture.ts';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

const { server, browser } = siteAndBrowser();

async function controlled(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''))
    .toMatch(/\/sw\.js$/);
}

describe('offline cache worker', () => {
  let ctx: BrowserContext;
  afterEach(() => ctx?.close());

  it('installs, controls the page, clears an older cache, and opens the learner page offline', async () => {
    ctx = await browser.newContext(DESKTOP);
    const { page, errors } = await newPage(ctx);
    // a copy left by an earlier release, made before this worker exists
    await page.goto(server.url + '/privacy.html');
    await page.evaluate(() => caches.open('qz-v1-20250101').then((c) => c.put('/js/app.js', new Response('old'))));

    await page.goto(server.url + '/');
    await controlled(page);
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['qz-v2-20261030']);

    // one visit under the worker keeps the page, its logic and its style sheet
    await page.reload();
    await page.locator('.season-card').first().waitFor();
    await expect
      .poll(() =>
        page.evaluate(() =>
          caches
            .open('qz-v2-20261030')
            .then((c) => c.keys())
            .then((ks) => ks.map((k) => new URL(k.url).pathname).sort()),
        ),
      )
      .toEqual(
        expect.arrayContaining([
          '/',
          built('/css/style.css'),
          '/icon-192.png',
          built('/js/app.js'),
          built('/js/install-hint.js'),
        ]),
      );

    await ctx.setOffline(true);
    const fromWorker: Record<string, boolean> = {};
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.ok()) fromWorker[path] = r.fromServiceWorker();
    });
    await page.reload();
    expect(fromWorker).toMatchObject({
      '/': true,
      [built('/css/style.css')]: true,
      [built('/js/app.js')]: true,
      [built('/js/install-hint.js')]: true,
    });
    // the frame is drawn with its style sheet, and the page logic ran
    expect(await page.locator('.tabbar').evaluate((el) => getComputedStyle(el).position)).toBe('fixed');
    expect(await page.locator('#htDate').textContent()).toBe(
      await page.evaluate(() => `${new Date().getMonth() + 1}月${new Date().getDate()}日`),
    );
    // Course server calls are never answered from the cache
    expect(
      await page.evaluate(() =>
        fetch('/api/config').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    await page.screenshot({ path: join(shotDir, 'offline-desktop.png') });

    // the installed app's start address opens the kept page too
    await page.goto(server.url + '/?from=pwa');
    expect(await page.locator('.tabbar').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('the manifest is served and Chromium finds the site installable', async () => {
    // a profile on disk: Chromium never offers to install from a private context
    const profile = mkdtempSync(join(tmpdir(), 'pwa-profile-'));
    onTestFinished(() => rmSync(profile, { recursive: true, force: true }));
    ctx = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ARGS,
      ...PHONE,
    });
    const { page } = await newPage(ctx);
    const manifest = await (await page.request.get(server.url + '/manifest.json')).json();
    expect(Object.keys(manifest)).toEqual([
      'name',
      'short_name',
      'description',
      'id',
      'start_url',
      'scope',
      'display',
      'display_override',
      'background_color',
      'theme_color',
      'orientation',
      'lang',
      'categories',
      'icons',
    ]);
    for (const icon of manifest.icons) {
      const res = await page.request.get(server.url + icon.src);
      expect(res.headers()['content-type']).toBe('image/png');
      const png = await res.body();
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    await page.goto(server.url + '/');
    await controlled(page);
    const cdp = await ctx.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const { errors: manifestErrors } = await cdp.send('Page.getAppManifest');
    expect(manifestErrors).toEqual([]);
    expect(await page.locator('meta[property="og:image"]').getAttribute('content')).toBe(
      SETTINGS.SITE_HOST + '/icon-512.png',
    );
    expect(await page.locator('meta[itemprop="image"]').getAttribute('content')).toBe(
      SETTINGS.SITE_HOST + '/icon-512.png',
    );
  });
});

describe('legal pages', () => {
  it.each([
    ['/privacy.html', '隐私政策', 10, 'privacy'],
    ['/agreement.html', '用户协议', 11, 'agreement'],
  ])('%s renders its sections, boxes and the way back', async (path, name, sections, shot) => {
    const ctx = await browser.newContext(PHONE);
    const { page, errors } = await newPage(ctx);
    await page.goto(server.url + path);
    expect(await page.title()).toBe(`${name} - Kestrin老师英语课堂`);
    expect(await page.locator('h1').textContent()).toBe(name);
    expect(await page.locator('.legal-meta').textContent()).toContain(SETTINGS.OPERATOR_NAME);
    expect(await page.locator('.legal-meta').textContent()).toContain(SETTINGS.LEGAL_EFFECTIVE);
    expect(await page.locator('.legal-summary').isVisible()).toBe(true);
    const heads = await page.locator('h2').allTextContents();
    const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一'];
    expect(heads.map((h) => h.split('、')[0])).toEqual(numerals.slice(0, sections));
    expect(await page.locator('.legal-contact').textContent()).toContain(SETTINGS.OPERATOR_CONTACT);
    expect(await page.content()).not.toContain('{{');
    // nothing is wider than the phone
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    await page.screenshot({ path: join(shotDir, `legal-${shot}-phone-top.png`) });
    await page.locator('a.legal-back').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shotDir, `legal-${shot}-phone-end.png`) });
    await page.locator('a.legal-back').click();
    await page.waitForURL(server.url + '/');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('install hint', () => {
  const shown = (page: Page, id: string) => page.locator('#' + id).isVisible();

  it('on an Android phone: the card comes up once, and a captured prompt adds its button', async () => {
    const ctx = await browser.newContext({ ...PHONE, userAgent: ANDROID_UA });
    const { page, errors } = await newPage(ctx);
    await page.goto(server.url + '/');
    expect(await shown(page, 'installHint')).toBe(true);
    expect(await page.locator('#installHintText').textContent()).toContain('② 没有就点右上角 ⋮ →「安装应用」');
    expect(await shown(page, 'installHintBtn')).toBe(false);

    await page.evaluate(() => {
      const e = new Event('beforeinstallprompt', { cancelable: true });
      Object.assign(e, { prompt: async () => void ((window as unknown as { prompted: number }).prompted = 1) });
      window.dispatchEvent(e);
    });
    expect(await shown(page, 'installHintBtn')).toBe(true);
    await page.screenshot({ path: join(shotDir, 'install-hint-android.png') });
    await page.locator('#installHintBtn').click();
    expect(await page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
    expect(await shown(page, 'installHint')).toBe(false);

    // not again by itself within 7 days; the me page entry still opens it
    await page.reload();
    expect(await shown(page, 'installHint')).toBe(false);
    await page.getByRole('button', { name: '我的' }).click();
    await page.locator('#installEntry').click();
    expect(await shown(page, 'installHint')).toBe(true);
    await page.locator('#installHintClose').click();
    expect(await shown(page, 'installHint')).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('on an iPhone at 375 px: the share-menu steps', async () => {
    const ctx = await browser.newContext({ ...PHONE, userAgent: IPHONE_UA });
    const { page } = await newPage(ctx);
    await page.goto(server.url + '/');
    await page.locator('.season-card').first().waitFor();
    expect(await page.locator('#installHintText b').allTextContents()).toEqual(['分享', '添加到主屏幕']);
    const card = (await page.locator('#installHint').boundingBox())!;
    expect([card.x, 375 - card.x - card.width]).toEqual([12, 12]);
    await page.screenshot({ path: join(shotDir, 'install-hint-iphone.png') });
    await ctx.close();
  });

  // Chromium cannot be put into the installed display mode here, so the platform's two answers
  // are stood in for before the page runs.
  const standaloneAndroid = () => {
    const real = window.matchMedia.bind(window);
    window.matchMedia = (q: string) =>
      q === '(display-mode: standalone)' ? ({ matches: true } as MediaQueryList) : real(q);
  };
  const standaloneIos = () => Object.defineProperty(navigator, 'standalone', { value: true });

  it.each([
    ['a desktop browser', DESKTOP, null],
    ['the installed app on Android', { ...PHONE, userAgent: ANDROID_UA }, standaloneAndroid],
    ['the home-screen app on iOS', { ...PHONE, userAgent: IPHONE_UA }, standaloneIos],
  ])('%s never sees the card or the me page entry', async (_name, options, standalone) => {
    const ctx = await browser.newContext(options);
    const { page, errors } = await newPage(ctx);
    if (standalone) await page.addInitScript(standalone);
    await page.goto(server.url + '/?from=pwa');
    await page.locator('.season-card').first().waitFor();
    expect(await shown(page, 'installHint')).toBe(false);
    expect(await page.locator('#installEntry').getAttribute('class')).toContain('hidden');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
