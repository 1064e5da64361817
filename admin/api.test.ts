import { api } from './api.ts';
import { platform } from './platform.ts';
import { state } from './state.ts';

let seen: { url: string; init: RequestInit }[] = [];
function replyWith(make: () => Response | Promise<Response>) {
  seen = [];
  platform.fetch = async (url, init = {}) => {
    seen.push({ url, init });
    return make();
  };
}

beforeEach(() => {
  state.adminToken = '';
});

describe('admin api', () => {
  it.each([
    [
      '502 with an error page',
      () => new Response('<html>Bad Gateway</html>', { status: 502 }),
      { success: false, error: 'HTTP 502：响应不是 JSON', status: 502 },
    ],
    [
      '200 with an empty body',
      () => new Response('', { status: 200 }),
      { success: false, error: 'HTTP 200：响应不是 JSON', status: 200 },
    ],
    [
      '200 with JSON that is no record',
      () => new Response('null', { status: 200 }),
      { success: false, error: 'HTTP 200：响应不是 JSON', status: 200 },
    ],
    [
      '401 with a JSON refusal, taken as it is with its status',
      () => new Response(JSON.stringify({ success: false, error: '请先登录' }), { status: 401 }),
      { success: false, error: '请先登录', status: 401 },
    ],
    [
      'the server’s own JSON 500, with its status',
      () => new Response(JSON.stringify({ success: false, error: '服务器内部错误，请稍后再试' }), { status: 500 }),
      { success: false, error: '服务器内部错误，请稍后再试', status: 500 },
    ],
    [
      'a full disk (507): the teacher’s words in place of the learners’',
      () => new Response(JSON.stringify({ success: false, error: '服务器存储空间已满，请联系老师' }), { status: 507 }),
      { success: false, error: '服务器磁盘已满，请清理后重试', status: 507 },
    ],
    [
      'a JSON refusal on a 200, with that status',
      () => new Response(JSON.stringify({ success: false, error: '课节不存在，请刷新后重选' }), { status: 200 }),
      { success: false, error: '课节不存在，请刷新后重选', status: 200 },
    ],
    [
      '500 with a JSON success, taken as it is',
      () => new Response(JSON.stringify({ success: true, n: 0 }), { status: 500 }),
      { success: true, n: 0 },
    ],
  ])('%s', async (_name, make, expected) => {
    replyWith(make);
    expect(await api('GET /admin/users')).toEqual(expected);
  });

  it('turns a failed connection into "网络错误：" and the platform’s text', async () => {
    replyWith(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await api('GET /admin/users')).toEqual({ success: false, error: '网络错误：Failed to fetch' });
  });

  it('sends the JSON type on every method and the token last, over a caller’s own', async () => {
    replyWith(() => new Response('{"success":true}'));
    state.adminToken = 'tok';
    await api('DELETE /admin/video/:id', {
      params: { id: 3 },
      headers: { Authorization: 'Bearer other', 'X-Trace': '1' },
    });
    await api('GET /course/tree', { query: { x: 1 } as never });
    expect(seen.map((r) => [r.url, r.init.method])).toEqual([
      ['/api/admin/video/3', 'DELETE'],
      ['/api/course/tree?x=1', 'GET'],
    ]);
    for (const r of seen) {
      expect(r.init.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    }
    expect(seen[0].init.headers).toMatchObject({ 'X-Trace': '1' });
  });

  it('sends no Authorization while signed out', async () => {
    replyWith(() => new Response('{"success":true}'));
    await api('POST /admin/login', { body: {} as never });
    expect(seen[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(seen[0].init.body).toBe('{}');
  });
});
