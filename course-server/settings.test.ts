// @vitest-environment node
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app.ts';
import { issueLearnerToken } from './auth.ts';
import { DEMO_REDEEM } from './seed.ts';
import { demoMode, limits, trustedProxies } from './settings.ts';

describe('settings', () => {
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
    [{ TRUST_PROXY: '10.0.0.1, 192.168.0.0/16' }, '10.0.0.1,192.168.0.0/16'],
  ])('TRUST_PROXY %j gives %j', (env, proxies) => {
    expect(trustedProxies(env)).toBe(proxies);
  });
});

describe('per-hour limits', () => {
  it.each([
    [{}, { codelessLogins: 60, questionsPerAddress: 300, newAccountQuestions: 3 }],
    [
      { CODELESS_LOGINS_PER_HOUR: ' 200 ', QUESTIONS_PER_HOUR: '1000', NEW_ACCOUNT_QUESTIONS: '1' },
      { codelessLogins: 200, questionsPerAddress: 1000, newAccountQuestions: 1 },
    ],
  ])('%j gives %j', (env, want) => {
    expect(limits(env)).toEqual(want);
  });

  it.each([['0'], ['-5'], ['2.5'], ['sixty'], ['1e3']])('refuses %j with a clear message', (value) => {
    expect(() => limits({ QUESTIONS_PER_HOUR: value })).toThrow(
      `QUESTIONS_PER_HOUR 应为每小时的次数（正整数），而不是 "${value}"`,
    );
  });
});

describe('demo data stays in the demo', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'course-demo-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const open = (demo: boolean) =>
    buildApp({ dataDir: path.join(root, 'data'), distDir: root, adminPassword: 'pass-word', demo });
  const DEMO_CODES = [...DEMO_REDEEM.season, ...DEMO_REDEEM.all];
  const facts = (app: ReturnType<typeof open>) => {
    const db = app.ctx.db;
    const state = (code: string) => {
      const row = db.prepare('SELECT voided, used_at FROM redeem_codes WHERE code = ?').get(code) as
        { voided: number; used_at: string | null } | undefined;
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
    const id = db
      .prepare("INSERT INTO users (phone, nickname, created_at) VALUES ('13900000077', '', '')")
      .run().lastInsertRowid;
    const auth = { authorization: 'Bearer ' + issueLearnerToken(db, Number(id), true) };
    const said = [];
    for (const code of DEMO_CODES) {
      const r = await app.inject({ method: 'POST', url: '/api/order/redeem', headers: auth, payload: { code } });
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
    expect(facts(demo)).toEqual({ learners: 2, codes: ['live', 'live', 'live'] });
    demo.ctx.db
      .prepare(
        "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) SELECT id, 'all', 0, 'manual', '' FROM users WHERE phone = '13800000002'",
      )
      .run();
    demo.ctx.db.prepare("UPDATE redeem_codes SET used_at = 'x' WHERE code = ?").run(DEMO_REDEEM.season[1]);
    await demo.close();
    const real = open(false);
    expect(facts(real)).toEqual({ learners: 1, codes: ['void', 'used', 'void'] });
    expect(await redeemAll(real)).toEqual(['兑换码已作废', '兑换码已被使用', '兑换码已作废']);
    await real.close();
    // Back in demo mode the codes stay as they were left.
    const again = open(true);
    expect(facts(again).codes).toEqual(['void', 'used', 'void']);
    await again.close();
  });

  it.each([
    [{}, '演示模式 (DEMO): 开启'],
    [{ DEMO: '0' }, '演示模式 (DEMO): 关闭'],
  ])('the server says at start whether it is on (%j)', async (env, line) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
      env: { ...process.env, ...env, PORT: '0', DATA_DIR: path.join(root, 'data'), ADMIN_PASSWORD: 'pass-word' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.on('exit', () => reject(new Error('exited early:\n' + out)));
      child.stdout.on('data', (chunk) => {
        out += chunk;
        if (out.includes('学员页面')) resolve();
      });
    });
    child.removeAllListeners('exit');
    child.kill();
    expect(out).toContain(line);
  });
});
