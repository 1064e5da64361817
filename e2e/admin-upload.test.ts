import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ADMIN_PASSWORD, answerBox, DESKTOP, PHONE, newPage, shotDir } from './harness.ts';
import { coverPng } from './pictures.ts';
import { siteAndBrowser } from './fixture.ts';

const { server, browser } = siteAndBrowser();

/** A demo clip grown to 6 MB by a trailing "free" box, which players skip: enough bytes to watch the bar move. */
function paddedClip(): Buffer {
  const clip = readFileSync(join(import.meta.dirname, '..', 'course-server', 'demo', 'demo-2.mp4'));
  const pad = Buffer.alloc(6 * 1024 * 1024 - clip.length);
  pad.writeUInt32BE(pad.length, 0);
  pad.write('free', 4, 'latin1');
  return Buffer.concat([clip, pad]);
}

async function signIn(page: Page): Promise<void> {
  await page.goto(server.url + '/admin.html');
  await page.locator('#adminPwd').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.book-card').first().waitFor();
}

/** CSP refusals that the page reports on its console. */
function cspReports(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('Content Security Policy')) seen.push(m.text());
  });
  return seen;
}

it('a teacher builds a lesson, uploads a video into it, and a guest finds it playable', async () => {
  const ctx = await browser.newContext(DESKTOP);
  const { page, errors } = await newPage(ctx);
  const csp = cspReports(page);
  await page.goto(server.url + '/admin.html');
  expect(await page.title()).toBe('后台管理 - Pelora英语笔记');
  await page.screenshot({ path: join(shotDir, 'admin-login-desktop.png') });
  await signIn(page);

  // a season and a lesson, renamed and priced
  await page.locator('.book-card').first().getByRole('button', { name: '+ 添加季' }).click();
  expect(await answerBox(page, { input: 'E2E季' })).toBe('季名（如：第1季）');
  const season = (name: string) =>
    page.locator('.season-admin').filter({ has: page.locator(`input.inline-name[value="${name}"]`) });
  await season('E2E季').waitFor();
  await season('E2E季').getByRole('button', { name: '+ 课节' }).click();
  expect(await answerBox(page, { input: 'E2E课' })).toBe('课节名（如：第1课）');
  await season('E2E季').locator('input.inline-name[value="E2E课"]').waitFor();

  await season('E2E季').locator('input.inline-name').first().fill('E2E季·改');
  await page.keyboard.press('Tab');
  await season('E2E季·改').waitFor();
  await season('E2E季·改').locator('.season-price input').fill('66.6');
  await page.keyboard.press('Tab');
  await expect.poll(() => season('E2E季·改').locator('.adm-badge-orange').textContent()).toBe('季 ¥66.6');
  // One style sheet serves both pages: the price mark keeps its own pill shape, not the learner's round badge.
  // (asked until the reloads that follow the saves have settled: a mark being replaced has no box)
  const mark = async () => {
    const box = await season('E2E季·改').locator('.adm-badge-orange').boundingBox();
    return box && [box.height, box.width > 40];
  };
  await expect.poll(mark).toEqual([20, true]);
  await season('E2E季·改').locator('.lesson-admin input.inline-name').fill('E2E课·改');
  await page.keyboard.press('Tab');
  await season('E2E季·改').locator('.lesson-admin input.inline-name[value="E2E课·改"]').waitFor();
  expect(await season('E2E季·改').locator('.lesson-admin .adm-badge-green').textContent()).toBe('¥9.9');

  // a cover from a 1600 × 900 picture, shrunk to 900 px wide in the page
  const png = await coverPng(page);
  const chooser = page.waitForEvent('filechooser');
  await season('E2E季·改').locator(':scope > .row-head [data-action="pickCover"]').click();
  await (await chooser).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png });
  const thumb = season('E2E季·改').locator(':scope > .row-head .cover-thumb');
  await thumb.waitFor();
  await expect
    .poll(() => thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual([900, 506]);
  expect(await season('E2E季·改').locator(':scope > .row-head [data-action="pickCover"]').textContent()).toBe('换封面');
  const coverUrl = await thumb.getAttribute('src');
  const seasonId = (await season('E2E季·改').locator('input.inline-name').first().getAttribute('data-id'))!;
  await page.screenshot({ path: join(shotDir, 'admin-tree-desktop.png'), fullPage: true });

  // the upload, watched byte by byte over a slowed connection
  await page.getByRole('tab', { name: '视频上传' }).click();
  const lessonValue = await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLOptionElement>('#upLesson option')].find((o) =>
        o.text.endsWith(' / E2E季·改 / E2E课·改'),
      )?.value,
  );
  const lessonId = (await lessonValue.jsonValue()) as string;
  await page.locator('#upLesson').selectOption(lessonId);
  // A rebuilt selector has none of these marks left.
  const markOptions = () =>
    page.locator('#upLesson option').evaluateAll((os) => os.forEach((o) => o.setAttribute('data-old', '')));
  const rebuilt = () => page.locator('#upLesson option[data-old]').count();
  await markOptions();
  await page.locator('#upTitle').fill('E2E上传视频');
  await page.locator('#upFile').setInputFiles({ name: '第1课.mp4', mimeType: 'video/mp4', buffer: paddedClip() });
  await page.evaluate(() => {
    const w = window as unknown as { bars: number[]; texts: string[] };
    w.bars = [];
    w.texts = [];
    const bar = document.getElementById('upBar')!;
    const status = document.getElementById('upStatus')!;
    new MutationObserver(() => w.bars.push(parseFloat(bar.style.width))).observe(bar, { attributes: true });
    new MutationObserver(() => w.texts.push(status.textContent ?? '')).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 3 * 1024 * 1024,
  });

  await page.locator('#upBtn').click();
  expect(await answerBox(page)).toBe(
    '这节设为免费课吗？\n\n确定 = 免费课（不用登录就能看，用来吸引新学员）\n取消 = 付费正课（需购买才能看）',
  );
  expect(await page.locator('#upBtn').isDisabled()).toBe(true);
  await expect
    .poll(() => page.locator('#upStatus').textContent(), { timeout: 20_000 })
    .toMatch(/^上传中 [1-5] \/ 6 MB$/);
  await page.screenshot({ path: join(shotDir, 'admin-upload-desktop.png'), fullPage: true });
  await expect
    .poll(() => page.locator('#upStatus').textContent(), { timeout: 20_000 })
    .toBe('上传完成，等待阿里云转码...');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect
    .poll(() => page.locator('#upStatus').textContent(), { timeout: 40_000, interval: 500 })
    .toBe('✅ 上传成功，已加入课程！');
  await page.screenshot({ path: join(shotDir, 'admin-upload-done-desktop.png'), fullPage: true });

  const seen = await page.evaluate(() => {
    const w = window as unknown as { bars: number[]; texts: string[] };
    return { bars: w.bars, texts: w.texts };
  });
  expect(seen.texts.slice(0, 2)).toEqual(['正在申请上传凭证...', '正在上传到阿里云...']);
  expect(seen.texts).toContain('✅ 转码完成，正在写入课程...');
  const moving = seen.bars.filter((b) => b > 1 && b < 100);
  expect(moving.length).toBeGreaterThan(1);
  expect([...moving].sort((a, b) => a - b)).toEqual(moving);
  expect(seen.texts.filter((t) => /^上传中 \d+ \/ 6 MB$/.test(t)).length).toBeGreaterThan(1);
  expect(await page.locator('#upBtn').isDisabled()).toBe(false);
  expect(await page.locator('#upBar').evaluate((b) => b.style.width)).toBe('100%');

  // the tree and the library show it; the selector was rebuilt on the lesson chosen, not its first entry,
  // and keeps it when the tab is entered again
  await expect
    .poll(() => season('E2E季·改').locator('.video-admin').allTextContents())
    .toEqual([expect.stringContaining('🎬 E2E上传视频免费')]);
  const row = page.locator('.vod-row').filter({ hasText: 'E2E上传视频' });
  await expect.poll(() => row.locator('.vod-meta').textContent()).toMatch(/ · 6s · 可用$/);
  await expect.poll(rebuilt).toBe(0);
  expect(await page.locator('#upLesson').evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBeGreaterThan(0);
  expect(await page.locator('#upLesson').inputValue()).toBe(lessonId);
  await markOptions();
  await page.getByRole('tab', { name: '价格/收款' }).click();
  await page.getByRole('tab', { name: '视频上传' }).click();
  await expect.poll(rebuilt).toBe(0);
  expect(await page.locator('#upLesson').inputValue()).toBe(lessonId);

  // writing it again into the same lesson fills that video in
  await row.getByRole('button', { name: '写库' }).click();
  expect(await answerBox(page)).toBe('把「E2E上传视频」写入所选课节？');
  expect(await answerBox(page)).toBe('这节设为免费课吗？\n\n确定 = 免费课（不用登录就能看）\n取消 = 付费正课');
  expect(await answerBox(page)).toBe('已更新原占位视频');
  await expect.poll(() => season('E2E季·改').locator('.video-admin').count()).toBe(1);

  // a library entry can be deleted
  const before = await page.locator('.vod-row').count();
  const last = page.locator('.vod-row').last();
  const lastId = (await last.locator('[data-action="deleteVodVideo"]').getAttribute('data-id'))!;
  await last.getByRole('button', { name: '删除' }).click();
  expect(await answerBox(page)).toBe('从阿里云删除该视频？删了不可恢复。');
  expect(await answerBox(page)).toBe('已删除');
  await expect.poll(() => page.locator('.vod-row').count()).toBe(before - 1);
  expect(await page.locator(`[data-action="deleteVodVideo"][data-id="${lastId}"]`).count()).toBe(0);

  // a guest sees the new season with its cover and the lesson open to play
  const { page: learner, errors: learnerErrors } = await newPage(ctx);
  await learner.goto(server.url + '/');
  // chosen in the selector, the season's card opens
  await learner.locator('.season-select').selectOption(seasonId);
  const card = learner.locator('.season-card').filter({ hasText: 'E2E季·改' });
  const lesson = learner.locator('#lesson-' + lessonId);
  await lesson.waitFor();
  expect(await lesson.locator('.lesson-name').textContent()).toBe('E2E课·改');
  expect(await lesson.locator('.lesson-sub').textContent()).toBe('1 个视频');
  expect([await lesson.getAttribute('class'), await lesson.locator('.badge').textContent()]).toEqual([
    'lesson-row',
    '▶',
  ]);
  expect(await card.locator(`img[src="${coverUrl}"]`).count()).toBe(1);

  // and plays it as a free sample in the page's own player, from a signed link to the uploaded file
  await lesson.click();
  expect(await answerBox(learner)).toBe('此课包含试看视频。\n\n确定 = 试看本节\n取消 = 购买完整课程');
  const player = learner.locator('#playerModal.show #nativePlayer');
  await player.waitFor();
  expect(await learner.locator('#playerTitle').textContent()).toBe('E2E上传视频');
  const src = (await player.getAttribute('src'))!;
  expect(src).toMatch(/^\/api\/video\/file\/[\w.-]+\?exp=\d+&sig=[\w-]+$/);
  const head = await fetch(server.url + src, { headers: { Range: 'bytes=0-0' } });
  expect(head.headers.get('content-range')).toBe(`bytes 0-0/${6 * 1024 * 1024}`);
  const time = () => player.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(time, { timeout: 10_000 }).toBeGreaterThan(0.5);
  await learner.screenshot({ path: join(shotDir, 'admin-upload-played-desktop.png') });

  expect(learnerErrors).toEqual([]);
  expect(errors).toEqual([]);
  expect(csp).toEqual([]);
  await ctx.close();
});

it('the console on a phone: the tab strip scrolls, the cards fit the width', async () => {
  const ctx = await browser.newContext(PHONE);
  const { page, errors } = await newPage(ctx);
  const csp = cspReports(page);
  await page.goto(server.url + '/admin.html');
  await page.screenshot({ path: join(shotDir, 'admin-login-phone.png') });
  await signIn(page);
  const strip = page.locator('.admin-tabs');
  expect(await strip.evaluate((s) => s.scrollWidth > s.clientWidth)).toBe(true);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
  await page.screenshot({ path: join(shotDir, 'admin-tree-phone.png'), fullPage: true });

  await page.getByRole('tab', { name: '视频上传' }).click();
  await page.locator('.vod-row').first().waitFor();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
  await page.screenshot({ path: join(shotDir, 'admin-upload-phone.png'), fullPage: true });
  expect(errors).toEqual([]);
  expect(csp).toEqual([]);
  await ctx.close();
});
