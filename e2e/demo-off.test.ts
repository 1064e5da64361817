// A site on the stand-in with demo mode off: no simulated payment channel, so every device lands
// on the manual payment; sign-in codes and codeless sign-ins as a real site has them.
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { issueLearnerToken } from '../course-server/lib/auth.ts';
import {
  ADMIN_PASSWORD,
  DESKTOP,
  PHONE,
  WECHAT_UA,
  answerBox,
  newPage,
  shotDir,
  skipInstallHint,
  withStandInDb,
} from './harness.ts';
import { installWechatBridge } from './stand-ins.ts';
import { siteAndBrowser } from './fixture.ts';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const PICTURE = '/api/demo-media/cover-tense.svg';
const CODELESS = 3;

let lesson: number;
let phones = 0;

const { server, browser } = siteAndBrowser({ DEMO: '0', CODELESS_LOGINS_PER_HOUR: String(CODELESS) });
beforeAll(() => {
  // A real site starts empty: the teacher's first seasons, a paid lesson and the WeChat id.
  lesson = withDb((db) => {
    const now = new Date().toISOString();
    const season = db.prepare('INSERT INTO seasons (book_id, name, price, sort, created_at) VALUES (1, ?, 59, ?, ?)');
    season.run('预备季', 1, now);
    const id = season.run('第1季 时态基础', 2, now).lastInsertRowid;
    const made = db
      .prepare(
        "INSERT INTO lessons (season_id, name, price, sort, created_at) VALUES (?, '第2课 现在进行时', 9.9, 1, ?)",
      )
      .run(id, now).lastInsertRowid;
    db.prepare(
      "INSERT INTO videos (lesson_id, title, video_id, duration, sort, created_at) VALUES (?, '现在进行时 讲解', 'vod-own-1', 6, 1, ?)",
    ).run(made, now);
    db.prepare("UPDATE config SET value = 'kestrin_english' WHERE key = 'contact_wechat'").run();
    return Number(made);
  });
});

const withDb = <T>(fn: (db: Database.Database) => T): T => withStandInDb(server.dataDir, fn);

const newPhone = () => String(13900000000 + ++phones);

/** A learner made in the data folder, owning `owns` when given; every page of `ctx` holds the token when asked. */
function learner(ctx: BrowserContext | null, extra: Record<string, string> = {}, owns?: number) {
  const phone = newPhone();
  const { token, userId } = withDb((db) => {
    const id = Number(
      db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '学员', '')").run(phone).lastInsertRowid,
    );
    if (owns)
      db.prepare(
        "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) VALUES (?, 'lesson', ?, 'manual', '')",
      ).run(id, owns);
    return { token: issueLearnerToken(db, id, true), userId: id };
  });
  const ready = ctx?.addInitScript(
    (kv: Record<string, string>) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    },
    { token, ...extra },
  );
  return { phone, userId, ready };
}

async function openPage(ctx: BrowserContext) {
  await skipInstallHint(ctx);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  await page.locator('.season-card').first().waitFor();
  return { page, errors };
}

async function tapLesson(page: Page, id: number): Promise<void> {
  await page.locator('.season-select').first().selectOption({ label: '第1季 时态基础' });
  const row = page.locator('#lesson-' + id);
  if (!(await row.isVisible())) await page.locator('.season-card', { has: row }).locator('.season-head').click();
  await row.click();
}

const text = (page: Page, id: string) => page.locator('#' + id).textContent();
/** The manual hint as it reads, without the copy button beside the order number. */
const manualHint = (page: Page) =>
  page.locator('#payHint').evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    copy.querySelector('.copy-no')?.remove();
    return copy.textContent;
  });

/** The latest SMS code the stand-in printed for a phone. */
const smsCode = (phone: string) =>
  [...server.log().matchAll(new RegExp(`发送给 ${phone} 的验证码: (\\d{6})`, 'g'))].at(-1)?.[1] ?? '';

async function openLogin(page: Page, phone: string) {
  await page.getByRole('button', { name: '我的' }).click();
  await page.locator('#loginBtn').click();
  await page.locator('#phoneInput').fill(phone);
}
const tapLogin = (page: Page) => page.locator('#loginModal').getByRole('button', { name: '登录', exact: true }).click();

it('the console’s payment card warns while the collection picture is missing, until the teacher fills it', async () => {
  const ctx = await browser.newContext(DESKTOP);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/admin.html');
  await page.locator('#adminPwd').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('#adminBox').waitFor();
  await page.getByRole('tab', { name: '价格/收款' }).click();
  const warn = page.locator('#payWarn');
  await expect.poll(() => warn.isVisible()).toBe(true);
  expect(await warn.textContent()).toBe(
    '「收款二维码URL」未填写：网站不能在线支付时，学员只能扫收款二维码付款并加老师微信发送订单号，请填好后保存。',
  );
  await page.screenshot({ path: join(shotDir, 'demo-off-price-warning-desktop.png'), fullPage: true });
  await page.locator('#cfg_wechat_qr').fill(PICTURE);
  await page.getByRole('button', { name: '保存配置' }).click();
  expect(await answerBox(page)).toBe('保存成功');
  await expect.poll(() => warn.isVisible()).toBe(false);
  expect(errors).toEqual([]);
  await ctx.close();
});

describe.each([
  ['a computer', DESKTOP, '', '请扫码支付'],
  ['a phone', { ...PHONE, userAgent: IPHONE_UA }, '', '请扫码支付'],
  ['WeChat', { ...PHONE, userAgent: WECHAT_UA }, 'o-live-learner', '微信支付暂不可用'],
])('on %s', (device, options, openid, notice) => {
  it('the purchase lands on the collection picture and the claim, which waits for the teacher', async () => {
    withDb((db) => db.prepare("UPDATE config SET value = ? WHERE key = 'wechat_qr'").run(PICTURE));
    const ctx = await browser.newContext(options);
    if (openid)
      await installWechatBridge(ctx, { outcomes: ['get_brand_wcpay_request:ok'], arrive: 'early', noticeDelayMs: 0 });
    const { userId, ready } = learner(ctx, openid ? { wx_openid: openid } : {});
    await ready;
    const { page, errors } = await openPage(ctx);
    await tapLesson(page, lesson);
    await expect.poll(() => text(page, 'payHint')).toContain('付款后请添加老师微信');
    expect(await text(page, 'payNotice')).toBe(notice);
    const orderNo = /【(\w+)】/.exec((await text(page, 'payHint'))!)![1];
    expect(await manualHint(page)).toBe(
      `付款后请添加老师微信：kestrin_english，发送订单号【${orderNo}】；付款完成也可直接点下方按钮自助开通`,
    );
    expect(await page.locator('#qrImage').getAttribute('src')).toBe(PICTURE);
    expect(await page.locator('#qrImage').isVisible()).toBe(true);
    expect(await page.locator('#wxpayQr').count()).toBe(0);
    if (openid)
      expect(await page.evaluate(() => (window as unknown as { __wxInvoked: string[] }).__wxInvoked)).toEqual([]);
    await page.screenshot({ path: join(shotDir, `demo-off-manual-${device.replace(/\W/g, '')}.png`) });

    await page.getByRole('button', { name: '我已支付，请开通' }).click();
    expect(await answerBox(page, { input: '微信转账 9.9' })).toContain(`订单号：${orderNo}`);
    expect(await answerBox(page)).toBe('核销申请已提交，请等待老师确认');
    const row = withDb((db) => db.prepare('SELECT pay_status, note FROM orders WHERE user_id = ?').get(userId));
    expect(row).toEqual({ pay_status: 0, note: '[待核销] 微信转账 9.9' });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

it('a stranger who spends the strangers’ tries on a learner’s code does not keep the learner out', async () => {
  const { phone } = learner(null, {}, lesson);
  const ctx = await browser.newContext(DESKTOP);
  const { page, errors } = await openPage(ctx);
  await openLogin(page, phone);
  await page.locator('#sendCodeBtn').click();
  expect(await answerBox(page)).toContain('验证码已发送');
  const right = smsCode(phone);
  const wrong = right === '000000' ? '111111' : '000000';
  // Another browser (no cookie of the learner's) tries until strangers are refused.
  const stranger = async (code: string) =>
    (
      await fetch(server.url + '/api/user/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, code }),
      })
    ).json();
  let said = '';
  for (let i = 0; i < 20 && !said.includes('获取验证码的页面'); i++) said = (await stranger(wrong)).error;
  expect(said).toBe('验证码尝试次数过多，请在获取验证码的页面输入，或重新获取验证码');
  expect((await stranger(right)).error).toBe(said);

  // The learner's page sends the code with the cookie of its own request, and gets in.
  await page.locator('#codeInput').fill(right);
  await tapLogin(page);
  expect(await answerBox(page)).toBe('登录成功');
  expect(await page.locator('#mePhone').textContent()).toBe(phone);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a stranger who files the same claim rides on no payment: after the opening both sign in again with a code', async () => {
  withDb((db) => db.prepare("UPDATE config SET value = ? WHERE key = 'wechat_qr'").run(PICTURE));
  const phone = newPhone();
  const ctx = await browser.newContext(PHONE);
  const { page, errors } = await openPage(ctx);
  // The learner owns nothing yet, so the first sign-in needs no code.
  await openLogin(page, phone);
  await tapLogin(page);
  expect(await answerBox(page)).toBe('登录成功');
  await page.getByRole('button', { name: '首页' }).click();
  await tapLesson(page, lesson);
  await expect.poll(() => text(page, 'payHint')).toContain('付款后请添加老师微信');
  const orderNo = /【(\w+)】/.exec((await text(page, 'payHint'))!)![1];
  await page.getByRole('button', { name: '我已支付，请开通' }).click();
  await answerBox(page, { input: '微信转账 9.9 小周' });
  expect(await answerBox(page)).toBe('核销申请已提交，请等待老师确认');
  await page.locator('.season-card').first().waitFor();

  // A stranger signs in to the same phone without a code and files the same claim.
  const call = async (path: string, body?: object, token = '') =>
    (
      await fetch(server.url + '/api' + path, {
        method: body ? 'POST' : 'GET',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
        body: body && JSON.stringify(body),
      })
    ).json();
  const rider = (await call('/user/login', { phone, nickname: '' })).token as string;
  expect((await call('/order/create', { targetType: 'lesson', targetId: lesson }, rider)).orderNo).toBe(orderNo);
  await call('/order/claim-request', { orderNo, payProof: '微信转账 9.9 小周' }, rider);
  const admin = (await call('/admin/login', { username: 'admin', password: ADMIN_PASSWORD })).token as string;
  const id = withDb((db) => (db.prepare('SELECT id FROM orders WHERE order_no = ?').get(orderNo) as { id: number }).id);
  expect(await call('/order/manual-open', { orderId: id, note: '' }, admin)).toEqual({ success: true });
  expect((await call('/user/me', undefined, rider)).relogin).toBe(true);

  // The learner's next load says once why the page is signed out.
  await page.reload();
  await page.locator('#sysDialog[open]').waitFor();
  await page.screenshot({ path: join(shotDir, 'demo-off-sign-in-again-phone.png') });
  expect(await answerBox(page)).toBe('为保护你的账号，请用验证码重新登录');
  await page.getByRole('button', { name: '我的' }).click();
  expect(await text(page, 'loginBtn')).toBe('登录/注册');
  await page.screenshot({ path: join(shotDir, 'demo-off-signed-out-phone.png') });
  await page.reload();
  await page.locator('.season-card').first().waitFor();
  expect(await page.locator('#sysDialog[open]').count()).toBe(0);
  await openLogin(page, phone);
  await tapLogin(page);
  expect(await answerBox(page)).toBe(
    '该账号已购买课程，请输入短信验证码\n\n点下方「获取验证码」，未收到就联系老师索取。',
  );
  await page.locator('#sendCodeBtn').click();
  expect(await answerBox(page)).toContain('验证码已发送');
  await page.locator('#codeInput').fill(smsCode(phone));
  await tapLogin(page);
  expect(await answerBox(page)).toBe('登录成功');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('past the codeless sign-ins of an address a new phone is asked for a code, and gets in with it', async () => {
  for (let i = 0; i < CODELESS; i++)
    await fetch(server.url + '/api/user/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: newPhone(), nickname: '' }),
    });
  const phone = newPhone();
  const ctx = await browser.newContext(PHONE);
  const { page, errors } = await openPage(ctx);
  await openLogin(page, phone);
  await tapLogin(page);
  await page.locator('#sysDialog[open]').waitFor();
  await page.screenshot({ path: join(shotDir, 'demo-off-codeless-limit-phone.png') });
  expect(await answerBox(page)).toBe(
    '当前网络登录次数较多，请获取短信验证码后登录\n\n点下方「获取验证码」，未收到就联系老师索取。',
  );
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('codeInput');
  expect(await page.locator('#codeInput').isVisible()).toBe(true);
  await page.locator('#sendCodeBtn').click();
  expect(await answerBox(page)).toContain('验证码已发送');
  await page.locator('#codeInput').fill(smsCode(phone));
  await tapLogin(page);
  expect(await answerBox(page)).toBe('登录成功');
  expect(await page.locator('#mePhone').textContent()).toBe(phone);
  expect(errors).toEqual([]);
  await ctx.close();
});
