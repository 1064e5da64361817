// Bytes an upload in parts sends when its connection drops once half-way, as a ratio of the
// file's size: the stand-in cuts the PUT of the middle part half-way through.
import { PART, bigFile, openUploadTab, partBytes, startUpload } from '../e2e/upload-parts.ts';
import { measure, onExit, ownServer, row } from './rows.ts';

export const uploadCut = measure({
  full: { mb: 500 },
  quick: { mb: 24 },
  run: async ({ browser }, { mb }) => {
    const src = bigFile(mb);
    const drop = onExit(src.drop);
    const middle = Math.ceil(src.size / PART / 2);
    // Files from two parts up go in parts, so that the quick run's small file does too.
    const server = await ownServer({ OSS_TEST_CUT_PARTS: String(middle), MULTIPART_MIN_BYTES: String(2 * PART) });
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
      const ratio = partBytes(server.log()) / src.size;
      return [
        row(`bytes sent, ${mb} MB upload cut once half-way / file size`, Math.round(ratio * 1000) / 1000, '×', [
          '≤ 1.05',
          (v) => v <= 1.05,
        ]),
      ];
    } finally {
      await ctx.close();
      await server.stop();
      await drop();
    }
  },
});
