// @vitest-environment node
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { startBanner } from './banner.ts';
import { buildApp } from '../app.ts';
import { DEMO_REDEEM } from '../db/seed.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

/**
 * startBanner only writes the base into text, so no server has to listen at this address. The
 * expected lines below spell it out, so a change here has to be made there too.
 */
const facts = { base: 'http://127.0.0.1:8080', adminUser: 'admin' };
/**
 * With the g flag `match` gives all codes as plain strings in text order, or null when there are
 * none; the tests below rely on both results.
 */
const CODE = /\b[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}\b/g;
const PHONE = /\b1\d{10}\b/g;

let s: TestServer;
// The tests change codes, settings and seasons in the database, so each one gets a server of its
// own.
beforeEach(() => {
  s = testServer();
});
afterEach(() => s.cleanup());

/**
 * Overrides replace fields on a shallow copy of the context for one call. The database handle
 * stays shared, so what a test writes through `s.app.ctx.db` shows in the next banner.
 */
const banner = (over: Partial<FastifyInstance['ctx']> = {}, adminUser = 'admin') =>
  startBanner({ ...facts, adminUser }, { ...s.app.ctx, ...over });

describe('startBanner', () => {
  it('in demo mode lists the demo codes and phones under the addresses, and a fresh server has them all', () => {
    const lines = banner({ demo: true });
    // `indexOf` on the array matches a whole line, not a part of one. Without the admin line it
    // gives -1, and the comparison below fails.
    const admin = lines.indexOf('管理后台: http://127.0.0.1:8080/admin.html');
    expect(lines.indexOf('学员页面: http://127.0.0.1:8080/')).toBeLessThan(admin);
    const after = lines.slice(admin + 1).join('\n');
    const phones = after.match(PHONE) ?? [];
    expect(lines.slice(0, admin).join('\n')).not.toMatch(CODE);
    // The exact list fixes the order, season codes before the all-course code, and also shows that
    // no other code is printed.
    expect(after.match(CODE)).toEqual([...DEMO_REDEEM.season, ...DEMO_REDEEM.all]);
    expect(phones.length).toBe(2);
    for (const phone of phones) {
      // The nickname comes from the database rather than from the seed's constants, so this proves
      // that a printed phone belongs to an existing account.
      const user = s.app.ctx.db.prepare('SELECT nickname FROM users WHERE phone = ?').get(phone) as {
        nickname: string;
      };
      expect(after).toContain(`${phone}（${user.nickname}）`);
    }
  });

  it('lists only the demo codes still usable, and says so when a kind has none left', () => {
    const db = s.app.ctx.db;
    // One code drops out by `used_at`, the other by `voided`. That leaves one season code to print
    // and no all-course code, so the second line falls back to its text.
    db.prepare("UPDATE redeem_codes SET used_at = '2026-12-01 10:00:00' WHERE code = ?").run(DEMO_REDEEM.season[0]);
    db.prepare('UPDATE redeem_codes SET voided = 1 WHERE code = ?').run(DEMO_REDEEM.all[0]);
    const lines = banner({ demo: true });
    expect(lines).toContain(`  兑换码 第1季 时态基础: ${DEMO_REDEEM.season[1]}`);
    expect(lines).toContain('  兑换码 全部课程: 都已用过');
    db.prepare("UPDATE redeem_codes SET used_at = '2026-12-01 10:00:00' WHERE code = ?").run(DEMO_REDEEM.season[1]);
    expect(banner({ demo: true }).join('\n').match(CODE)).toBeNull();
  });

  it('out of demo mode lists no demo data', () => {
    const lines = banner({ demo: false });
    expect(lines.join('\n')).not.toMatch(CODE);
    expect(lines.join('\n')).not.toMatch(PHONE);
  });

  it.each([
    [
      'made',
      '  登录: 用户名 teacher；密码在首次启动时生成并打印在上方（只打印一次），也可用环境变量 ADMIN_PASSWORD 设定。',
    ],
    [
      'kept',
      '  登录: 用户名 teacher；密码不变；忘记了可用环境变量 ADMIN_PASSWORD 设定新密码后重新启动，例如 ADMIN_PASSWORD=新密码 npm start。',
    ],
    ['env', '  登录: 用户名 teacher；密码为环境变量 ADMIN_PASSWORD 的值。'],
  ] as const)('with the password %s at this start, tells where it comes from', (adminPassword, line) => {
    // `toContain` on an array compares whole lines, so the wording in the table must match to the
    // last character.
    expect(banner({ adminPassword, demo: false }, 'teacher')).toContain(line);
  });

  it.each([
    ['configured without a license', {}, true],
    ['with only its key', { VOD_PLAYER_LICENSE_KEY: 'k' }, true],
    [
      'with its domain and key',
      { VOD_PLAYER_LICENSE_DOMAIN: 'course.example.com', VOD_PLAYER_LICENSE_KEY: 'k' },
      false,
    ],
    ['switched off', { VOD_PLAYER_JS: '' }, false],
  ])('the vendor player %s: the banner warns of its license %s', (_, change, warns) => {
    // The spread order matters: both license values are blanked first, then the case's change is
    // applied, so license values already in the settings cannot decide the result.
    const settings = { ...s.app.ctx.settings, VOD_PLAYER_LICENSE_DOMAIN: '', VOD_PLAYER_LICENSE_KEY: '', ...change };
    // The warning is added before startBanner branches on demo mode, so both modes must agree.
    for (const demo of [true, false]) {
      const line = banner({ demo, settings }).find((l) => l.includes('VOD_PLAYER_LICENSE_DOMAIN'));
      expect(line !== undefined).toBe(warns);
      if (warns) expect(line).toMatch(/^注意: .*没有 License 阿里云播放器不播放/);
    }
  });

  describe('out of demo mode, what the teacher must fill first and where', () => {
    const HEAD = '注意: 这些还没有填，请先在管理后台 http://127.0.0.1:8080/admin.html 填好:';
    // Null means the heading is absent, which differs from a heading with nothing under it. With
    // demo mode off this block ends the banner, so the rest of the lines belong to it.
    const toFill = (lines: string[]) => (lines.includes(HEAD) ? lines.slice(lines.indexOf(HEAD) + 1) : null);
    const setting = (key: string, value: string) =>
      s.app.ctx.db.prepare('UPDATE config SET value = ? WHERE key = ?').run(value, key);
    const PAY = '（演示模式关闭时没有模拟支付，学员扫老师的收款码付款后申请开通，填好之前学员无法付款）';

    it('on a site’s first start lists every setting to fill, by card, and the empty catalogue', () => {
      // Blank values alone would list only the settings; the catalogue line depends on there being
      // no row in `seasons`.
      s.app.ctx.db.exec("UPDATE config SET value = ''; DELETE FROM seasons;");
      expect(toFill(banner({ demo: false }))).toEqual([
        '  「价格/收款」→「站点信息」: 网站名称',
        '  「价格/收款」→「价格设置」: 单课解锁价格、季卡价格、册卡价格、全部课程价格',
        `  「价格/收款」→「收款设置」: 收款二维码URL、微信号${PAY}`,
        '  「课程结构」: 还没有课程，请给两册课程起名，添加季、课节和视频',
      ]);
    });

    // Two blanks as the book price count as empty, because values are trimmed before the check. A
    // card is listed with just its missing labels, and with none missing the heading goes too.
    it.each([
      [
        '',
        '',
        '  ',
        ['  「价格/收款」→「价格设置」: 册卡价格', `  「价格/收款」→「收款设置」: 收款二维码URL、微信号${PAY}`],
      ],
      ['/uploads/qr.png', '', '199', [`  「价格/收款」→「收款设置」: 微信号${PAY}`]],
      ['  ', 'teacher_wx', '199', [`  「价格/收款」→「收款设置」: 收款二维码URL${PAY}`]],
      ['/uploads/qr.png', 'teacher_wx', '199', null],
    ])('collection picture %j, WeChat id %j and book price %j: lists %j', (qr, wechat, price, listed) => {
      setting('wechat_qr', qr);
      setting('contact_wechat', wechat);
      setting('book_price', price);
      expect(toFill(banner({ demo: false }))).toEqual(listed);
      // The same settings give null here because demo mode returns its own lines without looking
      // for empty settings.
      expect(toFill(banner({ demo: true }))).toBeNull();
    });
  });
});

describe('the banner of a real start', () => {
  /** Starts the server on `dataDir` without ADMIN_PASSWORD and gives what it printed up to its banner's end. */
  async function start(dataDir: string): Promise<string> {
    const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', DATA_DIR: dataDir, DEMO: '1' };
    // An inherited password would make the banner report the environment as its source, and
    // neither the generated nor the kept wording would appear.
    delete env.ADMIN_PASSWORD;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    try {
      await new Promise<void>((resolve, reject) => {
        child.on('exit', () => reject(new Error('exited early:\n' + out)));
        child.stdout.on('data', (chunk) => {
          out += chunk;
          // The text is searched as a whole because a chunk can end in the middle of a line. This
          // label starts the last banner line, so the lines tested below have arrived by then.
          if (out.includes('演示学员手机号')) resolve();
        });
      });
    } finally {
      child.removeAllListeners('exit');
      child.kill();
    }
    return out;
  }

  it('the first start prints the password above; a later one says how to set a new one and drops a used code', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'banner-'));
    const dataDir = path.join(root, 'data');
    try {
      const first = await start(dataDir);
      expect(first).toMatch(/管理员初始密码: \S+（/);
      expect(first).toContain('打印在上方');
      // Opening the same folder in this process lets the test mark a code used between the two
      // starts; it is closed again before the next server process opens the folder.
      const app = buildApp({ dataDir, distDir: root, adminPassword: '' });
      app.ctx.db
        .prepare("UPDATE redeem_codes SET used_at = '2026-12-01 10:00:00' WHERE code = ?")
        .run(DEMO_REDEEM.all[0]);
      await app.close();

      const later = await start(dataDir);
      expect(later).not.toContain('管理员初始密码');
      expect(later).not.toContain('上方');
      expect(later).toContain('ADMIN_PASSWORD=新密码');
      expect(later).toContain('  兑换码 全部课程: 都已用过');
      expect(later).not.toContain(DEMO_REDEEM.all[0]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
    // Two starts of the server, each a second or more on a busy machine.
  }, 60_000);
});
