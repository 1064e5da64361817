// @vitest-environment node
import { startBanner } from './banner.ts';
import { testServer } from './test-setup.ts';

const facts = { base: 'http://127.0.0.1:8080', adminUser: 'admin', passwordFromEnv: false };
const CODE = /\b[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}\b/g;
const PHONE = /\b1\d{10}\b/g;

describe('startBanner', () => {
  it('in demo mode lists the demo codes and phones under the addresses, and a fresh server has them all', async () => {
    const lines = startBanner({ ...facts, demo: true });
    const admin = lines.indexOf('管理后台: http://127.0.0.1:8080/admin.html');
    expect(lines.indexOf('学员页面: http://127.0.0.1:8080/')).toBeLessThan(admin);
    const after = lines.slice(admin + 1).join('\n');
    const codes = after.match(CODE) ?? [];
    const phones = after.match(PHONE) ?? [];
    expect(lines.slice(0, admin).join('\n')).not.toMatch(CODE);
    expect(codes.length).toBe(3);
    expect(phones.length).toBe(2);

    const s = testServer();
    try {
      const db = s.app.ctx.db;
      for (const code of codes) {
        expect(db.prepare('SELECT used_at, voided FROM redeem_codes WHERE code = ?').get(code)).toEqual({
          used_at: null,
          voided: 0,
        });
      }
      for (const phone of phones) {
        const user = db.prepare('SELECT nickname FROM users WHERE phone = ?').get(phone) as { nickname: string };
        expect(after).toContain(`${phone}（${user.nickname}）`);
      }
    } finally {
      await s.cleanup();
    }
  });

  it('out of demo mode lists no demo data', () => {
    const lines = startBanner({ ...facts, demo: false });
    expect(lines.join('\n')).not.toMatch(CODE);
    expect(lines.join('\n')).not.toMatch(PHONE);
    expect(lines).toEqual(startBanner({ ...facts, demo: true }).slice(0, lines.length));
  });

  it.each([
    [
      false,
      '  登录: 用户名 teacher；密码在首次启动时生成并打印在上方（只打印一次），也可用环境变量 ADMIN_PASSWORD 设定。',
    ],
    [true, '  登录: 用户名 teacher；密码为环境变量 ADMIN_PASSWORD 的值。'],
  ])('with the password from the environment %s, tells where it comes from', (passwordFromEnv, line) => {
    expect(startBanner({ ...facts, adminUser: 'teacher', passwordFromEnv, demo: false })).toContain(line);
  });
});
