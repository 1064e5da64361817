// @vitest-environment node
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app.ts';
import { DEMO_BUYERS } from './demo-orders.ts';
import { DEMO_REDEEM } from './seed.ts';
import { demoMode, trustedProxies } from './settings.ts';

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

describe('demo data stays in the demo', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'course-demo-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  const open = (demo: boolean) =>
    buildApp({ dataDir: path.join(root, 'data'), distDir: root, adminPassword: 'pass-word', demo });
  const facts = (app: ReturnType<typeof open>) => {
    const db = app.ctx.db;
    return {
      learners: (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n,
      allCode: db.prepare('SELECT voided FROM redeem_codes WHERE code = ?').get(DEMO_REDEEM.all[0]) ?? null,
      seasonCodes: (
        db.prepare('SELECT count(*) AS n FROM redeem_codes WHERE code IN (?, ?)').get(...DEMO_REDEEM.season) as {
          n: number;
        }
      ).n,
    };
  };

  it('a first start with demo mode off has no sample learners and no all-access code', async () => {
    const app = open(false);
    expect(facts(app)).toEqual({ learners: 0, allCode: null, seasonCodes: 2 });
    await app.close();
  });

  it('a folder the demo filled loses them at a start with demo mode off, but keeps a sample account that bought', async () => {
    const demo = open(true);
    expect(facts(demo)).toEqual({ learners: 2 + DEMO_BUYERS.length, allCode: { voided: 0 }, seasonCodes: 2 });
    demo.ctx.db
      .prepare(
        "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) SELECT id, 'all', 0, 'manual', '' FROM users WHERE phone = '13800000002'",
      )
      .run();
    await demo.close();
    const real = open(false);
    expect(facts(real)).toEqual({ learners: 1, allCode: { voided: 1 }, seasonCodes: 2 });
    await real.close();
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
