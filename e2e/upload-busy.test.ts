// A form upload meets a storage whose every upload slot is held by another slow upload: the console
// waits for the Retry-After, says so on the status line, and sends again once a slot is free.
import http from 'node:http';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ADMIN_PASSWORD, DESKTOP, newPage } from './harness.ts';
import { bigFile, MB, openUploadTab, startUpload } from './upload-parts.ts';
import { siteAndBrowser } from './fixture.ts';

const shots = '/tmp/shots-uploads';
const { server, browser } = siteAndBrowser({ UPLOAD_CONCURRENCY: '1' });
beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

async function call(method: string, path: string, token: string, body?: object) {
  const res = await fetch(server.url + '/api' + path, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

/** Another form upload that holds the only slot, sending its fields and a first piece; `finish` sends the rest. */
async function slowUpload() {
  const token = (await call('POST', '/admin/login', '', { username: 'admin', password: ADMIN_PASSWORD })).token;
  const tree = await call('GET', '/course/tree', '');
  const lessonId = tree.data[0].seasons[0].lessons[0].id;
  const size = 2 * MB;
  const t = await call('POST', '/video/upload/sign', token, {
    title: '另一段',
    fileName: 'b.mp4',
    fileSize: size,
    lessonId,
    sort: 2,
  });
  const boundary = '----busy' + 'x'.repeat(16);
  let head = '';
  for (const { name, value } of t.fields as { name: string; value: string }[])
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.mp4"\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  const req = http.request(server.url + t.uploadAddress, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(Buffer.byteLength(head) + size + tail.length),
    },
  });
  const status = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', () => resolve(0));
  });
  req.write(head);
  req.write(Buffer.alloc(MB, 1));
  // The connection stays busy, so that the idle limit never frees the slot.
  const keepUp = setInterval(() => req.write(Buffer.alloc(1, 1)), 1000);
  return {
    status,
    finish: () => {
      clearInterval(keepUp);
      req.end(Buffer.concat([Buffer.alloc(MB - 1, 1), Buffer.from(tail)]));
    },
    stop: () => {
      clearInterval(keepUp);
      req.destroy();
    },
  };
}

it('waits while another upload holds the only slot, saying so, and sends once it is free', async () => {
  const other = await slowUpload();
  const file = bigFile(4);
  const ctx = await browser.newContext(DESKTOP);
  const { page, errors } = await newPage(ctx);
  const posts: number[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/api/oss-upload')) posts.push(r.status());
  });
  try {
    await openUploadTab(page, server.url);
    await startUpload(page, file.path);
    await page.locator('#upStatus', { hasText: '上传通道繁忙，5 秒后自动重试…' }).waitFor();
    await page.screenshot({ path: join(shots, 'upload-busy.png') });
    other.finish();
    expect(await other.status).toBe(200);
    await page.locator('#upStatus', { hasText: '上传完成，等待阿里云转码...' }).waitFor({ timeout: 30_000 });
    expect(posts[0]).toBe(503);
    expect(posts.at(-1)).toBe(200);
    expect(await page.locator('#sysDialog[open]').count()).toBe(0);
    expect(errors).toEqual([]);
  } finally {
    other.stop();
    file.drop();
    await ctx.close();
  }
});
