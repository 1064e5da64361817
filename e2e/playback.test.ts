import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { issueLearnerToken } from '../course-server/lib/auth.ts';
import { openDb } from '../course-server/db/db.ts';
import { DESKTOP, PHONE, newPage, shotDir } from './harness.ts';
import { siteAndBrowser } from './fixture.ts';

// The demo catalogue's free sample in the season that is open at start (a 6-second clip).
const FREE_LESSON = '预备第1课 名词与冠词';
const FREE_VIDEO = '名词的可数与不可数';
const SEASON = '预备季 词性与句子成分';

const { server, browser } = siteAndBrowser();

/** A session for a demo learner, as a sign-in would give it. */
function learnerToken(phone: string): string {
  const db = openDb(server.dataDir);
  try {
    const { id } = db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number };
    return issueLearnerToken(db, id);
  } finally {
    db.close();
  }
}

/** A browser context that reaches only the stand-in: outside services (the vendor player) are absent. */
async function context(options: typeof PHONE | typeof DESKTOP): Promise<BrowserContext> {
  const ctx = await browser.newContext(options);
  await ctx.route(
    (url) => url.origin !== server.url,
    (route) => route.abort(),
  );
  return ctx;
}

interface VideoState {
  t: number;
  duration: number;
  paused: boolean;
  rate: number;
  src: string | null;
  ready: number;
}
const video = (page: Page): Promise<VideoState> =>
  page.evaluate(() => {
    const v = document.getElementById('nativePlayer') as HTMLVideoElement;
    return {
      t: v.currentTime,
      duration: v.duration,
      paused: v.paused,
      rate: v.playbackRate,
      src: v.getAttribute('src'),
      ready: v.readyState,
    };
  });

/** A tap on the lesson, then 确定 to the question whether to try its free sample. */
async function openFreeLesson(page: Page): Promise<void> {
  await page.locator('.lesson-row', { hasText: FREE_LESSON }).click();
  await page.locator('#sysDialogOk').click();
  await page.locator('#playerModal.show #nativePlayer').waitFor();
  expect(await page.locator('#playerTitle').textContent()).toBe(FREE_VIDEO);
}

/** Waits until the video plays by itself: time moves on from where it was. */
async function playsOn(page: Page): Promise<void> {
  const from = (await video(page)).t;
  await expect.poll(async () => (await video(page)).t, { timeout: 10_000 }).toBeGreaterThan(from + 0.3);
}

/**
 * A finger drag through the browser's own touch input, from one x to another at the bar's height.
 * The finger rests at the end before it lifts (in the events' own time), as a learner's does, so
 * that the browser starts no fling, which would swallow the next tap.
 */
async function touchDrag(ctx: BrowserContext, page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await ctx.newCDPSession(page);
  const t0 = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number | null, dt: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === null ? [] : [{ x, y }], timestamp: t0 + dt });
  await touch('touchStart', fromX, 0);
  await touch('touchMove', (fromX + toX) / 2, 0.1);
  await touch('touchMove', toX, 0.2);
  await touch('touchMove', toX, 0.6);
  await touch('touchEnd', null, 0.7);
  await cdp.detach();
}

it('a guest on a desktop plays a free sample with the page’s own player: seek, speed, mute', async () => {
  const ctx = await context(DESKTOP);
  const { page, errors } = await newPage(ctx);
  const progress: string[] = [];
  page.on('request', (r) => r.url().includes('/api/video/progress') && progress.push(r.method()));
  await page.clock.install();
  await page.goto(server.url + '/');
  await openFreeLesson(page);
  await playsOn(page);
  expect(await page.locator('#unlockBtn').textContent()).toBe('解锁完整课程 · 看全部内容');
  expect((await video(page)).duration).toBeGreaterThan(5);

  await page.locator('#playerArea').hover();
  await expect.poll(() => page.locator('#customCtrl').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  expect(await page.locator('#ccPlay').textContent()).toBe('⏸');
  expect(await page.locator('#ccDur').textContent()).toBe('00:06');
  await page.screenshot({ path: join(shotDir, 'player-desktop.png') });

  // press, drag beyond the bar's left end, release anywhere
  const bar = (await page.locator('#ccBar').boundingBox())!;
  const y = bar.y + bar.height / 2;
  await page.mouse.move(bar.x + bar.width * 0.75, y);
  await page.mouse.down();
  expect((await video(page)).t).toBeGreaterThan(4);
  await page.mouse.move(bar.x - 80, y, { steps: 4 });
  await page.mouse.up();
  expect((await video(page)).t).toBeLessThan(0.5);
  await page.mouse.move(bar.x + bar.width * 0.5, y - 200); // moving after the release seeks nothing
  expect((await video(page)).t).toBeLessThan(1);

  await page.locator('#ccRate').selectOption('1.5');
  expect((await video(page)).rate).toBe(1.5);
  await page.locator('#ccMute').click();
  expect(await page.locator('#ccMute').textContent()).toBe('🔇');
  expect(await page.evaluate(() => (document.getElementById('nativePlayer') as HTMLVideoElement).muted)).toBe(true);

  await page.clock.fastForward(31_000);
  expect(progress).toEqual(['GET']); // the resume request; a guest's place is never reported
  await page.getByRole('button', { name: '关闭' }).first().click();
  expect(await page.locator('#playerModal').isVisible()).toBe(false);
  expect((await video(page)).paused).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('on a 375 px phone the controls answer touch: pause, drag the seek bar, speed', async () => {
  const ctx = await context(PHONE);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  await openFreeLesson(page);
  await playsOn(page);
  const area = (await page.locator('#playerArea').boundingBox())!;
  expect(area.x).toBeGreaterThanOrEqual(0);
  expect(area.x + area.width).toBeLessThanOrEqual(375);
  expect(Math.abs(area.width / area.height - 16 / 9)).toBeLessThan(0.05);
  for (const id of ['ccPlay', 'ccCur', 'ccBar', 'ccDur', 'ccMute', 'ccRate', 'ccFull']) {
    const b = (await page.locator('#' + id).boundingBox())!;
    expect(b.x >= area.x && b.x + b.width <= area.x + area.width + 0.5, id + ' inside the area').toBe(true);
  }

  await page.locator('#nativePlayer').tap();
  expect(await page.locator('#customCtrl').getAttribute('class')).toContain('cc-on');
  await page.locator('#ccPlay').tap();
  await expect.poll(() => page.locator('#ccPlay').textContent()).toBe('▶');
  expect((await video(page)).paused).toBe(true);

  const bar = (await page.locator('#ccBar').boundingBox())!;
  const y = bar.y + bar.height / 2;
  // the finger wanders off the bar, beyond its right end: the seek follows and stops at the end
  await touchDrag(ctx, page, bar.x + bar.width * 0.1, bar.x + bar.width + 40, y);
  const end = await video(page);
  expect(end.t).toBeCloseTo(end.duration, 1);
  await touchDrag(ctx, page, bar.x + bar.width * 0.5, bar.x + bar.width * 0.25, y);
  expect((await video(page)).t).toBeCloseTo(end.duration * 0.25, 0);
  await expect.poll(() => page.locator('#ccCur').textContent()).toBe('00:01');

  await page.locator('#ccRate').selectOption('0.75');
  expect((await video(page)).rate).toBe(0.75);
  await page.locator('#ccPlay').tap();
  await playsOn(page);
  expect(await page.locator('#ccPlay').textContent()).toBe('⏸');
  await page.screenshot({ path: join(shotDir, 'player-phone.png') });
  expect(errors).toEqual([]);
  await ctx.close();
});

it.each([
  ['375 px phone', PHONE],
  ['1280 px desktop', DESKTOP],
])('on a %s every control of the player is a tap target of 44 × 44 px inside the player', async (_, size) => {
  const ctx = await context(size);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  await openFreeLesson(page);
  const area = (await page.locator('#playerArea').boundingBox())!;
  for (const id of ['ccPlay', 'ccMute', 'ccRate', 'ccFull']) {
    const b = (await page.locator('#' + id).boundingBox())!;
    expect(Math.min(b.width, b.height), id + ' tap area').toBeGreaterThanOrEqual(44);
    expect(
      b.x >= area.x && b.x + b.width <= area.x + area.width + 0.5 && b.y + b.height <= area.y + area.height + 0.5,
      id + ' inside',
    ).toBe(true);
    // a tap anywhere in the box reaches the control, not a neighbour lying over it (4 px in
    // from the corners, which the player's and the speed box's rounding take off)
    const hits = await page.evaluate(
      (b) =>
        [
          [4, 4],
          [b.width - 4, 4],
          [4, b.height - 4],
          [b.width - 4, b.height - 4],
          [b.width / 2, b.height / 2],
        ].map(([dx, dy]) => document.elementFromPoint(b.x + dx, b.y + dy)?.closest('[id]')?.id),
      b,
    );
    expect(hits, id).toEqual(Array(5).fill(id));
  }
  // the seek bar keeps its room to be dragged
  expect((await page.locator('#ccBar').boundingBox())!.width).toBeGreaterThanOrEqual(60);
  expect(await page.locator('#customCtrl .cc-btn').allTextContents()).toEqual(['⏸', '🔊', '⛶']);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a broken stream falls back once to the direct address and plays on', async () => {
  const ctx = await context(DESKTOP);
  const { page, errors } = await newPage(ctx);
  const direct: string[] = [];
  await page.route('**/api/video/play/*', async (route) => {
    const url = route.request().url();
    if (url.includes('direct=1')) {
      direct.push(url);
      return route.continue();
    }
    const res = await route.fetch();
    const body = await res.json();
    body.streamUrl = body.streamUrl.replace(/sig=[^&]+/, 'sig=forged'); // the file route refuses it
    return route.fulfill({ response: res, json: body });
  });
  await page.goto(server.url + '/');
  await openFreeLesson(page);
  await expect.poll(async () => (await video(page)).src, { timeout: 10_000 }).not.toContain('sig=forged');
  await playsOn(page);
  expect(direct).toHaveLength(1);
  expect(await page.locator('#playerArea').textContent()).not.toContain('该视频暂无法播放');

  // playing again replaces the player: the old video stops and lets go of its file
  const old = (await page.locator('#nativePlayer').elementHandle())!;
  await page.getByRole('button', { name: '关闭' }).first().click();
  await old.evaluate((v: HTMLVideoElement) => v.play());
  await openFreeLesson(page);
  expect(await old.evaluate((v: HTMLVideoElement) => [v.isConnected, v.paused, v.hasAttribute('src')])).toEqual([
    false,
    true,
    false,
  ]);
  expect(await page.locator('video').count()).toBe(1);
  await expect.poll(async () => (await video(page)).src, { timeout: 10_000 }).not.toContain('sig=forged');
  await playsOn(page);
  expect(direct).toHaveLength(2); // once for each player
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a signed-in learner’s place is reported, shown on the history card and dialog, and resumed', async () => {
  const ctx = await context(PHONE);
  const { page, errors } = await newPage(ctx);
  // The 30-second reporter runs on the page's clock, which the test moves on by hand.
  await page.clock.install();
  await page.goto(server.url + '/');
  const token = learnerToken('13800000001');
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await page.reload();
  const card = page.locator('#historyBar');
  await card.waitFor();
  expect([await page.locator('#hbTitle').textContent(), await page.locator('#hbSub').textContent()]).toEqual([
    '听课历史',
    '还没有听课记录',
  ]);
  await page.screenshot({ path: join(shotDir, 'history-card-empty-phone.png') });

  await openFreeLesson(page);
  await playsOn(page);
  await page.locator('#nativePlayer').tap();
  await page.locator('#ccPlay').tap();
  const bar = (await page.locator('#ccBar').boundingBox())!;
  await page.touchscreen.tap(bar.x + bar.width * 0.5, bar.y + bar.height / 2); // to the middle: 3 of 6 s
  expect((await video(page)).t).toBeCloseTo(3, 0);

  const report = page.waitForRequest((r) => r.url().endsWith('/api/video/progress') && r.method() === 'POST');
  await page.clock.fastForward(30_000);
  expect((await report).postDataJSON()).toEqual({
    videoId: expect.any(Number),
    position: 3,
    duration: 6,
    isCompleted: 0,
  });
  await page.getByRole('button', { name: '关闭' }).first().click();
  expect(await page.locator('#playerModal').isVisible()).toBe(false);
  // the card follows the closed player at once, and a reload keeps it so
  await expect.poll(() => page.locator('#hbTitle').textContent()).toBe('继续学习：' + FREE_LESSON);
  expect(await page.locator('#hbSub').textContent()).toBe('看到 50% · ' + FREE_VIDEO);

  await page.reload();
  await expect.poll(() => page.locator('#hbTitle').textContent()).toBe('继续学习：' + FREE_LESSON);
  expect(await page.locator('#hbSub').textContent()).toBe('看到 50% · ' + FREE_VIDEO);
  await expect
    .poll(() => page.locator('#hbCover img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await page.screenshot({ path: join(shotDir, 'history-card-phone.png') });

  // the card's button plays the entry from where it stopped
  await page.locator('#hbBtn').tap();
  await page.locator('#playerModal.show #nativePlayer').waitFor();
  await page.waitForFunction(() => (document.getElementById('nativePlayer') as HTMLVideoElement).readyState >= 1);
  expect((await video(page)).t).toBeGreaterThanOrEqual(3);
  expect(await page.locator('#playerTitle').textContent()).toBe(FREE_VIDEO);
  await page.getByRole('button', { name: '关闭' }).first().tap();

  await page.locator('.hb-all').tap();
  const row = page.locator('#historyList .hist-row');
  await expect.poll(() => row.count()).toBe(1);
  expect(await row.locator('.hist-name').textContent()).toBe(FREE_LESSON);
  expect(await row.locator('.hist-sub').textContent()).toBe(`${FREE_VIDEO} · ${SEASON} · 50%`);
  expect(await row.locator('.hist-fill').evaluate((el) => el.style.width)).toBe('50%');
  await page.screenshot({ path: join(shotDir, 'history-dialog-phone.png') });
  await row.tap();
  expect(await page.locator('#historyModal').isVisible()).toBe(false);
  await page.locator('#playerModal.show #nativePlayer').waitFor();
  expect(errors).toEqual([]);
  await ctx.close();

  // the same learner on a desktop
  const wide = await context(DESKTOP);
  const desk = await newPage(wide);
  await desk.page.goto(server.url + '/');
  await desk.page.evaluate((t) => localStorage.setItem('token', t), token);
  await desk.page.reload();
  await expect.poll(() => desk.page.locator('#hbTitle').textContent()).toBe('继续学习：' + FREE_LESSON);
  await desk.page.screenshot({ path: join(shotDir, 'history-card-desktop.png') });
  await desk.page.locator('.hb-all').click();
  await desk.page.locator('#historyList .hist-row').waitFor();
  await desk.page.screenshot({ path: join(shotDir, 'history-dialog-desktop.png') });
  expect(desk.errors).toEqual([]);
  await wide.close();
});

it('a view shorter than the 30 s ticks reaches the history when the dialog closes, and resumes there', async () => {
  const ctx = await context(PHONE);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  const token = learnerToken('13800000002');
  await page.evaluate((t) => localStorage.setItem('token', t), token);
  await page.reload();
  await expect.poll(() => page.locator('#hbSub').textContent()).toBe('还没有听课记录');
  await openFreeLesson(page);
  // the demo clips are 6 s long: 4 s of it, well short of the first tick
  await expect.poll(async () => (await video(page)).t, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/video/progress') && r.method() === 'POST');
  await page.getByRole('button', { name: '关闭' }).first().tap();
  const last = (await sent).postDataJSON();
  expect(last).toEqual({ videoId: expect.any(Number), position: expect.any(Number), duration: 6, isCompleted: 0 });
  expect(last.position).toBeGreaterThanOrEqual(4);
  // the card, loaded again once that report is in, shows this view
  await expect.poll(() => page.locator('#hbTitle').textContent()).toBe('继续学习：' + FREE_LESSON);
  expect(await page.locator('#hbSub').textContent()).toBe(
    `看到 ${Math.min(99, Math.round((last.position / 6) * 100))}% · ${FREE_VIDEO}`,
  );

  const history = await (
    await page.request.get(server.url + '/api/video/history?limit=8', { headers: { authorization: 'Bearer ' + token } })
  ).json();
  expect(history.items[0]).toMatchObject({ video_id: last.videoId, position: last.position });
  await openFreeLesson(page);
  await page.waitForFunction(() => (document.getElementById('nativePlayer') as HTMLVideoElement).readyState >= 1);
  expect((await video(page)).t).toBeGreaterThanOrEqual(last.position);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a sign-in that ran out turns the history card into re-sign-in', async () => {
  const ctx = await context(DESKTOP);
  const { page, errors } = await newPage(ctx);
  // The session ends between the start-up's "/user/me" and the history request.
  await page.route('**/api/video/history*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ success: false, error: '登录已过期' }) }),
  );
  await page.goto(server.url + '/');
  await page.evaluate((t) => localStorage.setItem('token', t), learnerToken('13800000001'));
  await page.reload();
  await expect.poll(() => page.locator('#hbTitle').textContent()).toBe('登录已过期');
  expect(await page.locator('#hbSub').textContent()).toBe('点右侧「重新登录」刷新听课记录');
  expect(await page.locator('#hbBtn').textContent()).toBe('重新登录');
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  await page.screenshot({ path: join(shotDir, 'history-card-expired-desktop.png') });

  // a guest's dialog asks for a sign-in
  await page.locator('.hb-all').click();
  expect(await page.locator('#historyList').textContent()).toBe('请先登录');
  expect(errors).toEqual([]);
  await ctx.close();
});
