// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { issueLearnerToken } from '../lib/auth.ts';
import { BOARD_SQL, displayName } from '../lib/board.ts';
import { jsapiSignature } from './share.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';
import { cardSignature, startFakeWechat, type FakeWechat } from '../testing/fake-wechat.ts';

let s: TestServer;
beforeEach(() => {
  s = testServer();
});
afterEach(async () => {
  await s.cleanup();
  vi.unstubAllEnvs();
});

const userId = (phone: string) =>
  (s.app.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number }).id;
const tokenOf = (phone: string) => issueLearnerToken(s.app.ctx.db, userId(phone));
const newLearner = (phone: string, nickname = '', createdAt = new Date().toISOString()) => {
  s.app.ctx.db
    .prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)')
    .run(phone, nickname, createdAt);
  return tokenOf(phone);
};
/** A learner whose account is a week old. */
const oldLearner = (phone: string) => newLearner(phone, '', new Date(Date.now() - 7 * 86_400_000).toISOString());
const post = (content: unknown, token?: string, remoteAddress = '127.0.0.1') =>
  s.app.inject({
    method: 'POST',
    url: '/api/course/comment',
    headers: token ? { authorization: 'Bearer ' + token } : {},
    payload: { content },
    remoteAddress,
  });
const comments = async (token?: string) =>
  (
    await s.app.inject({ url: '/api/course/comments', headers: token ? { authorization: 'Bearer ' + token } : {} })
  ).json();

describe('GET /api/course/materials', () => {
  it('sends the demo materials in order with their scope names', async () => {
    const body = (await s.app.inject('/api/course/materials')).json();
    expect(body.success).toBe(true);
    expect(body.data).toEqual([
      {
        title: '第1季 讲义：一般现在时',
        url: '/api/demo-media/handout-present-simple.docx',
        note: '可在线预览',
        season_name: '第1季 时态基础',
        book_name: 'Pelora笔记·初中语法',
      },
      { title: '时态总览表', url: '/api/demo-media/tense-overview.pdf', note: '', season_name: '', book_name: '' },
      {
        title: '不规则动词表（Excel）',
        url: 'https://course.example.com/files/irregular-verbs.xlsx',
        note: '建议打印',
        season_name: '',
        book_name: 'Pelora笔记·初中语法',
      },
    ]);
  });

  it.each([
    ['handout-present-simple.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['tense-overview.pdf', 'application/pdf'],
  ])('the demo file %s is served from the site, unchanged', async (name, type) => {
    const res = await s.app.inject('/api/demo-media/' + name);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.rawPayload.equals(fs.readFileSync(path.join(s.app.ctx.demoDir, name)))).toBe(true);
  });

  it.each(['demo-1.mp4', 'demo-2.mp4', 'DEMO-1.MP4', './demo-3.mp4', 'x/../demo-1.mp4'])(
    'the demo clip %s is not served under the open prefix (only through signed links)',
    async (name) => {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await s.app.inject({ method, url: '/api/demo-media/' + name, headers: { range: 'bytes=0-99' } });
        expect(res.statusCode).toBe(404);
        expect(res.rawPayload.length).toBeLessThan(200);
      }
    },
  );

  it('the demo covers stay open', async () => {
    const res = await s.app.inject('/api/demo-media/cover-tense.svg');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
  });

  it('a material whose season is deleted keeps its book name', async () => {
    const db = s.app.ctx.db;
    db.prepare("DELETE FROM seasons WHERE name = '第1季 时态基础'").run();
    const body = (await s.app.inject('/api/course/materials')).json();
    expect(body.data[0]).toMatchObject({ season_name: '', book_name: 'Pelora笔记·初中语法' });
  });
});

describe('GET /api/course/comments', () => {
  it('a guest sees every question with and without replies, none marked as theirs', async () => {
    const body = await comments();
    expect(body.success).toBe(true);
    expect(body.data).toHaveLength(3);
    expect(body.data.map((c: { reply: string }) => c.reply !== '')).toEqual([true, false, true]);
    expect(body.data.every((c: { mine: boolean }) => c.mine === false)).toBe(true);
    for (const c of body.data) expect(c.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(new Set(body.data.map((c: { name: string }) => c.name))).toEqual(new Set(['小林', 'Amy']));
  });

  it('the signed-in learner finds their own questions marked', async () => {
    const body = await comments(tokenOf('13800000001'));
    expect(body.data.filter((c: { mine: boolean }) => c.mine).map((c: { name: string }) => c.name)).toEqual([
      '小林',
      '小林',
    ]);
  });

  it.each([
    ['13812345678', '13812345678', '138****5678'],
    ['Tom 13812345678', '13812345678', 'Tom 138****5678'],
    ['  ', '13812345678', '138****5678'],
    ['', null, '学员'],
    [null, null, '学员'],
    ['小林', '13800000001', '小林'],
  ])('nickname %j with phone %j shows as %j', (nickname, phone, name) => {
    expect(displayName(nickname, phone)).toBe(name);
  });
});

describe('a board of 2,000 questions', () => {
  // The demo's questions are dated by the clock at the first start: it stands before the board's own.
  beforeEach(async () => {
    await s.cleanup();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 11, 31), shouldAdvanceTime: true });
    s = testServer();
  });
  afterEach(() => vi.useRealTimers());

  function fill() {
    const db = s.app.ctx.db;
    const asker = userId('13800000002');
    db.prepare("UPDATE users SET nickname = '13987654321' WHERE id = ?").run(asker);
    const add = db.prepare('INSERT INTO comments (user_id, content, reply, created_at) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      // Pairs share a time, so the order within a second falls to the id.
      for (let i = 0; i < 2000; i++) {
        const at = new Date(Date.UTC(2027, 0, 1, 0, 0, Math.floor(i / 2))).toISOString();
        add.run(i % 3 ? asker : null, `问题 ${i} "引号" \\ <b>`, i % 5 ? '' : `回复 ${i}`, at);
      }
    })();
  }

  it('is read in one statement walking the time index, with no sorting step', async () => {
    await s.app.ready();
    const plan = (s.app.ctx.db.prepare('EXPLAIN QUERY PLAN ' + BOARD_SQL).all() as { detail: string }[]).map(
      (r) => r.detail,
    );
    expect(plan.join('\n')).toMatch(/SCAN c USING INDEX comments_by_time/);
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
  });

  it('lists every question newest first, ties by the later post, with names, marks, site times and texts intact', async () => {
    fill();
    const body = await comments(tokenOf('13800000002'));
    expect(body.success).toBe(true);
    expect(body.data).toHaveLength(2003);
    const first = body.data.slice(0, 3);
    expect(first).toEqual([
      {
        name: '139****4321',
        mine: true,
        createdAt: '2027-01-01 08:16:39',
        content: '问题 1999 "引号" \\ <b>',
        reply: '',
      },
      { name: '学员', mine: false, createdAt: '2027-01-01 08:16:39', content: '问题 1998 "引号" \\ <b>', reply: '' },
      {
        name: '139****4321',
        mine: true,
        createdAt: '2027-01-01 08:16:38',
        content: '问题 1997 "引号" \\ <b>',
        reply: '',
      },
    ]);
    expect(body.data[1999]).toEqual({
      name: '学员',
      mine: false,
      createdAt: '2027-01-01 08:00:00',
      content: '问题 0 "引号" \\ <b>',
      reply: '回复 0',
    });
  });
});

describe('the board kept ready between writes', () => {
  /** The board as a reader gets it with and without gzip; both must say the same. */
  async function boardBoth(token?: string) {
    const auth: Record<string, string> = token ? { authorization: 'Bearer ' + token } : {};
    const zipped = await s.app.inject({ url: '/api/course/comments', headers: { ...auth, 'accept-encoding': 'gzip' } });
    const plain = await s.app.inject({ url: '/api/course/comments', headers: auth });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // gunzip checks the trailer's CRC and length.
    const unzipped = JSON.parse(gunzipSync(zipped.rawPayload).toString());
    expect(unzipped).toEqual(plain.json());
    return plain.json().data as { name: string; mine: boolean; content: string; reply: string }[];
  }

  it('a long board in gzip pieces reads the same as plain, for guests, askers and others, again and again', async () => {
    const db = s.app.ctx.db;
    const asker = userId('13800000002');
    const add = db.prepare('INSERT INTO comments (user_id, content, reply, created_at) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (let i = 0; i < 700; i++) {
        const at = new Date(Date.UTC(2027, 0, 1, 0, i)).toISOString();
        add.run(i % 7 ? null : asker, `第${i}个问题：“引号” \\ ${'长'.repeat(i % 50)}`, i % 4 ? '' : '答', at);
      }
    })();
    const other = newLearner('13900000005');
    for (let round = 0; round < 2; round++) {
      const guest = await boardBoth();
      expect(guest).toHaveLength(703);
      expect(guest.some((c) => c.mine)).toBe(false);
      const own = await boardBoth(tokenOf('13800000002'));
      expect(own.filter((c) => c.mine)).toHaveLength(100 + 1);
      expect(own.map((c) => ({ ...c, mine: false }))).toEqual(guest);
      expect((await boardBoth(other)).some((c) => c.mine)).toBe(false);
    }
  });

  const adminToken = async () =>
    (
      await s.app.inject({
        method: 'POST',
        url: '/api/admin/login',
        payload: { username: 'admin', password: 'test-admin-pass' },
      })
    ).json().token as string;
  const firstId = () => (s.app.ctx.db.prepare('SELECT max(id) AS id FROM comments').get() as { id: number }).id;

  it.each([
    [
      'a question',
      async () => expect((await post('新的问题', newLearner('13900000006', '新人'))).json().success).toBe(true),
      (board: { name: string; content: string }[]) =>
        expect(board[0]).toMatchObject({ name: '新人', content: '新的问题' }),
    ],
    [
      "the teacher's reply",
      async () =>
        (
          await s.app.inject({
            method: 'POST',
            url: '/api/admin/comment-reply',
            headers: { authorization: 'Bearer ' + (await adminToken()) },
            payload: { id: firstId(), reply: '新的回复' },
          })
        ).json(),
      (board: { reply: string }[]) => expect(board.map((c) => c.reply)).toContain('新的回复'),
    ],
    [
      'a deletion',
      async () =>
        (
          await s.app.inject({
            method: 'DELETE',
            url: `/api/admin/comment/${firstId()}`,
            headers: { authorization: 'Bearer ' + (await adminToken()) },
          })
        ).json(),
      (board: unknown[]) => expect(board).toHaveLength(2),
    ],
    [
      "an asker's new nickname",
      () => {
        s.app.ctx.db.prepare("UPDATE users SET nickname = '林老师的学生' WHERE phone = '13800000001'").run();
      },
      (board: { name: string }[]) => expect(board.map((c) => c.name)).toContain('林老师的学生'),
    ],
    [
      'a write by another connection',
      () => {
        const other = new Database(path.join(s.dataDir, 'course.db'));
        other.prepare("UPDATE comments SET content = '从别处改的'").run();
        other.close();
      },
      (board: { content: string }[]) => expect(board.every((c) => c.content === '从别处改的')).toBe(true),
    ],
  ])('%s shows in the next read', async (_what, write, check) => {
    const token = tokenOf('13800000001');
    await boardBoth();
    await boardBoth(token);
    await write();
    check(await boardBoth());
    const own = await boardBoth(token);
    check(own);
    const asked = s.app.ctx.db
      .prepare('SELECT count(*) AS n FROM comments WHERE user_id = ?')
      .get(userId('13800000001'));
    expect(own.filter((c) => c.mine).length).toBe((asked as { n: number }).n);
  });
});

describe('POST /api/course/comment', () => {
  it('needs a signed-in learner', async () => {
    for (const token of [undefined, 'not-a-token']) {
      const res = await post('一个问题', token);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ success: false, error: '请先登录后再提问' });
    }
    expect((await comments()).data).toHaveLength(3);
  });

  it.each([
    ['字 \u3000 ', false],
    [' 问题 ', true],
    ['😀', true],
    ['a'.repeat(500), true],
    ['  ' + 'a'.repeat(500) + '\n', true],
    ['a'.repeat(501), false],
    ['😀'.repeat(250), true],
    ['😀'.repeat(250) + 'a', false],
    [42, false],
    [null, false],
  ])('%j accepted: %s (16-bit units, after trimming)', async (content, ok) => {
    const res = await post(content, newLearner('13900000009'));
    expect(res.json().success).toBe(ok);
    if (!ok) expect(res.json().error).toMatch(/至少 2 个字|最多 500 个字/);
  });

  it("stores the text as typed, markup and all, and lists it first as the learner's own", async () => {
    const token = newLearner('13900000001', '13900000001');
    const text = '<script>alert("x")</script> & 问';
    expect((await post('  ' + text + '  ', token)).json()).toEqual({ success: true });
    const first = (await comments(token)).data[0];
    expect(first).toMatchObject({ name: '139****0001', mine: true, content: text, reply: '' });
    // Written in Shanghai time, to the second.
    expect(Math.abs(Date.now() - Date.parse(first.createdAt.replace(' ', 'T') + '+08:00'))).toBeLessThan(60_000);
  });

  it('a learner may ask five questions in ten minutes; others are not held up', async () => {
    const token = oldLearner('13900000002');
    for (let i = 0; i < 5; i++) expect((await post('问题 ' + i, token)).json().success).toBe(true);
    const sixth = await post('问题 6', token);
    expect(sixth.statusCode).toBe(429);
    expect(sixth.json()).toEqual({ success: false, error: '提问太频繁了，请稍后再试' });
    expect((await post('别人的问题', newLearner('13900000003'))).json().success).toBe(true);

    // Older questions no longer count.
    s.app.ctx.db
      .prepare("UPDATE comments SET created_at = '2020-01-01T00:00:00.000Z' WHERE user_id = ?")
      .run(userId('13900000002'));
    expect((await post('问题 7', token)).json().success).toBe(true);
  });

  it('an account made in the last day may ask three questions an hour', async () => {
    const fresh = newLearner('13900000004', '', new Date(Date.now() - 23 * 3_600_000).toISOString());
    for (let i = 0; i < 3; i++) expect((await post('新问题 ' + i, fresh)).json().success).toBe(true);
    const fourth = await post('新问题 3', fresh);
    expect([fourth.statusCode, fourth.json()]).toEqual([
      429,
      { success: false, error: '新注册的账号每小时最多提 3 个问题，请稍后再试' },
    ]);
    // An older account at the same address goes on; an hour later the new one may ask again.
    expect((await post('老学员的问题', oldLearner('13900000005'))).json().success).toBe(true);
    s.app.ctx.db
      .prepare('UPDATE comments SET created_at = ? WHERE user_id = ?')
      .run(new Date(Date.now() - 3_600_001).toISOString(), userId('13900000004'));
    expect((await post('新问题 4', fresh)).json().success).toBe(true);
  });

  it('one address may ask a set number of questions an hour, whoever asks; other addresses go on', async () => {
    await s.cleanup();
    vi.stubEnv('QUESTIONS_PER_HOUR', '4');
    s = testServer();
    const askers = ['13900000011', '13900000012', '13900000013'].map(oldLearner);
    for (let i = 0; i < 4; i++) expect((await post('问题 ' + i, askers[i % 3])).json().success).toBe(true);
    const fifth = await post('问题 4', askers[2]);
    expect([fifth.statusCode, fifth.json()]).toEqual([
      429,
      { success: false, error: '这个网络的提问太多了，请 60 分钟后再试' },
    ]);
    expect(Number(fifth.headers['retry-after'])).toBeGreaterThan(3500);
    expect((await post('问题 5', askers[2], '10.0.0.7')).json().success).toBe(true);
  });
});

describe('GET /api/share/wx-config', () => {
  const ask = (url: string) => s.app.inject('/api/share/wx-config?url=' + encodeURIComponent(url));
  const DOC = {
    ticket: 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg',
    nonce: 'Wm3WZYTPz0wzccnW',
    timestamp: 1414587457,
    url: 'http://mp.weixin.qq.com?params=value',
    signature: '0f9de62fce790f9a083d5c99e95740ceb90c27ed',
  };

  it('without WeChat credentials the card is off, as a plain JSON answer', async () => {
    const res = await ask('https://course.example.com/?from=3');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, enabled: false });
  });

  it("signs WeChat's way, as the worked example of WeChat's JS-SDK documentation, and so does the tests' WeChat", () => {
    expect(jsapiSignature(DOC.ticket, DOC.nonce, DOC.timestamp, DOC.url)).toBe(DOC.signature);
    expect(cardSignature(DOC.ticket, DOC.nonce, DOC.timestamp, DOC.url)).toBe(DOC.signature);
  });

  describe('with credentials', () => {
    let wechat: FakeWechat;
    const page = 'https://course.example.com/?from=3';
    beforeEach(async () => {
      await s.cleanup();
      wechat = await startFakeWechat();
      for (const [k, v] of Object.entries(wechat.env('https://course.example.com'))) vi.stubEnv(k, v);
      s = testServer();
    });
    afterEach(async () => {
      vi.useRealTimers();
      await wechat.close();
    });

    it("signs each address with WeChat's ticket: WeChat's own check passes, with a fresh nonce, and never the secret", async () => {
      const a = (await ask(page)).json();
      const b = (await ask(page)).json();
      expect(a).toMatchObject({
        success: true,
        enabled: true,
        appId: wechat.env('https://course.example.com').WX_APP_ID,
      });
      expect(wechat.verifySignature({ url: page, ...a })).toBe(true);
      expect(wechat.verifySignature({ url: page + '&x=1', ...a })).toBe(false);
      expect(Math.abs(a.timestamp - Date.now() / 1000)).toBeLessThan(60);
      expect(a.nonceStr).toMatch(/^[0-9a-f]{24}$/);
      expect(a.nonceStr).not.toBe(b.nonceStr);
      expect(JSON.stringify([a, b])).not.toContain(wechat.env('https://course.example.com').WX_APP_SECRET);
    });

    it('every request shares one token and one ticket, fetched once even when they ask at the same moment', async () => {
      const answers = await Promise.all([1, 2, 3, 4, 5].map((n) => ask(`${page}&n=${n}`)));
      for (const [i, r] of answers.entries())
        expect(wechat.verifySignature({ ...r.json(), url: `${page}&n=${i + 1}` })).toBe(true);
      expect((await ask(page)).json().enabled).toBe(true);
      expect(wechat.calls).toEqual({ '/cgi-bin/stable_token': 1, '/cgi-bin/ticket/getticket': 1 });
    });

    it('a ticket near its expiry is fetched again; a token WeChat voided meanwhile is replaced once', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      wechat.ticketSeconds = 1200;
      expect((await ask(page)).json().enabled).toBe(true);
      vi.advanceTimersByTime(850_000);
      expect((await ask(page)).json().enabled).toBe(true);
      expect(wechat.calls['/cgi-bin/ticket/getticket']).toBe(1); // still kept
      vi.advanceTimersByTime(100_000); // within five minutes of the ticket's end
      wechat.expireToken();
      const r = (await ask(page)).json();
      expect(wechat.verifySignature({ url: page, ...r })).toBe(true);
      // The refused ticket call, the token fetched again, the ticket asked for once more.
      expect(wechat.calls).toEqual({ '/cgi-bin/stable_token': 2, '/cgi-bin/ticket/getticket': 3 });
    });

    it('a token WeChat refuses again after its replacement: asked once more only, then the card is off', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      wechat.refuseTokens = true;
      expect((await ask(page)).json()).toEqual({ success: false, error: '分享卡片暂时不可用', enabled: false });
      expect(wechat.calls).toEqual({ '/cgi-bin/stable_token': 2, '/cgi-bin/ticket/getticket': 2 });
    });

    it('WeChat refusing the credentials turns the card off, says so in the log, and never logs the secret', async () => {
      await s.cleanup();
      vi.stubEnv('WX_APP_SECRET', 'not-the-secret');
      s = testServer();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      expect((await ask(page)).json()).toEqual({ success: false, error: '分享卡片暂时不可用', enabled: false });
      expect(String(warn.mock.calls)).toMatch(/jsapi_ticket 没有拿到：errcode 40125 invalid appsecret/);
      expect(String(warn.mock.calls)).not.toContain('not-the-secret');
    });

    it.each(['', 'javascript:alert(1)', 'https://course.example.com/#frag', 'not a url'])(
      'address %j: the card is off',
      async (url) => {
        const res = await ask(url);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ success: false, enabled: false });
      },
    );
  });
});
