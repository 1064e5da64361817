// Large uploads in the console, for the browser tests and the bench: a generated file, the
// upload tab, and the bytes the storage received over part PUTs (its test hook logs them).
import crypto from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ADMIN_PASSWORD, answerBox } from './drive.ts';

export const MB = 1024 * 1024;
export const PART = 8 * MB;

/** A file of `mb` random megabytes in a fresh temp folder; `drop` removes the folder. */
export function bigFile(mb: number): { path: string; sha256: string; size: number; drop: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'upload-src-'));
  const path = join(dir, '讲座.mp4');
  const hash = crypto.createHash('sha256');
  const fd = openSync(path, 'w');
  for (let i = 0; i < mb; i++) {
    const chunk = crypto.randomBytes(MB);
    hash.update(chunk);
    writeSync(fd, chunk);
  }
  closeSync(fd);
  return { path, sha256: hash.digest('hex'), size: mb * MB, drop: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Signs in to the console and opens the upload tab with its lessons loaded. */
export async function openUploadTab(page: Page, url: string): Promise<void> {
  await page.goto(url + '/admin.html');
  await page.locator('#adminPwd').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await uploadTab(page);
}

/** The upload tab of a signed-in console. */
export async function uploadTab(page: Page): Promise<void> {
  await page.locator('.book-card').first().waitFor();
  await page.getByRole('tab', { name: '视频上传' }).click();
  await page.waitForFunction(() => (document.getElementById('upLesson') as HTMLSelectElement).value !== '');
}

/** Fills the form with `file` and starts the upload (a paid video). */
export async function startUpload(page: Page, file: string, title = '四十分钟讲座'): Promise<void> {
  await page.locator('#upTitle').fill(title);
  await page.locator('#upFile').setInputFiles(file);
  await page.locator('#upBtn').click();
  await answerBox(page, { ok: false });
}

/** Bytes the storage received over part PUTs in this stretch of its log. */
export function partBytes(log: string): number {
  let sum = 0;
  for (const m of log.matchAll(/^oss-part-bytes \d+ (\d+)$/gm)) sum += Number(m[1]);
  return sum;
}
