// @vitest-environment node
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../app.ts';
import { issueLearnerToken } from '../lib/auth.ts';
import { DEMO_BUYERS } from '../db/demo-orders.ts';
import { DEMO_REDEEM } from '../db/seed.ts';
import { demoMode, drainSeconds, ipv6Prefix, limits, proxyWarning, trustedProxies } from './settings.ts';

describe('settings', () => {
  // Demo mode is on unless something turns it off, and production wins even over an explicit
  // DEMO=1.
  it.each([
    [{}, true],
    [{ DEMO: '1' }, true],
    [{ DEMO: '0' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'test' }, true],
    [{ DEMO: '1', NODE_ENV: 'production' }, false],
  ])('DEMO with %j is %s', (env, on) => {
    expect(demoMode(env)).toBe(on);
  });

  it.each([
    [{}, false],
    [{ TRUST_PROXY: ' ' }, false],
    [{ TRUST_PROXY: '10.0.0.1, 192.168.0.0/16' }, ['10.0.0.1', '192.168.0.0/16']],
    [{ TRUST_PROXY: '::1,fd00::/8' }, ['::1', 'fd00::/8']],
    [{ TRUST_PROXY: 'true' }, true],
    [{ TRUST_PROXY: 'TRUE', HOST: 'localhost' }, true],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '2', HOST: '::1' }, 2],
    [{ TRUST_PROXY: '1', HOST: '127.0.0.2' }, 1],
    [{ TRUST_PROXY: '0.0.0.0/0' }, ['0.0.0.0/0']],
  ])('TRUST_PROXY %j gives %j', (env, trust) => {
    expect(trustedProxies(env)).toEqual(trust);
  });

  // Two kinds of refusal: a broad value while HOST is not a loopback address, and an entry that is
  // no address or range. A zero-length prefix counts as broad even inside a list or written as
  // /00, and 1.5 is neither a count nor an address.
  it.each([
    [{ TRUST_PROXY: 'true', HOST: '0.0.0.0' }, 'TRUST_PROXY=true 只能在 HOST 是本机地址'],
    [{ TRUST_PROXY: '1', HOST: '192.168.1.5' }, 'TRUST_PROXY=1 只能在 HOST 是本机地址'],
    [{ TRUST_PROXY: 'yes' }, '“yes”不是地址或网段'],
    [{ TRUST_PROXY: '10.0.0.1, nginx' }, '“nginx”不是地址或网段'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, '“10.0.0.0/33”不是地址或网段'],
    [{ TRUST_PROXY: '10.0.0.0/8/8' }, '“10.0.0.0/8/8”不是地址或网段'],
    [{ TRUST_PROXY: '1.5' }, '“1.5”不是地址或网段'],
    [{ TRUST_PROXY: '0.0.0.0/0', HOST: '0.0.0.0' }, 'TRUST_PROXY=0.0.0.0/0 只能在 HOST 是本机地址'],
    [{ TRUST_PROXY: '::/0', HOST: '203.0.113.5' }, 'TRUST_PROXY=::/0 只能在 HOST 是本机地址'],
    [{ TRUST_PROXY: '10.0.0.1, ::/00', HOST: '::' }, 'TRUST_PROXY=10.0.0.1, ::/00 只能在 HOST 是本机地址'],
  ])('TRUST_PROXY %j is refused', (env, message) => {
    expect(() => trustedProxies(env)).toThrow(message);
  });

  // These values were accepted already; the warning is for the broad ones. A list naming one
  // proxy, or no trust at all, gives null rather than an empty line.
  it.each([
    [false, null],
    [['127.0.0.1'], null],
    [true, 'TRUST_PROXY=true'],
    [1, 'TRUST_PROXY=1'],
    [['::/0'], 'TRUST_PROXY=::/0'],
  ])('the start warns of %j: %s', (trust, warning) => {
    const line = proxyWarning(trust as Parameters<typeof proxyWarning>[0]);
    if (warning === null) expect(line).toBeNull();
    else expect(line).toContain(warning);
  });
});

describe('per-hour limits', () => {
  // The first row fixes the defaults. The second sets all four variables to different numbers, so
  // a mixed-up pair would show, and the blanks around 200 must be ignored.
  it.each([
    [{}, { codelessLogins: 60, questionsPerAddress: 300, newAccountQuestions: 3, unpaidOrders: 20 }],
    [
      {
        CODELESS_LOGINS_PER_HOUR: ' 200 ',
        QUESTIONS_PER_HOUR: '1000',
        NEW_ACCOUNT_QUESTIONS: '1',
        UNPAID_ORDERS_PER_HOUR: '5',
      },
      { codelessLogins: 200, questionsPerAddress: 1000, newAccountQuestions: 1, unpaidOrders: 5 },
    ],
  ])('%j gives %j', (env, want) => {
    expect(limits(env)).toEqual(want);
  });

  // 1e3 is refused although JavaScript's `Number` would read it as 1000: the text itself has to be
  // a plain positive whole number.
  it.each([['0'], ['-5'], ['2.5'], ['sixty'], ['1e3']])('refuses %j with a clear message', (value) => {
    expect(() => limits({ QUESTIONS_PER_HOUR: value })).toThrow(
      `QUESTIONS_PER_HOUR 应为每小时的次数（正整数），而不是 "${value}"`,
    );
  });
});

describe('IPV6_PREFIX', () => {
  // 128 is the upper bound and still accepted; 129 in the refusals below is the first value past
  // it.
  it.each([
    [{}, 64],
    [{ IPV6_PREFIX: ' 56 ' }, 56],
    [{ IPV6_PREFIX: '128' }, 128],
  ])('%j gives %i', (env, bits) => {
    expect(ipv6Prefix(env)).toBe(bits);
  });

  // The value is a bare number, so the usual slash notation is refused as well.
  it.each([['0'], ['129'], ['64.5'], ['/64'], ['sixty-four']])('refuses %j with a clear message', (value) => {
    expect(() => ipv6Prefix({ IPV6_PREFIX: value })).toThrow(`IPV6_PREFIX 应为 1 到 128 的整数`);
  });
});

describe('demo data stays in the demo', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'course-demo-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Each call within a test opens the same data folder, so closing one app and opening another
  // acts as a restart, with only the demo flag changed.
  const open = (demo: boolean) =>
    buildApp({ dataDir: path.join(root, 'data'), distDir: root, adminPassword: 'pass-word', demo });
  // The order fixes how the arrays below read: two season codes first, then the one for all
  // courses.
  const DEMO_CODES = [...DEMO_REDEEM.season, ...DEMO_REDEEM.all];
  const facts = (app: ReturnType<typeof open>) => {
    const db = app.ctx.db;
    const state = (code: string) => {
      const row = db.prepare('SELECT voided, used_at FROM redeem_codes WHERE code = ?').get(code) as
        { voided: number; used_at: string | null } | undefined;
      // Used is checked before void, so a code that is both reads as used.
      return !row ? 'none' : row.used_at ? 'used' : row.voided ? 'void' : 'live';
    };
    return {
      learners: (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n,
      codes: DEMO_CODES.map(state),
    };
  };
  /** What redeeming each demo code tells a new learner of this server. */
  async function redeemAll(app: ReturnType<typeof open>): Promise<string[]> {
    const db = app.ctx.db;
    // This adds a learner, and redeeming can use codes up, so the tests read `facts` before they
    // call `redeemAll`.
    const id = db
      .prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13900000077', '', '')")
      .run().lastInsertRowid;
    // SQLite drivers may give the row id as a bigint, hence the conversion to a number.
    const auth = { authorization: 'Bearer ' + issueLearnerToken(db, Number(id), true) };
    const said = [];
    for (const code of DEMO_CODES) {
      const r = await app.inject({ method: 'POST', url: '/api/order/redeem', headers: auth, payload: { code } });
      // A reply without an error counts as opened, so a code that still works shows up as 开通 in
      // the list.
      said.push(r.json().error ?? '开通');
    }
    return said;
  }

  it('a first start with demo mode off has no sample learners and no demo code', async () => {
    const app = open(false);
    expect(facts(app)).toEqual({ learners: 0, codes: ['none', 'none', 'none'] });
    expect(await redeemAll(app)).toEqual(Array(3).fill('兑换码不存在，请检查后重新输入'));
    await app.close();
  });

  it('a folder the demo filled loses them at a start with demo mode off, but keeps a sample account that bought and a code used', async () => {
    const demo = open(true);
    expect(facts(demo)).toEqual({ learners: 2 + DEMO_BUYERS.length, codes: ['live', 'live', 'live'] });
    // The grant makes this sample account one that bought. It is the one learner left after the
    // start with demo mode off; the others from the demo are gone.
    demo.ctx.db
      .prepare(
        "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) SELECT id, 'all', 0, 'manual', '' FROM users WHERE phone = '13800000002'",
      )
      .run();
    // Any text in `used_at` marks the code used. As the second season code it gives the expected
    // void, used, void: the unused codes on either side are voided, not deleted.
    demo.ctx.db.prepare("UPDATE redeem_codes SET used_at = 'x' WHERE code = ?").run(DEMO_REDEEM.season[1]);
    await demo.close();
    const real = open(false);
    expect(facts(real)).toEqual({ learners: 1, codes: ['void', 'used', 'void'] });
    expect(await redeemAll(real)).toEqual(['兑换码已作废', '兑换码已被使用', '兑换码已作废']);
    await real.close();
    // Back in demo mode the codes stay as they were left.
    const again = open(true);
    // Starting in demo mode neither revives the voided codes nor writes fresh ones over them.
    expect(facts(again).codes).toEqual(['void', 'used', 'void']);
    await again.close();
  });

  /** Runs main.ts until the banner is out or it exits; everything it printed, and its exit code (null: still running). */
  async function start(env: Record<string, string>) {
    // The port, data folder and password come after the case's own variables, so a case cannot
    // change them. Everything else, HOST included, is inherited unless the case sets it.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')], {
      env: { ...process.env, ...env, PORT: '0', DATA_DIR: path.join(root, 'data'), ADMIN_PASSWORD: 'pass-word' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Whichever comes first settles the promise: the banner gives null, an exit gives its code.
    // Later calls to `resolve` have no effect.
    const code = await new Promise<number | null>((resolve) => {
      child.on('exit', (c) => resolve(c));
      const read = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('学员页面')) resolve(null);
      };
      child.stdout.on('data', read);
      // Both streams go into one text, so a test finds a message whichever stream it was printed
      // on.
      child.stderr.on('data', read);
    });
    child.removeAllListeners('exit');
    child.kill();
    return { out, code };
  }

  // The empty case passes no DEMO of its own, so it shows the default under the inherited
  // environment.
  it.each([
    [{}, '演示模式 (DEMO): 开启'],
    [{ DEMO: '0' }, '演示模式 (DEMO): 关闭'],
  ])('the server says at start whether it is on (%j)', async (env, line) => {
    const { out, code } = await start(env);
    expect(code).toBeNull();
    expect(out).toContain(line);
  });

  // A null exit means the banner came out and the server was still running; 1 means it stopped
  // before that. The trusted value `true` appears in both groups, and HOST decides between warning
  // and refusal.
  it.each([
    ['starts with a warning', { TRUST_PROXY: 'true' }, null, '注意：TRUST_PROXY=true'],
    ['refuses to start', { TRUST_PROXY: 'true', HOST: '0.0.0.0' }, 1, 'TRUST_PROXY=true 只能在 HOST 是本机地址'],
    ['refuses to start', { TRUST_PROXY: 'proxy.local' }, 1, '“proxy.local”不是地址或网段'],
    ['refuses to start', { DRAIN_SECONDS: '5s' }, 1, 'DRAIN_SECONDS 应为秒数（0 到 999 的整数），而不是 "5s"'],
  ])('with a TRUST_PROXY to question, the server %s (%j)', async (_what, env, exit, line) => {
    const { out, code } = await start(env);
    expect(code).toBe(exit);
    expect(out).toContain(line);
    if (exit) expect(out).not.toMatch(/\n\s+at /); // a message, not a stack
  });
});

describe('the drain of a stop', () => {
  // Zero is a valid drain here, unlike the per-hour limits, where it is refused.
  it.each([
    [undefined, 5],
    [' 2 ', 2],
    ['0', 0],
  ])('DRAIN_SECONDS %j gives %d s', (value, want) => {
    expect(drainSeconds({ DRAIN_SECONDS: value })).toBe(want);
  });

  // 1000 is the first whole number past the allowed range, and the message repeats the text
  // exactly as it was given.
  it.each([['-1'], ['1.5'], ['五'], ['1000']])('refuses %j with a clear message', (value) => {
    expect(() => drainSeconds({ DRAIN_SECONDS: value })).toThrow(
      `DRAIN_SECONDS 应为秒数（0 到 999 的整数），而不是 "${value}"`,
    );
  });
});
