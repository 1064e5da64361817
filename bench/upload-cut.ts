// Bytes a 500 MB upload in parts sends when its connection drops once half-way, as a ratio of
// the file's size: the stand-in cuts the PUT of the middle part half-way through.
import type { Browser } from 'playwright-core';
import { startServer } from '../e2e/harness.ts';
import { PART, bigFile, openUploadTab, partBytes, startUpload } from '../e2e/upload-parts.ts';

export async function uploadCutRatio(browser: Browser): Promise<number> {
  const src = bigFile(500);
  const middle = Math.ceil(src.size / PART / 2);
  const server = await startServer({ OSS_TEST_CUT_PARTS: String(middle) });
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  try {
    const page = await ctx.newPage();
    await openUploadTab(page, server.url);
    await startUpload(page, src.path);
    await page.waitForFunction(
      () => document.getElementById('upStatus')?.textContent === '上传完成，等待阿里云转码...',
      null,
      { timeout: 300_000, polling: 200 },
    );
    if (!server.log().includes(`oss-part-bytes ${middle} `)) throw new Error('the middle part was never cut');
    return partBytes(server.log()) / src.size;
  } finally {
    await ctx.close();
    await server.stop();
    src.drop();
  }
}
