// @vitest-environment node
import { CODE_ALPHABET, newRedeemCode } from './admin-redeem.ts';
import { issueAdminToken } from '../lib/auth.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

/**
 * Shared state of the whole file: beforeEach replaces s and token, and the helpers below read them
 * at call time, so call, seasons and generate work only inside a test or hook.
 */
let s: TestServer;
let token: string;
beforeEach(() => {
  s = testServer();
  // Start from no batches: the demo seed brings a few for the learner page.
  s.app.ctx.db.exec('DELETE FROM redeem_codes; DELETE FROM redeem_batches');
  // Issued directly on this server's database instead of through a login, so it has to come after
  // s is set; a token taken from another test's database would not belong here.
  token = issueAdminToken(s.app.ctx.db);
});
afterEach(() => s.cleanup());

/**
 * Gives back only the parsed body. The tests therefore tell a refusal by success: false and its
 * error text, not by the status code. inject hands the request to the app without opening a port.
 */
const call = async (method: 'GET' | 'POST', url: string, payload?: object) =>
  (await s.app.inject({ method, url: '/api' + url, headers: { authorization: `Bearer ${token}` }, payload })).json();
/** The seasons of the demo series book, in order. */
const seasons = () =>
  s.app.ctx.db
    .prepare(
      "SELECT id, name FROM seasons WHERE book_id = (SELECT id FROM books WHERE kind = 'series') ORDER BY sort, id",
    )
    .all() as { id: number; name: string }[];
/**
 * The defaults make a valid request and body is spread last, so a test names just what it changes.
 * With { days: -1 } the targets, count and note stay valid, and the refusal can come only from the
 * days.
 */
const generate = (body: object) =>
  call('POST', '/admin/redeem/generate', {
    targets: [{ type: 'all', id: 0 }],
    count: 3,
    batch: '批次A',
    days: 0,
    ...body,
  });
/**
 * Written out instead of being built from CODE_ALPHABET, so a change to the alphabet shows up
 * here: A-H, J-N, P-Z and 2-9 are 8 + 5 + 11 + 8 = 32 characters.
 */
const CODE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

describe('POST /admin/redeem/generate', () => {
  it('makes a batch of distinct codes for three seasons and names them', async () => {
    // Needs at least three seasons in the demo series; the label expected below joins their names
    // in the order of the targets sent.
    const [a, b, c] = seasons();
    const targets = [a, b, c].map((x) => ({ type: 'season', id: x.id }));
    const r = await generate({ targets, count: 3, batch: 'Pelora笔记-上册/2026:11', days: 365 });
    expect(r).toMatchObject({ success: true, count: 3, batch: 'Pelora笔记-上册/2026:11', days: 365 });
    expect(r.codes).toHaveLength(3);
    expect(new Set(r.codes).size).toBe(3);
    for (const code of r.codes) expect(code).toMatch(CODE);
    expect(r.targetName).toBe(
      `季卡：Pelora笔记·初中语法 / ${a.name}、Pelora笔记·初中语法 / ${b.name}、Pelora笔记·初中语法 / ${c.name}`,
    );
    // Read from the table because the list route names just the first target of a batch, while
    // this record must keep all three.
    const row = s.app.ctx.db.prepare('SELECT targets, expires_at FROM redeem_batches WHERE batch = ?').get(r.batch) as {
      targets: string;
      expires_at: number;
    };
    expect(JSON.parse(row.targets)).toEqual(targets);
    // The expiry was counted from a slightly earlier Date.now(), so the difference is a little
    // under 365 days; asking for more than 364 leaves a day of room.
    expect(row.expires_at - Date.now()).toBeGreaterThan(364 * 86_400_000);
  });

  it('days 0 never expires; 500 codes pass', async () => {
    const r = await generate({ count: 500, days: 0 });
    expect(r.codes).toHaveLength(500);
    expect(r.targetName).toBe('全部课程');
    // No WHERE is needed: beforeEach emptied the table and this test made one batch. A null expiry
    // is what stands for "never", not a date of zero.
    expect(s.app.ctx.db.prepare('SELECT expires_at FROM redeem_batches').get()).toEqual({ expires_at: null });
  });

  // Each row is a name, the override and the exact message. The route checks targets, then count,
  // note and days. A repeated season is caught before any lookup, so season 1 need not exist,
  // whereas lesson 9999 is well formed and fails only when it is looked up.
  it.each([
    ['count 0', { count: 0 }, '数量须为 1 到 500 的整数'],
    ['count 501', { count: 501 }, '数量须为 1 到 500 的整数'],
    ['a fractional count', { count: 2.5 }, '数量须为 1 到 500 的整数'],
    ['a count as text', { count: '3' }, '数量须为 1 到 500 的整数'],
    ['a note of blanks', { batch: '   ' }, '请填一个批次备注（印码和对账都靠它区分）'],
    ['negative days', { days: -1 }, '有效期须为 0 到 36500 的整数天（0 = 永久有效）'],
    ['fractional days', { days: 1.5 }, '有效期须为 0 到 36500 的整数天（0 = 永久有效）'],
    ['no targets', { targets: [] }, '请选择兑换内容'],
    [
      'mixed types',
      {
        targets: [
          { type: 'season', id: 1 },
          { type: 'book', id: 1 },
        ],
      },
      '兑换内容类型不正确',
    ],
    [
      'two books',
      {
        targets: [
          { type: 'book', id: 1 },
          { type: 'book', id: 2 },
        ],
      },
      '整册和单课一次只能选一项',
    ],
    [
      'a season twice',
      {
        targets: [
          { type: 'season', id: 1 },
          { type: 'season', id: 1 },
        ],
      },
      '兑换内容重复',
    ],
    ['an unknown lesson', { targets: [{ type: 'lesson', id: 9999 }] }, '所选内容不存在，请刷新后重选'],
    ['an unknown type', { targets: [{ type: 'video', id: 1 }] }, '兑换内容类型不正确'],
  ])('refuses %s and stores nothing', async (_n, body, error) => {
    expect(await generate(body)).toEqual({ success: false, error });
    // Starts from zero because beforeEach clears the table, demo codes included.
    expect(s.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM redeem_codes').get()).toEqual({ n: 0 });
  });

  it('refuses a batch note already used, since the note names the batch', async () => {
    await generate({ batch: 'x' });
    // Everything else in the second request is valid too, so only the repeated note can cause the
    // refusal.
    expect(await generate({ batch: 'x' })).toEqual({ success: false, error: '这个批次备注已经用过，请换一个' });
  });

  it('draws codes from the alphabet without look-alikes', () => {
    expect(CODE_ALPHABET).not.toMatch(/[01OI]/);
    // 300 codes give 3600 draws over 32 characters, about 112 for each, so one missing by chance
    // is practically impossible. The hyphens go first, or they would count as a 33rd character.
    const seen = new Set(Array.from({ length: 300 }, newRedeemCode).join('').replace(/-/g, ''));
    expect([...seen].every((ch) => CODE_ALPHABET.includes(ch))).toBe(true);
    expect(seen.size).toBe(CODE_ALPHABET.length);
  });
});

describe('batches, list and void', () => {
  // Marks a code as redeemed directly in the tables, without the learner's redeem call. The time
  // is stored as UTC text; the list shows it eight hours later, 08:09:10 as 16:09:10.
  const useCode = (code: string) => {
    const db = s.app.ctx.db;
    const user = Number(
      db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13900000009', '', '')").run()
        .lastInsertRowid,
    );
    db.prepare("UPDATE redeem_codes SET used_by = ?, used_at = '2026-11-02T08:09:10.000Z' WHERE code = ?").run(
      user,
      code,
    );
  };

  it('counts usage, lists the codes with their target and voids only the unused', async () => {
    const season = seasons()[1];
    const { codes } = await generate({ targets: [{ type: 'season', id: season.id }], batch: '季卡-1' });
    await generate({ batch: '全部-2', count: 1 });
    useCode(codes[1]);

    // The batch made last comes first. One of the three codes in the older batch is used, which
    // leaves two unused.
    expect((await call('GET', '/admin/redeem/batches')).list).toEqual([
      { batch: '全部-2', total: 1, used: 0, unused: 1 },
      { batch: '季卡-1', total: 3, used: 1, unused: 2 },
    ]);
    const list = (await call('GET', `/admin/redeem/list?batch=${encodeURIComponent('季卡-1')}&limit=500`)).list;
    // Codes are listed in the order they were inserted, which is the order generate returned them,
    // so index 1 is the code passed to useCode. Unused codes have empty text, not null, for time
    // and phone.
    expect(list).toEqual(
      codes.map((code: string, i: number) => ({
        code,
        used_at: i === 1 ? '2026-11-02 16:09:10' : '',
        phone: i === 1 ? '13900000009' : '',
        target_type: 'season',
        target_id: season.id,
        batch: '季卡-1',
      })),
    );

    // Voiding touches only codes neither used nor voided already: 2 the first time, 0 the second.
    // Repeating it is still a success.
    expect(await call('POST', '/admin/redeem/void', { batch: '季卡-1' })).toEqual({ success: true, removed: 2 });
    expect(await call('POST', '/admin/redeem/void', { batch: '季卡-1' })).toEqual({ success: true, removed: 0 });
    // The total falls from 3 to 1, since voided codes leave the counts and the redeemed one stays.
    expect((await call('GET', '/admin/redeem/batches')).list[1]).toEqual({
      batch: '季卡-1',
      total: 1,
      used: 1,
      unused: 0,
    });
    expect(
      (await call('GET', '/admin/redeem/list?batch=%E5%AD%A3%E5%8D%A1-1&limit=500')).list.map(
        (c: { code: string }) => c.code,
      ),
    ).toEqual([codes[1]]);
  });

  it('gives at most the limit asked, and never more than 500', async () => {
    const { codes } = await generate({ count: 500, batch: 'big' });
    const db = s.app.ctx.db;
    const batchId = (db.prepare("SELECT id FROM redeem_batches WHERE batch = 'big'").get() as { id: number }).id;
    // A 501st code has to be inserted by hand, as generate stops at 500. Without it, a list of 500
    // would not show that the limit was applied.
    db.prepare("INSERT INTO redeem_codes (code, batch_id, created_at) VALUES ('ZZZZ-ZZZZ-ZZZZ', ?, '')").run(batchId);
    expect(
      (await call('GET', '/admin/redeem/list?batch=big&limit=2')).list.map((c: { code: string }) => c.code),
    ).toEqual(codes.slice(0, 2));
    // A limit of 5000 is cut to 500, and a missing one falls back to 500.
    expect((await call('GET', '/admin/redeem/list?batch=big&limit=5000')).list).toHaveLength(500);
    expect((await call('GET', '/admin/redeem/list?batch=big')).list).toHaveLength(500);
  });

  // The two routes differ on purpose of use: listing an unknown note is an empty success, voiding
  // one is an error.
  it('an unknown batch lists nothing and cannot be voided', async () => {
    expect(await call('GET', '/admin/redeem/list?batch=none&limit=500')).toEqual({ success: true, list: [] });
    expect(await call('POST', '/admin/redeem/void', { batch: 'none' })).toEqual({
      success: false,
      error: '批次不存在',
    });
  });
});
