// Uploads as a real site has them: V4 tickets, the form and the parts, sent to the stand-in's own
// storage and to a bucket under another origin that answers CORS by the documented rule; the
// site built and served with that bucket's origin in OSS_BUCKET_ORIGIN.
import crypto from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildSite } from '../scripts/build.mjs';
import { startBucket, documentedRule, type Bucket } from './bucket.ts';
import { DESKTOP, launchBrowser, newPage, shotDir, startServer, type StandIn } from './harness.ts';
import { MB, bigFile, openUploadTab, startUpload } from './upload-parts.ts';

const DONE = '上传完成，等待阿里云转码...';
/**
 * Passed to the servers as the size where uploads in parts begin: 3 MB goes as a form, 20 MB in
 * parts. The tests below compare with a literal 16, so change both together.
 */
const MULTIPART_MIN = 16 * MB;

let browser: Browser;
let bucket: Bucket;
/** The site built with the bucket's origin allowed. */
let dist: string;
/** The site on the stand-in's own storage, and the site whose tickets name the bucket. */
let own: StandIn;
let site: StandIn;
// The order is fixed by addresses: the bucket's origin is needed by the build and the servers, and
// the site's address by the bucket's rule. That is why the rule is set last, once the servers are
// up.
beforeAll(async () => {
  mkdirSync(shotDir, { recursive: true });
  // The bucket listens first: its origin goes into the build and the policy.
  bucket = await startBucket();
  dist = mkdtempSync(join(tmpdir(), 'bucket-dist-'));
  await buildSite({ ...process.env, OSS_BUCKET_ORIGIN: bucket.origin }, dist);
  const common = { DIST_DIR: dist, MULTIPART_MIN_BYTES: String(MULTIPART_MIN) };
  [browser, own, site] = await Promise.all([
    launchBrowser(),
    startServer(common),
    startServer({ ...common, OSS_BUCKET_ORIGIN: bucket.origin, OSS_TEST_BUCKET_ORIGIN: bucket.origin }),
  ]);
  bucket.serve(site.url, documentedRule(site.url));
}, 120_000);
afterAll(async () => {
  // The optional calls cover a setup that failed half way, where some of these variables were
  // never assigned; a plain call would throw here and hide the first error.
  await browser?.close();
  await Promise.all([own?.stop(), site?.stop(), bucket?.stop()]);
  if (dist) rmSync(dist, { recursive: true, force: true });
});

const status = (page: Page) => page.locator('#upStatus').textContent();
const card = (page: Page) => page.locator('#panel-upload .admin-card').first();
/**
 * Comparing sums checks the stored bytes without relying on the name the storage gave the file.
 */
const sha256 = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
/** The sums of the files the storage keeps. */
const kept = (server: StandIn) =>
  new Set(readdirSync(join(server.dataDir, 'vod')).map((f) => sha256(readFileSync(join(server.dataDir, 'vod', f)))));

// The server comes as a function because this table is read before beforeAll has run, when own and
// site are still undefined.
describe.each([
  ['the stand-in’s own storage', () => own, false],
  ['a bucket of another origin', () => site, true],
])('to %s', (_name, server, elsewhere) => {
  it.each([
    ['a form upload', 3],
    ['an upload in parts', 20],
  ])('%s with a V4 ticket lands byte for byte, with no policy violation', async (_how, mb) => {
    const src = bigFile(mb);
    try {
      const { page, errors } = await newPage(await browser.newContext(DESKTOP));
      await openUploadTab(page, server().url);
      // The bucket's call log is shared and keeps growing, so each test remembers its length and
      // looks only at what was added.
      const before = bucket.seen.length;
      await startUpload(page, src.path, `${mb} MB 讲座到${elsewhere ? '存储桶' : '本站'}`);
      await expect.poll(() => status(page), { timeout: 60_000, interval: 100 }).toBe(DONE);
      expect(kept(server())).toContain(src.sha256);
      const calls = bucket.seen.slice(before);
      if (elsewhere) {
        // Each cross-origin send was asked for first, and the form was the V4 one.
        const sent = calls.filter((c) => !c.call.startsWith('OPTIONS'));
        // The 3 MB form is a single POST, while 20 MB makes three PUTs. The preflight requests
        // were filtered out above.
        expect(sent.map((c) => c.call)).toEqual(
          mb < 16 ? ['POST /api/oss-upload'] : ['PUT /api/oss-part', 'PUT /api/oss-part', 'PUT /api/oss-part'],
        );
        // Each send needs a preflight, so there must be at least as many OPTIONS calls as sends;
        // extra ones are accepted.
        expect(calls.filter((c) => c.call.startsWith('OPTIONS')).length).toBeGreaterThanOrEqual(sent.length);
        if (mb < 16) {
          // A form field travels as its name, an empty line and its value, so this text proves
          // both the field and its content.
          expect(sent[0].head).toContain('name="x-oss-signature-version"\r\n\r\nOSS4-HMAC-SHA256');
          expect(sent[0].head).not.toContain('name="OSSAccessKeyId"');
        }
      } else expect(calls).toEqual([]);
      await card(page).screenshot({ path: join(shotDir, `bucket-${elsewhere ? 'other' : 'own'}-${mb}mb.png`) });
      expect(errors).toEqual([]);
    } finally {
      src.drop();
    }
  });
});

describe('a bucket without the documented rule', () => {
  // Puts the rule back after each case, failed or not, because the later tests use the same
  // bucket.
  afterEach(() => bucket.serve(site.url, documentedRule(site.url)));

  it.each<[string, () => void, number, string]>([
    [
      'that does not expose ETag ends an upload in parts with the text that says so',
      () => bucket.serve(site.url, { ...documentedRule(site.url), expose: ['x-oss-request-id'] }),
      20,
      '存储桶未暴露 ETag 响应头，请按部署文档设置跨域规则',
    ],
    [
      'with no CORS rule at all reads a form upload as a cut connection',
      () => (bucket.rule = null),
      3,
      '网络错误，上传中断',
    ],
  ])('%s', async (_n, unset, mb, text) => {
    // Takes the rule away at run time, when the addresses exist. With ETag unexposed the browser
    // hides that header from the page's script; with no rule it blocks the exchange and gives the
    // script no reason, hence the general network text.
    unset();
    const src = bigFile(mb);
    try {
      const { page } = await newPage(await browser.newContext(DESKTOP));
      await openUploadTab(page, site.url);
      await startUpload(page, src.path);
      await expect.poll(() => status(page), { timeout: 60_000, interval: 100 }).toBe('❌ ' + text);
      expect(await page.locator('#sysDialogText').textContent()).toBe('上传失败：' + text);
      await page.screenshot({ path: join(shotDir, `bucket-no-rule-${mb}mb-1280.png`) });
    } finally {
      src.drop();
    }
  });
});

describe('a ticket naming an origin the site does not allow', () => {
  // Servers started inside a test are added here at once, so they are stopped at the end even if
  // that test fails.
  let others: StandIn[] = [];
  afterAll(async () => {
    await Promise.all(others.map((s) => s.stop()));
    others = [];
  });
  // A function, because the bucket's origin is unknown until the setup has run.
  const blocked = () => `上传地址 ${bucket.origin} 未在站点设置中允许，请联系管理员设置 OSS_BUCKET_ORIGIN`;

  it('is refused before sending when the build does not name it', async () => {
    // The default build: no OSS_BUCKET_ORIGIN.
    const server = await startServer({ OSS_TEST_BUCKET_ORIGIN: bucket.origin });
    others.push(server);
    const src = bigFile(1);
    try {
      const { page, errors } = await newPage(await browser.newContext(DESKTOP));
      await openUploadTab(page, server.url);
      const before = bucket.seen.length;
      await startUpload(page, src.path);
      await expect.poll(() => status(page), { timeout: 30_000, interval: 100 }).toBe('❌ ' + blocked());
      expect(await page.locator('#sysDialogText').textContent()).toBe('上传失败：' + blocked());
      await page.screenshot({ path: join(shotDir, 'bucket-not-allowed-1280.png') });
      // Not even a preflight reached the bucket, and the empty error list shows that the browser's
      // policy did not have to step in: the page refused by itself.
      expect(bucket.seen.slice(before)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      src.drop();
    }
  });

  it.each([
    ['a form upload', 3],
    ['an upload in parts', 20],
  ])('ends %s with the same text when the page’s policy blocks it after all', async (_n, mb) => {
    // Built with the bucket allowed, served with a policy that lacks it.
    const server = await startServer({
      DIST_DIR: dist,
      MULTIPART_MIN_BYTES: String(MULTIPART_MIN),
      OSS_TEST_BUCKET_ORIGIN: bucket.origin,
    });
    others.push(server);
    // Runs both ways of sending, 3 MB as a form and 20 MB in parts, as each has to turn the
    // blocked request into the same message.
    const src = bigFile(mb);
    try {
      const { page, errors } = await newPage(await browser.newContext(DESKTOP));
      await openUploadTab(page, server.url);
      await startUpload(page, src.path);
      await expect.poll(() => status(page), { timeout: 30_000, interval: 100 }).toBe('❌ ' + blocked());
      await card(page).screenshot({ path: join(shotDir, `bucket-blocked-${mb}mb-1280.png`) });
      // Here policy errors are expected. The count is checked first, since the loop below would
      // pass on an empty list.
      expect(errors.length).toBeGreaterThan(0);
      // The pattern stops at /api/oss- so that it fits both the form address, oss-upload, and the
      // part address, oss-part; any other error fails the test.
      for (const e of errors) expect(e).toMatch(new RegExp(`^CSP: connect-src ${bucket.origin}/api/oss-`));
    } finally {
      src.drop();
    }
  });
});
