// @vitest-environment node
import fs from 'node:fs';
import { siteSettings } from '../scripts/settings.mjs';
import { contentSecurityPolicy } from './app.ts';
import { issueLearnerToken } from './lib/auth.ts';
import { ApiError } from './lib/http.ts';
import { videoFileUrl } from './routes/video.ts';
import { INDEX_HTML, testServer, type TestServer } from './testing/test-setup.ts';

let s: TestServer;

beforeAll(() => {
  s = testServer((app) => {
    // Stand-ins for later calls, to drive body parsing and error replies.
    app.post('/api/echo', async (req) => ({ success: true, body: req.body ?? null }));
    app.delete('/api/echo', async (req) => ({ success: true, body: req.body ?? null }));
    app.get('/api/boom', async () => {
      throw new Error('sqlite exploded at /secret/path.ts:12');
    });
    app.get('/api/refuse', async () => {
      throw new ApiError('请先登录', 401);
    });
  });
});
afterAll(() => s.cleanup());

const demoClip = fs.readFileSync(new URL('./demo/demo-1.mp4', import.meta.url));

describe('request bodies', () => {
  it.each([
    ['broken JSON', '{"phone": "138'],
    ['a JSON array', '[1,2]'],
    ['a bare JSON text', '"hello"'],
    ['null', 'null'],
    ['a prototype key', '{"__proto__": {"admin": true}}'],
    ['a constructor key', '{"a": {"constructor": {"prototype": {}}}}'],
  ])('refuses %s in Chinese without internals', async (_, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/echo',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, error: '请求格式错误' });
  });

  it('reads a JSON object, charset parameter or not', async () => {
    for (const type of ['application/json', 'application/json; charset=utf-8']) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/echo',
        headers: { 'content-type': type },
        payload: '{"phone":"13800000001","nickname":"小林"}',
      });
      expect(res.json()).toEqual({ success: true, body: { phone: '13800000001', nickname: '小林' } });
    }
  });

  it('takes an empty body with the JSON content type as no body (the pages send it on DELETE)', async () => {
    const res = await s.app.inject({
      method: 'DELETE',
      url: '/api/echo',
      headers: { 'content-type': 'application/json', 'content-length': '0' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, body: null });
  });

  it('refuses an unknown content type in Chinese', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/echo',
      headers: { 'content-type': 'application/x-unknown' },
      payload: 'x',
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ success: false, error: '不支持的请求格式' });
  });
});

describe('errors and unknown paths', () => {
  it('turns a crash into a Chinese 500 that tells nothing of the inside', async () => {
    const res = await s.app.inject('/api/boom');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ success: false, error: '服务器内部错误，请稍后再试' });
    expect(res.body).not.toMatch(/sqlite|secret|\.ts|stack/);
  });

  it('passes a refusal text and status through', async () => {
    const res = await s.app.inject('/api/refuse');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, error: '请先登录' });
  });

  it.each([
    ['GET', '/api/nope'],
    ['POST', '/api/user/nope'],
    ['GET', '/api'],
    ['GET', '/api/demo-media/missing.svg'],
    ['GET', videoFileUrl('missing.mp4')],
    ['GET', videoFileUrl('../schema.sql')],
  ])('%s %s is a JSON 404', async (method, url) => {
    const res = await s.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false });
    expect(typeof res.json().error).toBe('string');
  });

  it('answers an unknown api path with 接口不存在', async () => {
    expect((await s.app.inject('/api/nope')).json()).toEqual({ success: false, error: '接口不存在' });
  });

  it.each(['/nope.html', '/js/missing.js', '/.env', '/api-docs'])('%s is a plain 404', async (url) => {
    const res = await s.app.inject(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).not.toContain('success');
  });
});

describe('the site', () => {
  it('serves dist/index.html at "/", also with a query', async () => {
    for (const url of ['/', '/?from=12']) {
      const res = await s.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(INDEX_HTML);
    }
  });

  it.each(['/', '/css/style.css', '/api/config', '/api/nope', '/nope.html'])(
    'puts the security headers on %s',
    async (url) => {
      const res = await s.app.inject(url);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['content-security-policy']).toBeTruthy();
    },
  );

  const json = "default-src 'none'; img-src 'self'; frame-ancestors 'none'";
  const image = "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox";
  it.each([
    ['/api/config', json],
    ['/api/nope', json],
    ['/api/demo-media/cover-prep.svg', image],
    ['/', contentSecurityPolicy(siteSettings(process.env))],
    ['/nope.html', contentSecurityPolicy(siteSettings(process.env))],
  ])("gives %s its policy: the short ones of JSON and images, the pages' for the rest", async (url, policy) => {
    const res = await s.app.inject(url);
    expect(res.headers['content-security-policy']).toBe(policy);
  });

  it.each(['/js/app-0123456789.js', '/js/chunk-QXCY47OP.js', '/css/style-0123456789.css'])(
    'leaves the policy off the hashed %s, never a document, and keeps the other two headers',
    async (url) => {
      fs.mkdirSync(`${s.distDir}/js`, { recursive: true });
      fs.writeFileSync(s.distDir + url, url.endsWith('.css') ? 'a{}' : 'void 0;');
      const res = await s.app.inject(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-security-policy']).toBeUndefined();
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );

  const directives = (policy: string) =>
    new Map(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values] as const),
    );

  it('allows scripts and styles only from this site, the exact files configured and what the vendor player needs, frames from the viewer host', async () => {
    const res = await s.app.inject('/css/style.css');
    const header = String(res.headers['content-security-policy']);
    expect(header).toBe(contentSecurityPolicy(siteSettings(process.env)));
    const policy = directives(header);
    const settings = siteSettings(process.env);
    const origin = (key: string) => new URL(settings[key]).origin;
    const file = (key: string) => origin(key) + new URL(settings[key]).pathname;
    const player = 'https://g.alicdn.com/apsara-media-box/imp-web-player/2.39.0/';
    const license = 'https://g.alicdn.com/apsara-media-components/amcom-web-license/0.6.0/';

    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('form-action')).toContain("'self'");
    expect(new Set(policy.get('script-src'))).toEqual(
      new Set([
        "'self'",
        "'unsafe-eval'",
        player,
        license,
        ...['WX_SDK_URL', 'QRCODE_FALLBACK_URL', 'DOCX_FALLBACK_URL'].map(file),
      ]),
    );
    expect(policy.get('script-src')).toContain('https://cdn.jsdelivr.net/npm/qrcode-generator@2.0.4/dist/qrcode.js');
    expect(new Set(policy.get('style-src'))).toEqual(new Set(["'self'", "'unsafe-inline'", player]));
    expect(new Set(policy.get('connect-src'))).toEqual(
      new Set([
        "'self'",
        'https://vod.cn-shanghai.aliyuncs.com',
        'https://vod-product.cn-shanghai.aliyuncs.com',
        license,
        'https://vpp-license-proxy.aliyuncs.com',
        'https://videocloud-sh.cn-shanghai.log.aliyuncs.com',
      ]),
    );
    expect(policy.get('frame-src')).toEqual([origin('OFFICE_VIEWER_HOST')]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:', 'https:']);
  });

  it.each([
    [
      'another region',
      { VOD_REGION: 'cn-beijing' },
      ['https://vod.cn-beijing.aliyuncs.com', 'https://vod-product.cn-beijing.aliyuncs.com'],
      'cn-shanghai.aliyuncs.com ',
    ],
    [
      'the player from another folder',
      { VOD_PLAYER_JS: 'https://cdn.example.com/aliplayer/2.37.7/aliplayer-min.js?v=1' },
      ['https://cdn.example.com/aliplayer/2.37.7/'],
      'imp-web-player/2.39.0/ ',
    ],
  ])('with %s the policy follows the settings', (_, change, present, absent) => {
    const policy = contentSecurityPolicy({ ...siteSettings({}), ...change }).replaceAll(';', ' ;');
    for (const source of present) expect(policy).toContain(` ${source} `);
    expect(policy).not.toContain(absent);
  });

  it('a region that is no region id stops the start rather than reach the policy', () => {
    expect(() => contentSecurityPolicy({ ...siteSettings({}), VOD_REGION: 'cn-shanghai; script-src *' })).toThrow(
      'VOD_REGION must be a region id such as cn-shanghai',
    );
  });

  it('with the vendor player switched off the policy is as strict as without it: nothing unsafe, no vendor host', () => {
    const policy = directives(contentSecurityPolicy({ ...siteSettings({}), VOD_PLAYER_JS: '', VOD_PLAYER_CSS: '' }));
    expect(policy.get('connect-src')).toEqual(["'self'"]);
    expect(policy.get('style-src')).toEqual(["'self'"]);
    expect(new Set(policy.get('script-src'))).toEqual(
      new Set([
        "'self'",
        'https://res.wx.qq.com/open/js/jweixin-1.6.0.js',
        'https://cdn.jsdelivr.net/npm/qrcode-generator@2.0.4/dist/qrcode.js',
        'https://cdn.jsdelivr.net/npm/mammoth@1.13.0/mammoth.browser.min.js',
      ]),
    );
    expect([...policy.values()].flat().join(' ')).not.toMatch(/unsafe-|alicdn|aliyuncs/);
  });
});

describe('the storage bucket in the policy', () => {
  const connect = (env: Record<string, string>) =>
    contentSecurityPolicy(siteSettings(env))
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find(([name]) => name === 'connect-src')!
      .slice(1);

  it('lets the pages reach the bucket’s origins beside this site, and nothing more', () => {
    const a = 'https://course.oss-cn-hangzhou.aliyuncs.com';
    const b = 'https://course-bj.oss-cn-beijing.aliyuncs.com';
    // The vendor player's hosts are its own concern: without it, only this site and the bucket.
    const off = { VOD_PLAYER_JS: '' };
    expect(connect({ ...off, OSS_BUCKET_ORIGIN: `${a}, ${b}/` })).toEqual(["'self'", a, b]);
    expect(connect(off)).toEqual(["'self'"]);
    expect(connect({ OSS_BUCKET_ORIGIN: a }).slice(-1)).toEqual([a]);
  });
});

describe('demo media', () => {
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=1000-', 1000, demoClip.length - 1],
    ['bytes=-500', demoClip.length - 500, demoClip.length - 1],
  ])('answers the video range %s with 206 and those bytes', async (range, start, end) => {
    const res = await s.app.inject({ url: videoFileUrl('demo-1.mp4'), headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${demoClip.length}`);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.rawPayload.equals(demoClip.subarray(start, end + 1))).toBe(true);
    expect(res.headers['content-security-policy']).toBeTruthy();
  });

  it('refuses a range past the end with 416', async () => {
    const res = await s.app.inject({
      url: videoFileUrl('demo-1.mp4'),
      headers: { range: `bytes=${demoClip.length + 10}-` },
    });
    expect(res.statusCode).toBe(416);
  });

  it('serves every cover and document the seed points at', async () => {
    const rows = s.app.ctx.db
      .prepare(
        `SELECT cover AS url FROM seasons WHERE cover <> '' UNION SELECT cover FROM lessons WHERE cover <> ''
         UNION SELECT url FROM materials WHERE url LIKE '/api/%'`,
      )
      .all() as { url: string }[];
    expect(rows.length).toBeGreaterThan(3);
    for (const { url } of rows) {
      const res = await s.app.inject(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.rawPayload.length, url).toBeGreaterThan(100);
    }
  });
});

describe('replies about a person', () => {
  let learner: Record<string, string>;
  let admin: Record<string, string>;
  beforeAll(async () => {
    const { id } = s.app.ctx.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number };
    learner = { authorization: 'Bearer ' + issueLearnerToken(s.app.ctx.db, id) };
    const login = await s.app.inject({
      method: 'POST',
      url: '/api/admin/login',
      payload: { username: 'admin', password: 'test-admin-pass' },
    });
    admin = { authorization: 'Bearer ' + login.json().token };
  });

  const who = { learner: () => learner, admin: () => admin, nobody: () => ({}) };
  it.each([
    ['GET', '/api/user/me', 'learner'],
    ['GET', '/api/user/me', 'nobody'],
    ['POST', '/api/user/login', 'nobody', { phone: '13900000123' }],
    ['GET', '/api/video/history?limit=8', 'learner'],
    ['GET', '/api/video/progress/1', 'learner'],
    ['GET', '/api/video/play/1', 'learner'],
    ['GET', '/api/course/comments', 'learner'],
    ['POST', '/api/order/create', 'learner', { targetType: 'all' }],
    ['GET', '/api/order/check/nope', 'learner'],
    ['POST', '/api/admin/login', 'nobody', { username: 'admin', password: 'test-admin-pass' }],
    ['GET', '/api/admin/orders', 'admin'],
    ['GET', '/api/admin/users', 'admin'],
    ['GET', '/api/admin/comments', 'admin'],
    ['GET', '/api/admin/redeem/batches', 'admin'],
    ['GET', '/api/admin/redeem/list?batch=%E6%BC%94%E7%A4%BA%EF%BC%9A%E5%85%A8%E9%83%A8%E8%AF%BE%E7%A8%8B', 'admin'],
    ['GET', '/api/video/upload/list', 'admin'],
  ] as const)('%s %s (%s) is never kept by a cache', async (method, url, as, payload?: object) => {
    const res = await s.app.inject({ method, url, headers: who[as](), payload });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('covers keep their own caching', async () => {
    expect((await s.app.inject('/api/video/cover/1')).headers['cache-control']).toBe('public, max-age=600');
  });
});
