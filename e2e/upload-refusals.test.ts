// What the teacher is told when an upload cannot go on: a sort the commit would refuse, asked at
// signing before any byte is sent, and a full disk at the storage, which is not retried.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { answerBox, DESKTOP, isCall, newPage } from './harness.ts';
import { openUploadTab } from './upload-parts.ts';
import { siteAndBrowser } from './fixture.ts';

const shots = '/tmp/shots-uploads';
const { server, browser } = siteAndBrowser();
beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

/** Fills the form with a small file and a sort, starts a paid upload and gives the failure box's text. */
async function upload(page: Page, sort: string): Promise<string> {
  await page.locator('#upTitle').fill('第九课 被动语态');
  await page.locator('#upSort').fill(sort);
  await page.locator('#upFile').setInputFiles({ name: 'a.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(4096) });
  await page.locator('#upBtn').click();
  await answerBox(page, { ok: false });
  await page.locator('#sysDialog[open]').waitFor();
  return (await page.locator('#sysDialogText').textContent()) ?? '';
}

it.each([
  ['a sort below 0', '-1', '上传失败：排序格式不正确', 'sort-refused'],
  ['a full disk at the storage', '3', '上传失败：服务器磁盘已满，请清理后重试', 'disk-full'],
])('tells the teacher about %s, sending the file at most once', async (_n, sort, text, shot) => {
  const ctx = await browser.newContext(DESKTOP);
  const { page, errors } = await newPage(ctx);
  const posts: string[] = [];
  // The storage's answer on a full disk, as the stand-in gives it.
  await page.route(
    (url) => isCall(url.href, '/api/oss-upload'),
    (route) => {
      posts.push(route.request().url());
      return route.fulfill({
        status: 507,
        contentType: 'application/xml',
        body: '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>InsufficientStorage</Code></Error>',
      });
    },
  );
  await openUploadTab(page, server.url);
  expect(await upload(page, sort)).toBe(text);
  await page.screenshot({ path: join(shots, `upload-${shot}.png`) });
  await page.locator('#sysDialogOk').click();
  expect(await page.locator('#upStatus').textContent()).toBe('❌ ' + text.replace('上传失败：', ''));
  expect(posts).toHaveLength(sort === '-1' ? 0 : 1);
  expect(await page.locator('#upBtn').isDisabled()).toBe(false);
  expect(errors).toEqual([]);
  await ctx.close();
});
