// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { createOss } from './services/oss.ts';
import { TRANSCODE_MS } from './services/vod.ts';
import { videoFileUrl } from './video.ts';
import { testServer, type TestServer } from './test-setup.ts';

const SECRET = 'test-oss-secret';
const clip = fs.readFileSync(new URL('./demo/demo-2.mp4', import.meta.url));

let s: TestServer;
let token: string;
let lessonId: number;
beforeEach(async () => {
  process.env.OSS_ACCESS_KEY_SECRET = SECRET;
  s = testServer(undefined, 'pass');
  token = (
    await s.app.inject({ method: 'POST', url: '/api/admin/login', payload: { username: 'admin', password: 'pass' } })
  ).json().token;
  lessonId = (s.app.ctx.db.prepare('SELECT id FROM lessons ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
});
afterEach(async () => {
  vi.useRealTimers();
  delete process.env.OSS_ACCESS_KEY_SECRET;
  await s.cleanup();
});

const call = (method: string, url: string, payload?: object) =>
  s.app.inject({ method: method as 'GET', url: '/api' + url, headers: { authorization: `Bearer ${token}` }, payload });

async function sign(title = '新视频') {
  const res = await call('POST', '/video/upload/sign', {
    title,
    fileName: '第1课.mp4',
    fileSize: clip.length,
    lessonId: String(lessonId),
    sort: '2',
  });
  expect(res.json().success).toBe(true);
  return res.json();
}

type Ticket = {
  objectKey: string;
  policy: string;
  accessKeyId: string;
  signature: string;
  securityToken: string;
  uploadAddress: string;
};

/** Posts the form exactly as the console does: seven fields, the file last. */
async function post(t: Ticket, file: Buffer = clip, over: Record<string, string> = {}) {
  const fd = new FormData();
  const fields = {
    key: t.objectKey,
    policy: t.policy,
    OSSAccessKeyId: t.accessKeyId,
    success_action_status: '200',
    signature: t.signature,
    'x-oss-security-token': t.securityToken,
    ...over,
  };
  for (const [k, v] of Object.entries(fields)) fd.append(k, v);
  fd.append('file', new Blob([new Uint8Array(file)]), 'x.mp4');
  const req = new Request('http://oss.test/', { method: 'POST', body: fd });
  return s.app.inject({
    method: 'POST',
    url: t.uploadAddress,
    headers: { 'content-type': req.headers.get('content-type')! },
    payload: Buffer.from(await req.arrayBuffer()),
  });
}

const later = (ms: number) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
};

describe('upload, transcoding and commit', () => {
  it('takes the file, transcodes it in a few seconds and writes it into the lesson, playable', async () => {
    const t = await sign();
    expect(t.uploadAddress).toBe('/api/oss-upload');
    expect(t.maxBytes).toBeGreaterThan(clip.length);
    const up = await post(t);
    expect([up.statusCode, up.body]).toEqual([200, '']);

    expect((await call('GET', `/video/upload/status/${t.videoId}`)).json()).toMatchObject({
      success: true,
      ready: false,
      failed: false,
    });
    later(TRANSCODE_MS + 1);
    expect((await call('GET', `/video/upload/status/${t.videoId}`)).json()).toEqual({
      success: true,
      ready: true,
      failed: false,
      duration: 6,
    });
    expect((await call('GET', '/video/upload/list')).json().data[0]).toEqual({
      videoId: t.videoId,
      title: '新视频',
      duration: 6,
      status: 'Normal',
    });

    const commit = await call('POST', '/video/upload/commit', {
      videoId: t.videoId,
      title: '新视频',
      lessonId: String(lessonId),
      duration: 6,
      sort: '3',
      isFree: true,
    });
    expect(commit.json()).toEqual({ success: true, updated: false });
    const row = s.app.ctx.db.prepare('SELECT * FROM videos WHERE video_id = ?').get(t.videoId) as Record<
      string,
      unknown
    >;
    expect(row).toMatchObject({ lesson_id: lessonId, title: '新视频', is_free: 1, duration: 6, sort: 3 });
    const played = await s.app.inject(videoFileUrl(String(row.file)));
    expect(played.statusCode).toBe(200);
    expect(played.rawPayload.equals(clip)).toBe(true);

    const again = await call('POST', '/video/upload/commit', {
      videoId: t.videoId,
      title: '改名',
      lessonId: String(lessonId),
      duration: 6,
      sort: 1,
      isFree: false,
    });
    expect(again.json()).toEqual({ success: true, updated: true });
    expect(s.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM videos WHERE video_id = ?').get(t.videoId)).toEqual({
      n: 1,
    });
  });

  it('fails the transcoding of a file that is no video', async () => {
    const t = await sign();
    expect((await post(t, Buffer.from('just text'))).statusCode).toBe(200);
    later(TRANSCODE_MS + 1);
    expect((await call('GET', `/video/upload/status/${t.videoId}`)).json()).toMatchObject({
      ready: false,
      failed: true,
    });
    const commit = await call('POST', '/video/upload/commit', {
      videoId: t.videoId,
      title: 'x',
      lessonId: String(lessonId),
      duration: 0,
      sort: 1,
      isFree: false,
    });
    expect(commit.json().success).toBe(false);
  });

  it('refuses to commit before transcoding has finished, or into a lesson that is gone', async () => {
    const t = await sign();
    await post(t);
    const early = await call('POST', '/video/upload/commit', {
      videoId: t.videoId,
      title: 'x',
      lessonId: String(lessonId),
      duration: 0,
      sort: 1,
      isFree: false,
    });
    expect(early.json()).toEqual({ success: false, error: '视频还没有转码完成' });
    later(TRANSCODE_MS + 1);
    const gone = await call('POST', '/video/upload/commit', {
      videoId: t.videoId,
      title: 'x',
      lessonId: '999999',
      duration: 0,
      sort: 1,
      isFree: false,
    });
    expect(gone.json().success).toBe(false);
  });

  it('deletes a library entry with its file; the demo clips stay', async () => {
    const t = await sign();
    await post(t);
    expect(fs.readdirSync(s.app.ctx.vodDir)).toHaveLength(1);
    expect((await call('DELETE', `/video/upload/video/${t.videoId}`)).json()).toEqual({ success: true });
    expect(fs.readdirSync(s.app.ctx.vodDir)).toEqual([]);
    expect(
      (await call('GET', '/video/upload/list')).json().data.map((v: { videoId: string }) => v.videoId),
    ).not.toContain(t.videoId);
    expect((await call('DELETE', '/video/upload/video/demo0001vod')).json().success).toBe(true);
    expect(fs.existsSync(path.join(s.app.ctx.demoDir, 'demo-1.mp4'))).toBe(true);
  });

  it.each([
    ['POST', '/video/upload/sign'],
    ['GET', '/video/upload/status/x'],
    ['POST', '/video/upload/commit'],
    ['GET', '/video/upload/list'],
    ['DELETE', '/video/upload/video/x'],
  ])('%s %s refuses without the admin token', async (method, url) => {
    const res = await s.app.inject({ method: method as 'GET', url: '/api' + url, payload: {} });
    expect([res.statusCode, res.json()]).toEqual([401, { success: false, error: '请先登录' }]);
  });
});

describe('the form-upload address', () => {
  const code = (body: string) => /<Code>([^<]+)<\/Code>/.exec(body)?.[1];

  it.each<[string, (t: Ticket) => Record<string, string>, number, string]>([
    ['a forged signature', () => ({ signature: 'AAAA' }), 403, 'SignatureDoesNotMatch'],
    ['another object key', () => ({ key: 'sv/other.mp4' }), 403, 'AccessDenied'],
    ['another access key', () => ({ OSSAccessKeyId: 'STS.someone' }), 403, 'InvalidAccessKeyId'],
    ['a wrong security token', () => ({ 'x-oss-security-token': 'nope' }), 403, 'InvalidSecurityToken'],
    ['a missing policy', () => ({ policy: '' }), 400, 'InvalidArgument'],
  ])('refuses %s with an OSS XML error and stores nothing', async (_n, over, status, errorCode) => {
    const t = await sign();
    const res = await post(t, clip, over(t));
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/xml/);
    expect(code(res.body)).toBe(errorCode);
    expect(fs.readdirSync(s.app.ctx.vodDir)).toEqual([]);
  });

  it('refuses an expired policy', async () => {
    const t = await sign();
    later(31 * 60_000);
    const res = await post(t);
    expect([res.statusCode, code(res.body)]).toEqual([403, 'AccessDenied']);
    expect(res.body).toContain('Policy expired');
  });

  it('takes a ticket once', async () => {
    const t = await sign();
    expect((await post(t)).statusCode).toBe(200);
    const res = await post(t);
    expect([res.statusCode, code(res.body)]).toEqual([403, 'AccessDenied']);
  });

  it('answers 204 when no success status is asked for', async () => {
    const t = await sign();
    expect((await post(t, clip, { success_action_status: '' })).statusCode).toBe(204);
  });

  it('refuses a file over the ticket’s size with 413, and takes one of exactly that size', async () => {
    const oss = createOss(s.app.ctx.db, SECRET);
    const videoId = (await sign()).videoId;
    const small = oss.sign('sv/a/small.mp4', 100, { videoId, lessonId, sort: 1 });
    const res = await post(small, Buffer.alloc(101));
    expect([res.statusCode, code(res.body)]).toEqual([413, 'EntityTooLarge']);
    const exact = oss.sign('sv/a/exact.mp4', 100, { videoId, lessonId, sort: 1 });
    expect((await post(exact, Buffer.alloc(100))).statusCode).toBe(200);
  });

  it('refuses a body that is no form', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/oss-upload',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: 'garbage',
    });
    expect([res.statusCode, code(res.body)]).toEqual([400, 'MalformedPOSTRequest']);
  });
});
