import { join } from 'node:path';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { issueLearnerToken } from '../course-server/lib/auth.ts';
import { openDb } from '../course-server/db/db.ts';
import { pageSettings } from '../scripts/settings.mjs';
import { built } from './built.ts';
import { DESKTOP, PHONE, newPage, shotDir, skipInstallHint } from './harness.ts';
import { siteAndBrowser } from './fixture.ts';

// The demo's paid video of the open season (a 6-second clip) and its free sample.
const PAID_LESSON = '预备第2课 代词';
const FREE_LESSON = '预备第1课 名词与冠词';
const MARK = '#playerArea div[aria-hidden="true"]';

const { server, browser } = siteAndBrowser();

/** A session for a learner (by phone or id), who owns everything unless told, as a sign-in would give it. */
function ownerToken(who: string | number, owns = true): string {
  const db = openDb(server.dataDir);
  try {
    const id =
      typeof who === 'number'
        ? who
        : (db.prepare('SELECT id FROM users WHERE phone = ?').get(who) as { id: number }).id;
    if (owns)
      db.prepare(
        "INSERT OR IGNORE INTO access_grants (user_id, target_type, target_id, created_at) VALUES (?, 'all', 0, ?)",
      ).run(id, new Date().toISOString());
    return issueLearnerToken(db, id);
  } finally {
    db.close();
  }
}

async function context(
  size: typeof PHONE | typeof DESKTOP,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  const ctx = await browser.newContext({ ...size, serviceWorkers });
  await ctx.route(
    (url) => url.origin !== server.url,
    (route) => route.abort(),
  );
  await skipInstallHint(ctx);
  return ctx;
}

/** The page, signed in with the token, its clock in the test's hands. */
async function signedIn(ctx: BrowserContext, token: string) {
  const opened = await newPage(ctx);
  await opened.page.clock.install();
  await opened.page.goto(server.url + '/');
  await opened.page.evaluate((t) => localStorage.setItem('token', t), token);
  await opened.page.reload();
  return opened;
}

async function play(page: Page, lesson: string): Promise<void> {
  await page.locator('.lesson-row', { hasText: lesson }).click();
  if (lesson === FREE_LESSON) await page.locator('#sysDialogOk').click();
  await page.locator('#playerModal.show #nativePlayer').waitFor();
  await page.waitForFunction(() => (document.getElementById('nativePlayer') as HTMLVideoElement).readyState >= 1);
}

interface Where {
  mark: { x: number; y: number; w: number; h: number };
  pic: { x: number; y: number; w: number; h: number };
  floor: number;
  passes: boolean;
  inFullscreen: boolean;
  onTop: boolean;
}

/**
 * Where the mark lies on the screen beside the video's picture (the contained frame inside the
 * element shown), the top of the control bar, whether a tap at its middle reaches what is under it,
 * and whether it is inside the full-screen element or above it in the top layer.
 */
const where = (page: Page): Promise<Where> =>
  page.evaluate((sel) => {
    const m = [...document.querySelectorAll<HTMLElement>(sel)];
    if (m.length !== 1) throw new Error(m.length + ' marks');
    const el = m[0];
    const v = document.getElementById('nativePlayer') as HTMLVideoElement;
    const full = document.fullscreenElement;
    const box = (full ?? document.getElementById('playerArea')!).getBoundingClientRect();
    const s = Math.min(box.width / v.videoWidth, box.height / v.videoHeight);
    const pic = { w: v.videoWidth * s, h: v.videoHeight * s, x: 0, y: 0 };
    pic.x = box.x + (box.width - pic.w) / 2;
    pic.y = box.y + (box.height - pic.h) / 2;
    const r = el.getBoundingClientRect();
    const bar = full === v ? box.bottom - 72 : document.getElementById('customCtrl')!.getBoundingClientRect().top;
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return {
      mark: { x: r.x, y: r.y, w: r.width, h: r.height },
      pic,
      floor: Math.min(bar, pic.y + pic.h),
      passes: hit !== el,
      inFullscreen: !!full && full.contains(el),
      onTop: el.matches(':popover-open'),
    };
  }, MARK);

function expectOnPicture(w: Where): void {
  expect(w.mark.w).toBeGreaterThan(0);
  expect(w.mark.x).toBeGreaterThanOrEqual(w.pic.x - 0.5);
  expect(w.mark.x + w.mark.w).toBeLessThanOrEqual(w.pic.x + w.pic.w + 0.5);
  expect(w.mark.y).toBeGreaterThanOrEqual(w.pic.y - 0.5);
  expect(w.mark.y + w.mark.h).toBeLessThanOrEqual(w.floor + 0.5);
  expect(w.passes).toBe(true);
}

it.each([
  ['375', PHONE],
  ['1280', DESKTOP],
])(
  'at %s px a learner’s paid video carries the masked phone: it drifts, stays in full screen and comes back',
  async (name, size) => {
    const ctx = await context(size);
    const { page, errors } = await signedIn(ctx, ownerToken('13800000001'));
    await play(page, PAID_LESSON);
    const mark = page.locator(MARK);
    await expect.poll(() => mark.textContent()).toBe('138****0001');
    const first = await where(page);
    expectOnPicture(first);
    await page.screenshot({ path: join(shotDir, `watermark-${name}.png`) });

    await page.clock.fastForward(12_000);
    const moved = await where(page);
    expectOnPicture(moved);
    expect([moved.mark.x, moved.mark.y]).not.toEqual([first.mark.x, first.mark.y]);

    // removed or hidden by hand, it is back within a second
    const undos: [string, (el: HTMLElement) => void][] = [
      ['removed', (el) => el.remove()],
      ['display none', (el) => (el.style.display = 'none')],
      ['hidden', (el) => (el.hidden = true)],
      ['emptied', (el) => (el.textContent = '')],
      ['opacity 0 !important', (el) => el.style.setProperty('opacity', '0', 'important')],
      ['visibility hidden !important', (el) => el.style.setProperty('visibility', 'hidden', 'important')],
      ['moved off', (el) => (el.style.left = '-999px')],
    ];
    for (const [undo, run] of undos) {
      await mark.evaluate(run);
      await page.clock.fastForward(1000);
      await expect
        .poll(
          () =>
            page
              .locator(MARK)
              .evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true })),
          { message: undo },
        )
        .toBe(true);
      expect(await mark.textContent()).toBe('138****0001');
    }

    // the full-screen button takes the whole area, mark included
    if (size === PHONE) await page.locator('#nativePlayer').tap();
    else await page.locator('#playerArea').hover();
    await page.locator('#ccFull').click();
    await page.waitForFunction(() => document.fullscreenElement?.id === 'playerArea');
    await page.clock.fastForward(12_000);
    const full = await where(page);
    expect(full.inFullscreen).toBe(true);
    expectOnPicture(full);
    await page.screenshot({ path: join(shotDir, `watermark-${name}-fullscreen.png`) });
    await page.evaluate(() => document.exitFullscreen());
    await page.waitForFunction(() => !document.fullscreenElement);

    // full screen of the video alone (as a platform's own player does): the mark goes above it
    await page.evaluate(() => document.getElementById('nativePlayer')!.requestFullscreen());
    await page.waitForFunction(() => document.fullscreenElement?.id === 'nativePlayer');
    // The mark answers the full-screen change it hears after the document has it.
    await expect.poll(async () => (await where(page)).onTop).toBe(true);
    const alone = await where(page);
    expectOnPicture(alone);
    await page.screenshot({ path: join(shotDir, `watermark-${name}-video-fullscreen.png`) });
    await page.evaluate(() => document.exitFullscreen());
    await page.waitForFunction(() => !document.fullscreenElement);
    await expect.poll(async () => (await where(page)).onTop).toBe(false);
    expectOnPicture(await where(page));
    expect(errors).toEqual([]);
    await ctx.close();
  },
);

it('an account without a phone is marked by its id; the vendor player carries the mark too', async () => {
  // an account made by WeChat sign-in, without a phone
  const db = openDb(server.dataDir);
  const id = Number(
    db
      .prepare("INSERT INTO users (phone, nickname, openid, created_at) VALUES (NULL, '微信用户', 'wx-open-1', ?)")
      .run(new Date().toISOString()).lastInsertRowid,
  );
  db.close();
  const token = ownerToken(id);
  const ctx = await context(DESKTOP);
  // a stand-in of the vendor's player: a box in its container, ready at once
  await ctx.addInitScript(() => {
    (window as unknown as { Aliplayer: unknown }).Aliplayer = class {
      constructor(o: { id: string }, ready: (p: unknown) => void) {
        const skin = document.getElementById(o.id)!.appendChild(document.createElement('div'));
        skin.style.cssText = 'position:absolute;inset:0;background:#123';
        setTimeout(() => ready(this));
      }
      on() {}
      seek() {}
      getCurrentTime() {
        return 0;
      }
      getDuration() {
        return 0;
      }
    };
  });
  const { page, errors } = await signedIn(ctx, token);
  await page.route('**/api/video/play/*', async (route) => {
    const res = await route.fetch();
    return route.fulfill({ response: res, json: { ...(await res.json()), streamUrl: '', playAuth: 'auth' } });
  });
  await page.locator('.lesson-row', { hasText: PAID_LESSON }).click();
  const mark = page.locator('#vodPlayer > div[aria-hidden="true"]');
  await expect.poll(() => mark.textContent()).toBe('ID ' + id);
  const [m, box] = await Promise.all([mark.boundingBox(), page.locator('#vodPlayer').boundingBox()]);
  expect(m!.x).toBeGreaterThanOrEqual(box!.x);
  expect(m!.x + m!.width).toBeLessThanOrEqual(box!.x + box!.width + 0.5);
  expect(m!.y + m!.height).toBeLessThanOrEqual(box!.y + box!.height - 72 + 0.5); // clear of the vendor's bar
  await mark.evaluate((el) => el.remove());
  await page.clock.fastForward(1000);
  expect(await mark.count()).toBe(1);
  await page.screenshot({ path: join(shotDir, 'watermark-vendor-1280.png') });
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a guest’s free sample, a learner’s free sample and a build with WATERMARK=off show no mark', async () => {
  const ctx = await context(PHONE);
  const loads: string[] = [];
  ctx.on('request', (r) => r.url().endsWith(built('/js/watermark.js')) && loads.push(r.url()));
  const guest = await newPage(ctx);
  await guest.page.clock.install();
  await guest.page.goto(server.url + '/');
  await play(guest.page, FREE_LESSON);
  await guest.page.clock.fastForward(2000);
  expect(await guest.page.locator(MARK).count()).toBe(0);

  const learner = await signedIn(ctx, ownerToken('13800000002', false));
  await play(learner.page, FREE_LESSON);
  await learner.page.clock.fastForward(2000);
  expect(await learner.page.locator(MARK).count()).toBe(0);
  expect(loads).toEqual([]);

  // the learner page as `WATERMARK=off npm run build` makes it, for a learner who owns the paid video
  const off = await build({
    entryPoints: [join(import.meta.dirname, '../client/main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    charset: 'utf8',
    define: {
      __SETTINGS__: JSON.stringify({
        ...pageSettings({ ...process.env, WATERMARK: 'off' }),
        WATERMARK_JS: built('/js/watermark.js'),
      }),
      '__SHEETS__.playback': JSON.stringify(built('/css/playback.css')),
      '__SHEETS__.purchase': JSON.stringify(built('/css/purchase.css')),
    },
  });
  // (the offline worker would serve the site's own app.js past the route)
  const bare = await context(PHONE, 'block');
  bare.on('request', (r) => r.url().endsWith(built('/js/watermark.js')) && loads.push(r.url()));
  let served = 0;
  await bare.route(
    '**' + built('/js/app.js'),
    (route) => (served++, route.fulfill({ contentType: 'text/javascript', body: off.outputFiles[0].text })),
  );
  const owner = await signedIn(bare, ownerToken('13800000001'));
  await play(owner.page, PAID_LESSON);
  await owner.page.clock.fastForward(2000);
  expect(served).toBeGreaterThan(0);
  expect(await owner.page.locator(MARK).count()).toBe(0);
  expect(loads).toEqual([]);
  expect([...guest.errors, ...learner.errors, ...owner.errors]).toEqual([]);
  await ctx.close();
  await bare.close();
});
