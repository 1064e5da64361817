import crypto from 'node:crypto';
import { createReadStream, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, answerBox, newPage, shotDir } from './harness.ts';
import { PART, bigFile, openUploadTab, partBytes, startUpload, uploadTab } from './upload-parts.ts';
import { siteAndBrowser } from './fixture.ts';

const { server, browser } = siteAndBrowser({ OSS_TEST_CUT_PARTS: '5,20' });
beforeAll(() => {
  // The stand-in cuts the first PUTs of parts 5 and 20 half-way, as a dropped connection would.
});

const status = (page: Page) => page.locator('#upStatus').textContent();
const DONE = '上传完成，等待阿里云转码...';
const vodFiles = () => new Set(readdirSync(join(server.dataDir, 'vod')));
const sha256 = (file: string) =>
  new Promise<string>((resolve, reject) => {
    const h = crypto.createHash('sha256');
    createReadStream(file)
      .on('data', (d) => h.update(d))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
/** The one file the storage has joined since `before`. */
function joined(before: Set<string>): string {
  const added = [...vodFiles()].filter((f) => !before.has(f));
  expect(added).toHaveLength(1);
  return join(server.dataDir, 'vod', added[0]);
}
const card = (page: Page) => page.locator('#panel-upload .admin-card').first();
const pending = (page: Page) => page.evaluate(() => localStorage.getItem('pendingUpload'));

it('sends a 300 MB lecture in parts through two dropped connections, each cut costing at most one part again', async () => {
  const src = bigFile(300);
  try {
    const { page, errors } = await newPage(await browser.newContext(DESKTOP));
    await openUploadTab(page, server.url);
    const before = vodFiles();
    const mark = server.log().length;
    await startUpload(page, src.path);
    await expect.poll(() => status(page), { timeout: 30_000, interval: 100 }).toMatch(/^上传中 [1-9]\d* \/ 300 MB$/);
    await card(page).screenshot({ path: join(shotDir, 'upload-parts-progress-1280.png') });
    await expect.poll(() => status(page), { timeout: 120_000, interval: 200 }).toBe(DONE);

    const sent = partBytes(server.log().slice(mark));
    expect(sent).toBeGreaterThan(src.size); // the two cuts did cost something
    expect(sent).toBeLessThanOrEqual(src.size + 2 * PART);
    expect(await sha256(joined(before))).toBe(src.sha256);
    expect(await pending(page)).toBeNull();
    expect(errors).toEqual([]);
  } finally {
    src.drop();
  }
});

it('retries a part that cannot get through, pauses, and continues where it stopped', async () => {
  const src = bigFile(80);
  try {
    const ctx = await browser.newContext(PHONE);
    const { page } = await newPage(ctx);
    await openUploadTab(page, server.url);
    const before = vodFiles();
    // The line to the storage is down.
    await page.route('**/api/oss-part?**', (route) => route.abort('internetdisconnected'));
    await startUpload(page, src.path);
    await expect.poll(() => status(page), { timeout: 10_000, interval: 100 }).toBe('网络不稳定，正在重试…');
    await card(page).screenshot({ path: join(shotDir, 'upload-parts-retrying-375.png') });
    await page.setViewportSize({ width: 1280, height: 860 });
    await card(page).screenshot({ path: join(shotDir, 'upload-parts-retrying-1280.png') });

    // 1 + 2 + 4 + 8 + 16 s of waiting, then the pause.
    await expect
      .poll(() => status(page), { timeout: 45_000, interval: 500 })
      .toBe('上传已暂停：网络中断。点「继续上传」接着传');
    expect(await page.locator('#upBtn').isDisabled()).toBe(true);
    await card(page).screenshot({ path: join(shotDir, 'upload-parts-paused-1280.png') });
    await page.setViewportSize(PHONE.viewport);
    await card(page).screenshot({ path: join(shotDir, 'upload-parts-paused-375.png') });
    expect(await page.getByRole('button', { name: '放弃上传' }).isVisible()).toBe(true);
    expect(JSON.parse((await pending(page))!)).toMatchObject({
      name: '讲座.mp4',
      size: src.size,
      title: '四十分钟讲座',
      isFree: false,
    });

    await page.unroute('**/api/oss-part?**');
    await page.getByRole('button', { name: '继续上传' }).click();
    await expect.poll(() => status(page), { timeout: 60_000, interval: 200 }).toBe(DONE);
    expect(await page.getByRole('button', { name: '继续上传' }).isVisible()).toBe(false);
    expect(await sha256(joined(before))).toBe(src.sha256);
    expect(await pending(page)).toBeNull();
  } finally {
    src.drop();
  }
}, 120_000);

it('continues after a reload from the parts the storage holds, sending only the rest', async () => {
  const src = bigFile(120);
  try {
    const { page } = await newPage(await browser.newContext(DESKTOP));
    await openUploadTab(page, server.url);
    const before = vodFiles();
    const mark = server.log().length;
    await startUpload(page, src.path, '重新打开后接着传');
    await page.waitForFunction(
      () => Number(/^上传中 (\d+)/.exec(document.getElementById('upStatus')!.textContent ?? '')?.[1]) >= 40,
      null,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    await page.reload();
    await uploadTab(page);
    await page.locator('#upTitle').fill('');
    await page.locator('#upFile').setInputFiles(src.path);
    const offer = /^检测到未完成的上传（已传 (\d+) \/ 120 MB），继续上传？$/.exec(await answerBox(page));
    expect(Number(offer?.[1])).toBeGreaterThanOrEqual(40);
    expect(await page.locator('#upTitle').inputValue()).toBe('重新打开后接着传');
    await expect.poll(() => status(page), { timeout: 30_000, interval: 100 }).toMatch(/^上传中 \d+ \/ 120 MB$/);
    await page.setViewportSize(PHONE.viewport);
    await card(page).screenshot({ path: join(shotDir, 'upload-parts-progress-375.png') });
    await expect.poll(() => status(page), { timeout: 60_000, interval: 200 }).toBe(DONE);

    // Parts in flight at the reload may go twice; nothing held is sent again.
    expect(partBytes(server.log().slice(mark))).toBeLessThanOrEqual(src.size + 3 * PART);
    expect(await sha256(joined(before))).toBe(src.sha256);
    expect(await pending(page)).toBeNull();
  } finally {
    src.drop();
  }
}, 120_000);

it('uses the form upload when the ticket has no parts', async () => {
  const src = bigFile(3);
  try {
    const { page } = await newPage(await browser.newContext(DESKTOP));
    await openUploadTab(page, server.url);
    const calls: string[] = [];
    page.on('request', (r) => calls.push(`${r.method()} ${new URL(r.url()).pathname}`));
    await startUpload(page, src.path);
    await expect.poll(() => status(page), { timeout: 20_000, interval: 100 }).toBe(DONE);
    expect(calls.filter((c) => c.includes('/api/oss-'))).toEqual(['POST /api/oss-upload']);
    expect(calls).not.toContain('POST /api/video/upload/part');
    expect(await pending(page)).toBeNull();
  } finally {
    src.drop();
  }
});

it('refuses a part address whose signature was tampered with, without retrying', async () => {
  const src = bigFile(70);
  try {
    const { page } = await newPage(await browser.newContext(DESKTOP));
    await openUploadTab(page, server.url);
    await page.route('**/api/video/upload/part', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      await route.fulfill({
        response: res,
        json: { ...body, url: body.url.replace(/Signature=[^&]+/, 'Signature=AAAA') },
      });
    });
    const puts: number[] = [];
    page.on('response', (r) => r.url().includes('/api/oss-part?') && puts.push(r.status()));
    await startUpload(page, src.path);
    const text = await answerBox(page);
    expect(text).toMatch(/^上传失败：OSS 上传失败 HTTP 403\n[^]*<Code>SignatureDoesNotMatch<\/Code>/);
    expect(await status(page)).toMatch(/^❌ OSS 上传失败 HTTP 403/);
    expect(puts.length).toBeGreaterThan(0);
    expect(puts.length).toBeLessThanOrEqual(3); // one try for each part that was under way
    expect(puts.every((s) => s === 403)).toBe(true);
    expect(await page.locator('#upBtn').isDisabled()).toBe(false);
  } finally {
    src.drop();
  }
});
