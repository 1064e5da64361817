import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, WECHAT_UA, newPage, shotDir, skipInstallHint } from './harness.ts';
import { siteAndBrowser } from './fixture.ts';

let firstLesson: number;
let secondLesson: number;
const { server, browser } = siteAndBrowser();
beforeAll(async () => {
  const tree = await (await fetch(server.url + '/api/course/tree')).json();
  [firstLesson, secondLesson] = tree.data[0].seasons[0].lessons.map((l: { id: number }) => l.id);
});

function sql(statement: string, ...args: unknown[]) {
  const db = new Database(join(server.dataDir, 'course.db'));
  try {
    return db.prepare(statement).run(...args);
  } finally {
    db.close();
  }
}

/** A phone account that owns `lesson`, made through the server and one grant. */
async function buyer(phone: string, lesson: number) {
  await fetch(server.url + '/api/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, nickname: '老学员' }),
  });
  sql(
    "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) SELECT id, 'lesson', ?, 'manual', '' FROM users WHERE phone = ?",
    lesson,
    phone,
  );
}

/** The latest SMS code the stand-in printed for a phone. */
function smsCode(phone: string): string {
  const all = [...server.log().matchAll(new RegExp(`发送给 ${phone} 的验证码: (\\d{6})`, 'g'))];
  expect(all.length).toBeGreaterThan(0);
  return all.at(-1)![1];
}

/** Waits for the system box, returns its text and dismisses it with OK. */
async function answer(page: Page): Promise<string> {
  await page.locator('#sysDialog[open]').waitFor();
  const text = (await page.locator('#sysDialogText').textContent()) ?? '';
  await page.locator('#sysDialogOk').click();
  return text;
}

const ownedMark = (page: Page, lesson: number) => page.locator(`#lesson-${lesson} .tag-owned`);

it('a new phone signs in without a code, sees the me page filled, and signs out', async () => {
  const ctx = await browser.newContext(PHONE);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  await page.locator('.season-card').first().waitFor();
  await page.getByRole('button', { name: '我的' }).click();
  await page.locator('#loginBtn').click();
  const modal = page.locator('#loginModal');
  expect(await modal.isVisible()).toBe(true);
  expect(await page.locator('#wxLoginBtn').isVisible()).toBe(false);
  await page.locator('#phoneInput').fill('13911112222');
  await page.locator('#nicknameInput').fill('Eve');
  await page.screenshot({ path: join(shotDir, 'account-login-phone.png') });
  await modal.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#sysDialog[open]').waitFor();
  await page.screenshot({ path: join(shotDir, 'account-login-ok-phone.png') });
  expect(await answer(page)).toBe('登录成功');
  expect(await modal.isVisible()).toBe(false);
  expect(await page.locator('#meName').textContent()).toBe('Eve');
  expect(await page.locator('#mePhone').textContent()).toBe('13911112222');
  expect(await page.locator('#meAvatar').textContent()).toBe('E');
  expect(await page.locator('#loginBtn').textContent()).toBe('退出');
  expect(await page.locator('#bindPhoneItem').count()).toBe(0);
  await page.screenshot({ path: join(shotDir, 'account-me-phone.png') });

  await page.locator('#loginBtn').click();
  expect(await answer(page)).toBe('确定退出？');
  await page.waitForLoadState('load');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  await page.getByRole('button', { name: '我的' }).click();
  await expect.poll(() => page.locator('#meName').textContent()).toBe('未登录');
  expect(await page.locator('#loginBtn').textContent()).toBe('登录/注册');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('an account that owns a lesson is asked for the SMS code, signs in with it and sees the lesson bought', async () => {
  const phone = '13922223333';
  await buyer(phone, firstLesson);
  const ctx = await browser.newContext(DESKTOP);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  await page.locator('.season-card').first().waitFor();
  expect(await ownedMark(page, firstLesson).count()).toBe(0);
  await page.getByRole('button', { name: '我的' }).click();
  await page.locator('#loginBtn').click();
  await page.locator('#phoneInput').fill(phone);
  await page.locator('#loginModal').getByRole('button', { name: '登录', exact: true }).click();
  const asked = await answer(page);
  expect(asked).toContain('验证码');
  expect(asked).toContain('\n\n点下方「获取验证码」，未收到就联系老师索取。');
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('codeInput');

  await page.locator('#sendCodeBtn').click();
  await page.locator('#sysDialog[open]').waitFor();
  expect(await page.locator('#sendCodeBtn').textContent()).toMatch(/^(60|59)s 后重发$/);
  expect(await page.locator('#sendCodeBtn').isDisabled()).toBe(true);
  await page.screenshot({ path: join(shotDir, 'account-code-desktop.png') });
  expect(await answer(page)).toContain('验证码已发送');
  await page.locator('#codeInput').fill(smsCode(phone));
  await page.locator('#loginModal').getByRole('button', { name: '登录', exact: true }).click();
  expect(await answer(page)).toBe('登录成功');
  expect(await page.locator('#codeInput').inputValue()).toBe('');
  expect(await page.locator('#phoneInput').inputValue()).toBe(phone);
  await page.getByRole('button', { name: '首页' }).click();
  await ownedMark(page, firstLesson).waitFor();
  expect(await ownedMark(page, firstLesson).textContent()).toBe('已购');
  expect(await ownedMark(page, secondLesson).count()).toBe(0);
  await page.screenshot({ path: join(shotDir, 'account-owned-desktop.png') });
  expect(errors).toEqual([]);
  await ctx.close();
});

it('inside WeChat: one-tap sign-in, the address cleaned, the bind prompt once, and binding merges the accounts', async () => {
  const phone = '13933334444';
  await buyer(phone, firstLesson);
  const ctx = await browser.newContext({ ...PHONE, userAgent: WECHAT_UA });
  await skipInstallHint(ctx);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  await page.locator('.season-card').first().waitFor();
  await page.getByRole('button', { name: '我的' }).click();
  await page.locator('#loginBtn').click();
  const wx = page.locator('#wxLoginBtn');
  expect(await wx.isVisible()).toBe(true);
  expect(await wx.textContent()).toBe('微信一键登录（免验证码）');
  await page.screenshot({ path: join(shotDir, 'account-login-wechat.png') });
  await wx.click();

  // the simulated WeChat consent page
  await page.waitForURL(/\/api\/wx-sim\/authorize\?/);
  await page.screenshot({ path: join(shotDir, 'account-wx-consent.png') });
  await page.getByRole('button', { name: '允许' }).click();
  await page.waitForURL(server.url + '/');
  await expect.poll(() => page.evaluate(() => location.hash + location.search)).toBe('');
  expect(
    await page.evaluate(() => [!!localStorage.getItem('token'), localStorage.getItem('wx_openid')?.startsWith('oSim')]),
  ).toEqual([true, true]);

  // the prompt comes by itself; "稍后" puts it off for this tab
  const bind = page.locator('#bindModal');
  await bind.waitFor({ state: 'visible' });
  await page.screenshot({ path: join(shotDir, 'account-bind-prompt-wechat.png') });
  await bind.getByRole('button', { name: '稍后' }).click();
  await page.getByRole('button', { name: '我的' }).click();
  expect(await page.locator('#meName').textContent()).toMatch(/^微信用户/);
  expect(await page.locator('#mePhone').textContent()).toBe('');
  expect(await page.locator('#loginBtn').textContent()).toBe('退出');
  await page.screenshot({ path: join(shotDir, 'account-me-wechat.png') });

  // the WeChat account owns another lesson of its own before the merge
  sql(
    "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) SELECT id, 'lesson', ?, 'order', '' FROM users WHERE phone IS NULL AND openid LIKE 'oSim%'",
    secondLesson,
  );
  await page.reload();
  await page.locator('.season-card').first().waitFor();
  await page.waitForTimeout(1200);
  expect(await bind.count()).toBe(0);
  await page.getByRole('button', { name: '我的' }).click();
  await page.locator('#bindPhoneItem').click();
  await bind.waitFor({ state: 'visible' });
  await page.locator('#bindPhoneInput').fill(phone);
  await bind.getByRole('button', { name: '绑定', exact: true }).click();
  expect(await answer(page)).toContain('验证码');
  await page.locator('#bindCodeBtn').click();
  expect(await answer(page)).toContain('验证码已发送');
  await page.locator('#bindCodeInput').fill(smsCode(phone));
  await bind.getByRole('button', { name: '绑定', exact: true }).click();
  expect(await answer(page)).toBe('绑定成功，两边的课程和学习记录已合并到手机号账号（1 条）');
  expect(await bind.isVisible()).toBe(false);
  expect(await page.locator('#mePhone').textContent()).toBe(phone);
  expect(await page.locator('#meName').textContent()).toBe('老学员');
  expect(await page.locator('#bindPhoneItem').isVisible()).toBe(false);
  await page.getByRole('button', { name: '首页' }).click();
  await ownedMark(page, firstLesson).waitFor();
  expect(await ownedMark(page, secondLesson).count()).toBe(1);
  await page.screenshot({ path: join(shotDir, 'account-merged-wechat.png'), fullPage: true });
  expect(errors).toEqual([]);
  await ctx.close();
});

it('inside WeChat a crafted link with someone else’s tickets signs nobody in, and its callback link brings none', async () => {
  // The attacker's own one-tap trip, run by a plain client up to the callback link.
  const hop = async (url: string, cookie = '') => {
    const res = await fetch(server.url + url, { redirect: 'manual', headers: cookie ? { cookie } : {} });
    return { location: res.headers.get('location') ?? '', cookie: (res.headers.get('set-cookie') ?? '').split(';')[0] };
  };
  const start = await hop('/api/user/wx-login?back=%2F');
  const consent = await fetch(server.url + start.location);
  const person = (consent.headers.get('set-cookie') ?? '').split(';')[0];
  const form = Object.fromEntries(
    [...(await consent.text()).matchAll(/name="(redirect_uri|state)" value="([^"]*)"/g)].map((m) => [m[1], m[2]]),
  );
  const callback = (await hop('/api/wx-sim/confirm?' + String(new URLSearchParams({ ...form, allow: '1' })), person))
    .location;
  expect(callback).toMatch(/^\/api\/user\/wx-callback\?code=/);
  const login = await fetch(server.url + '/api/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '13955556666', nickname: '' }),
  });
  const { token } = await login.json();

  const ctx = await browser.newContext({ ...PHONE, userAgent: WECHAT_UA });
  await skipInstallHint(ctx);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + `/?from=3#wx_token=${token}&wx_openid=oAttacker`);
  await page.locator('.season-card').first().waitFor();
  await expect.poll(() => page.evaluate(() => location.pathname + location.search + location.hash)).toBe('/?from=3');
  expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('wx_openid')])).toEqual([
    null,
    null,
  ]);
  await page.getByRole('button', { name: '我的' }).click();
  expect(await page.locator('#meName').textContent()).toBe('未登录');

  await page.goto(server.url + callback);
  await page.locator('.season-card').first().waitFor();
  expect(await page.evaluate(() => [location.pathname + location.hash, localStorage.getItem('token')])).toEqual([
    '/',
    null,
  ]);
  expect(errors).toEqual([]);
  await ctx.close();
});
