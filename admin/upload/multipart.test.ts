import { bindActions } from '../../common/actions.ts';
import { fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, sysBox } from '../../common/testing/page.ts';
import { platform } from '../platform.ts';
import { uploadActions } from './actions.ts';
import { settings } from '../../common/settings.ts';
import { MISSING_ETAG_TEXT, PAUSED_TEXT, PENDING_KEY, RETRYING_TEXT } from './multipart.ts';

const PART = 100;
const TICKET = {
  success: true,
  maxBytes: 1e9,
  uploadAddress: '/api/oss-upload',
  objectKey: 'sv/ab/vid-1.mp4',
  policy: 'cG9saWN5',
  accessKeyId: 'STS.key',
  signature: 'c2ln',
  securityToken: 'tok',
  videoId: 'vid-1',
  multipart: { uploadId: 'up-1', partSize: PART },
};

const q = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const status = () => q('#upStatus').textContent;
const button = () => q<HTMLButtonElement>('#upBtn');
const pausedShown = () => !q('#upPaused').classList.contains('hidden');
const flush = () => vi.advanceTimersByTimeAsync(0);

type PutReply = Response | Error | Promise<Response>;
let s: ReturnType<typeof fakeServer>;
/** Part PUTs by part number, in order; `put` answers them. */
let puts: number[];
let put: (n: number, attempt: number) => PutReply;
const ok = (n: number) => new Response('', { status: 200, headers: { ETag: `"E${n}"` } });
const xml = (status: number, code: string, message: string) =>
  new Response(`<?xml version="1.0"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`, { status });

/** Answers the asks for a part's address when set (the attempt counts from 1); else the fake server does. */
let ask: ((attempt: number) => Response | Error) | null;
let asks = 0;
const json = (status: number, body: object) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

function server(routes: Record<string, unknown> = {}) {
  s = fakeServer({
    'POST /video/upload/sign': TICKET,
    'POST /video/upload/part': (r: { body: { partNumber: number } }) => ({
      success: true,
      url: `/api/oss-part?uploadId=up-1&partNumber=${r.body.partNumber}&Signature=x`,
    }),
    'POST /video/upload/complete': { success: true },
    'POST /video/upload/abort': { success: true },
    'GET /video/upload/status/vid-1': { success: true },
    ...routes,
  });
  platform.fetch = async (url, init) => {
    if (url === '/api/video/upload/part' && ask) {
      s.sent.push({ method: 'POST', path: '/video/upload/part', headers: {}, body: JSON.parse(String(init?.body)) });
      const r = ask(++asks);
      if (r instanceof Error) throw r;
      return r;
    }
    if (!url.includes('/api/oss-part')) return s.fetch(url, init);
    const n = Number(new URL(url, 'http://x').searchParams.get('partNumber'));
    puts.push(n);
    const r = await put(n, puts.filter((x) => x === n).length);
    if (r instanceof Error) throw r;
    return r;
  };
}

function fill(size: number, name = '讲座.mp4') {
  q('#upLesson').innerHTML = '<option value="101">书 / 季 / 课</option>';
  q<HTMLInputElement>('#upTitle').value = '讲座';
  q<HTMLInputElement>('#upSort').value = '2';
  const file = new File([new Uint8Array(size)], name, { lastModified: 1_700_000_000_000 });
  Object.defineProperty(q('#upFile'), 'files', { value: [file], configurable: true });
}

async function start(size: number) {
  fill(size);
  button().click();
  await flush();
  sysBox().cancel(); // a paid video
  await flush();
}

const writes = (path: string) => s.sent.filter((r) => r.path === path).map((r) => r.body);

beforeAll(() => bindActions(uploadActions));
beforeEach(() => {
  vi.useFakeTimers();
  mountPage('admin.html');
  localStorage.clear();
  puts = [];
  put = (n) => ok(n);
  ask = null;
  asks = 0;
  server();
});
afterEach(async () => {
  for (let i = 0; i < 5 && sysBox().text !== null; i++) {
    sysBox().ok();
    await flush();
  }
  vi.useRealTimers();
});

describe('an upload in parts', () => {
  it('sends parts of the ticket’s size three at a time, counting acknowledged bytes, then completes in order', async () => {
    const held: ((r: Response) => void)[] = [];
    put = () => new Promise<Response>((resolve) => held.push(resolve));
    await start(4 * PART + 50);
    expect(puts).toEqual([1, 2, 3]);
    held[1](ok(2));
    await flush();
    expect(puts).toEqual([1, 2, 3, 4]);
    expect(status()).toBe('上传中 0 / 0 MB');
    expect(q('#upBar').style.width).toBe(`${1 + (99 * PART) / (4 * PART + 50)}%`);
    for (const [i, r] of held.entries()) if (i !== 1) r(ok(i + 1));
    await flush();
    expect(puts).toEqual([1, 2, 3, 4, 5]);
    held[4](ok(5));
    await flush();
    expect(writes('/video/upload/complete')).toEqual([
      { videoId: 'vid-1', uploadId: 'up-1', parts: [1, 2, 3, 4, 5].map((n) => ({ partNumber: n, etag: `"E${n}"` })) },
    ]);
    expect(status()).toBe('上传完成，等待阿里云转码...');
    expect(localStorage.getItem(PENDING_KEY)).toBeNull();
  });

  it('remembers only what a resume needs while it runs', async () => {
    put = () => new Promise<Response>(() => undefined);
    await start(2 * PART);
    expect(JSON.parse(localStorage.getItem(PENDING_KEY)!)).toEqual({
      name: '讲座.mp4',
      size: 2 * PART,
      lastModified: 1_700_000_000_000,
      lessonId: '101',
      title: '讲座',
      sort: '2',
      isFree: false,
      videoId: 'vid-1',
      uploadId: 'up-1',
      partSize: PART,
    });
  });

  it.each<[string, () => PutReply]>([
    ['no connection', () => new TypeError('Failed to fetch')],
    ['a 5xx', () => xml(500, 'InternalError', 'We encountered an internal error.')],
    ['a 503 over the upload cap', () => xml(503, 'ServiceUnavailable', 'Please reduce your request rate.')],
    ['a 429', () => xml(429, 'TooManyRequests', 'Please reduce your request rate.')],
  ])('retries a part after %s, waiting 1, 2, 4, 8 and 16 s, then pauses keeping everything', async (_n, failure) => {
    put = failure;
    await start(PART);
    const tries = [1];
    for (const ms of [1000, 2000, 4000, 8000, 16_000]) {
      expect(status()).toBe(RETRYING_TEXT);
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(puts.length).toBe(tries.length);
      await vi.advanceTimersByTimeAsync(1);
      tries.push(1);
      expect(puts.length).toBe(tries.length);
    }
    expect(status()).toBe(PAUSED_TEXT);
    expect(pausedShown()).toBe(true);
    expect(button().disabled).toBe(true);
    expect(sysBox().text).toBeNull();
    expect(localStorage.getItem(PENDING_KEY)).not.toBeNull();

    put = (n) => ok(n);
    q<HTMLButtonElement>('[data-action="resumeUpload"]').click();
    await flush();
    expect(pausedShown()).toBe(false);
    expect(writes('/video/upload/complete')).toHaveLength(1);
    expect(status()).toBe('上传完成，等待阿里云转码...');
  });

  it('gives an upload up from the pause: aborted, nothing kept, no failure box', async () => {
    put = () => new TypeError('Failed to fetch');
    await start(PART);
    await vi.advanceTimersByTimeAsync(31_000);
    expect(status()).toBe(PAUSED_TEXT);
    q<HTMLButtonElement>('[data-action="abandonUpload"]').click();
    await flush();
    expect(writes('/video/upload/abort')).toEqual([{ videoId: 'vid-1', uploadId: 'up-1' }]);
    expect(localStorage.getItem(PENDING_KEY)).toBeNull();
    expect(status()).toBe('已放弃上传');
    expect(button().disabled).toBe(false);
    expect(sysBox().text).toBeNull();
  });

  const address = (n: number) =>
    json(200, { success: true, url: `/api/oss-part?uploadId=up-1&partNumber=${n}&Signature=x` });
  it.each<[string, () => Response | Error]>([
    ['the server’s own JSON 500', () => json(500, { success: false, error: '服务器内部错误，请稍后再试' })],
    ['a JSON 503', () => json(503, { success: false, error: '服务器繁忙' })],
    ['a JSON 429', () => json(429, { success: false, error: '请求太频繁' })],
    ['a 502 page that is no JSON', () => new Response('<html>Bad Gateway</html>', { status: 502 })],
    ['no connection', () => new TypeError('Failed to fetch')],
  ])('asks again for a part’s address after %s, with the same waits', async (_n, failure) => {
    ask = (attempt) => (attempt <= 2 ? failure() : address(1));
    await start(PART);
    expect(status()).toBe(RETRYING_TEXT);
    await vi.advanceTimersByTimeAsync(999);
    expect(asks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asks).toBe(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(asks).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(asks).toBe(3);
    expect(puts).toEqual([1]);
    expect(writes('/video/upload/complete')).toHaveLength(1);
    expect(sysBox().text).toBeNull();
  });

  it.each([
    ['a refusal', 400, '分片序号不正确', '分片序号不正确'],
    ['a full disk', 507, '服务器存储空间已满，请联系老师', '服务器磁盘已满，请清理后重试'],
  ])('ends the action at once when a part’s address is refused with %s', async (_n, code, error, text) => {
    ask = () => json(code, { success: false, error });
    await start(PART);
    expect(sysBox().text).toBe('上传失败：' + text);
    expect(asks).toBe(1);
    expect(puts).toEqual([]);
  });

  it('asks once for a fresh address when a part address has expired', async () => {
    put = (n, attempt) => (attempt === 1 ? xml(403, 'AccessDenied', 'Request has expired.') : ok(n));
    await start(PART);
    expect(puts).toEqual([1, 1]);
    expect(writes('/video/upload/part')).toHaveLength(2);
    expect(status()).toBe('上传完成，等待阿里云转码...');
  });

  it.each<[string, () => Response, string]>([
    [
      'a refused signature',
      () => xml(403, 'SignatureDoesNotMatch', 'no'),
      'OSS 上传失败 HTTP 403\n<?xml version="1.0"?><Error><Code>SignatureDoesNotMatch</Code>',
    ],
    [
      'a full disk',
      () => xml(507, 'InsufficientStorage', 'There is not enough storage space on the server to store the object.'),
      '服务器磁盘已满，请清理后重试',
    ],
    [
      'an address expired twice',
      () => xml(403, 'AccessDenied', 'Request has expired.'),
      'OSS 上传失败 HTTP 403\n分片上传地址已过期',
    ],
    // Cross-origin, the browser hides every header the bucket's CORS rule does not expose.
    ['a reply whose ETag the page cannot read', () => new Response('', { status: 200 }), MISSING_ETAG_TEXT],
  ])('ends the action on %s without waiting for retries', async (_n, refusal, text) => {
    put = refusal;
    await start(PART);
    expect(sysBox().text).toContain('上传失败：' + text);
    expect(status()).toContain('❌ ' + text);
    sysBox().ok();
    await flush();
    expect(button().disabled).toBe(false);
    expect(puts).toHaveLength(text.includes('过期') ? 2 : 1);
    expect(writes('/video/upload/complete')).toEqual([]);
  });
});

describe('parts sent to a bucket of another origin', () => {
  const BUCKET = 'https://course.oss-cn-hangzhou.aliyuncs.com';
  const blocked = `上传地址 ${BUCKET} 未在站点设置中允许，请联系管理员设置 OSS_BUCKET_ORIGIN`;
  let kept: string[];
  beforeEach(() => {
    kept = settings.OSS_BUCKET_ORIGIN;
    ask = () => json(200, { success: true, url: `${BUCKET}/api/oss-part?uploadId=up-1&partNumber=1&Signature=x` });
  });
  afterEach(() => {
    settings.OSS_BUCKET_ORIGIN = kept;
  });

  it('are sent when the build allows the bucket', async () => {
    settings.OSS_BUCKET_ORIGIN = [BUCKET];
    await start(PART);
    expect(puts).toEqual([1]);
    expect(status()).toBe('上传完成，等待阿里云转码...');
  });

  it('are not sent when it does not: the address is named', async () => {
    settings.OSS_BUCKET_ORIGIN = [];
    await start(PART);
    expect(sysBox().text).toBe('上传失败：' + blocked);
    expect(puts).toEqual([]);
  });

  it('end with the same text, not a pause, when the page’s policy blocks them after all', async () => {
    settings.OSS_BUCKET_ORIGIN = [BUCKET];
    put = () => {
      // Chromium reports a blocked fetch a task after its failure.
      setTimeout(() =>
        document.dispatchEvent(
          Object.assign(new Event('securitypolicyviolation'), {
            effectiveDirective: 'connect-src',
            blockedURI: `${BUCKET}/api/oss-part?uploadId=up-1&partNumber=1`,
          }),
        ),
      );
      return new TypeError('Failed to fetch');
    };
    await start(PART);
    expect(status()).toBe(RETRYING_TEXT);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sysBox().text).toBe('上传失败：' + blocked);
    expect(puts).toEqual([1, 1]);
    expect(pausedShown()).toBe(false);
  });
});

describe('picking the file of an unfinished upload', () => {
  const remember = () =>
    localStorage.setItem(
      PENDING_KEY,
      JSON.stringify({
        name: '讲座.mp4',
        size: 3 * PART,
        lastModified: 1_700_000_000_000,
        lessonId: '102',
        title: '旧标题',
        sort: '5',
        isFree: true,
        videoId: 'vid-1',
        uploadId: 'up-1',
        partSize: PART,
      }),
    );
  const pick = async (size = 3 * PART, name = '讲座.mp4') => {
    fill(size, name);
    q('#upLesson').innerHTML = '<option value="101">一</option><option value="102">二</option>';
    q('#upFile').dispatchEvent(new Event('change', { bubbles: true }));
    await flush();
  };
  beforeEach(() => {
    remember();
    server({
      'GET /video/upload/parts?videoId=vid-1&uploadId=up-1': {
        success: true,
        parts: [{ partNumber: 2, size: PART, etag: '"E2"' }],
      },
    });
  });

  it('continues it with the remembered form, sending only the parts not held', async () => {
    await pick();
    expect(sysBox().text).toBe('检测到未完成的上传（已传 0 / 0 MB），继续上传？');
    sysBox().ok();
    await flush();
    expect([
      q<HTMLSelectElement>('#upLesson').value,
      q<HTMLInputElement>('#upTitle').value,
      q<HTMLInputElement>('#upSort').value,
    ]).toEqual(['102', '旧标题', '5']);
    expect(puts).toEqual([1, 3]);
    expect(writes('/video/upload/complete')[0]).toMatchObject({
      parts: [1, 2, 3].map((n) => ({ partNumber: n, etag: `"E${n}"` })),
    });
    expect(writes('/video/upload/sign')).toEqual([]);
  });

  it('aborts the old upload when declined and leaves the form as it stands', async () => {
    await pick();
    sysBox().cancel();
    await flush();
    expect(writes('/video/upload/abort')).toEqual([{ videoId: 'vid-1', uploadId: 'up-1' }]);
    expect(localStorage.getItem(PENDING_KEY)).toBeNull();
    expect(q<HTMLInputElement>('#upTitle').value).toBe('讲座');
    expect(puts).toEqual([]);
  });

  it.each([
    ['another file', () => pick(3 * PART, '别的.mp4')],
    ['the same name with another size', () => pick(2 * PART)],
  ])('asks nothing for %s', async (_n, act) => {
    await act();
    expect(sysBox().text).toBeNull();
    expect(localStorage.getItem(PENDING_KEY)).not.toBeNull();
  });

  it('forgets an upload the storage no longer has', async () => {
    server({
      'GET /video/upload/parts?videoId=vid-1&uploadId=up-1': { success: false, error: '上传已失效，请重新上传' },
    });
    await pick();
    expect(sysBox().text).toBeNull();
    expect(localStorage.getItem(PENDING_KEY)).toBeNull();
  });
});
