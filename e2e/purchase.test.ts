import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { issueLearnerToken } from '../course-server/lib/auth.ts';
import { DEMO_REDEEM } from '../course-server/db/seed.ts';
import { SETTINGS } from '../scripts/settings.mjs';
import { DESKTOP, PHONE, WECHAT_UA, newPage, shotDir, withStandInDb } from './harness.ts';
import { built } from './built.ts';
import { installAppShell, installWechatBridge } from './stand-ins.ts';
import { qrMismatch } from './qr.ts';
import { siteAndBrowser } from './fixture.ts';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const PAID = '支付成功！课程已开通，正在刷新...';

/** 第1季 时态基础 and two of its lessons with only paid videos. */
let season: { id: number; book_id: number };
let lessonA: number;
let lessonB: number;
let phones = 0;

const { server, browser } = siteAndBrowser();
beforeAll(async () => {
  const tree = await (await fetch(server.url + '/api/course/tree')).json();
  const s = tree.data[0].seasons.find((x: { name: string }) => x.name === '第1季 时态基础');
  season = { id: s.id, book_id: s.book_id };
  const byName = (n: string) => s.lessons.find((l: { name: string }) => l.name === n).id as number;
  lessonA = byName('第2课 现在进行时');
  lessonB = byName('第4课 一般将来时');
});

const withDb = <T>(fn: (db: Database.Database) => T): T => withStandInDb(server.dataDir, fn);

/**
 * A new learner whose token every page of `ctx` holds, as after a phone sign-in with a code
 * (`verified`; a session opened without one ends with the payment). The sign-in dialog has its
 * own journeys; here the learner is made in the server's data folder.
 */
async function signedIn(
  ctx: BrowserContext,
  extra: Record<string, string> = {},
  verified = true,
): Promise<{ token: string; userId: number }> {
  const phone = String(13900000000 + ++phones);
  const { token, userId } = withDb((db) => {
    const id = Number(
      db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '学员', '')").run(phone).lastInsertRowid,
    );
    return { token: issueLearnerToken(db, id, verified), userId: id };
  });
  await ctx.addInitScript(
    (kv: Record<string, string>) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    },
    { token, ...extra },
  );
  return { token, userId };
}

async function call(token: string, path: string, body?: unknown) {
  const res = await fetch(server.url + '/api' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** What the server says when the learner tries to buy a target again. */
const buyAgain = async (token: string, targetType: string, targetId: number) =>
  (await call(token, '/order/create', { targetType, targetId })).error ?? 'not owned';

/** Waits for the system box, returns its text and answers OK (with `input` typed first). */
async function answer(page: Page, input?: string): Promise<string> {
  await page.locator('#sysDialog[open]').waitFor();
  const text = (await page.locator('#sysDialogText').textContent()) ?? '';
  if (input !== undefined) await page.locator('#sysDialogInput').fill(input);
  await page.locator('#sysDialogOk').click();
  return text;
}

/** Marks the current document, so that `reloaded` can tell a fresh one. */
const markDocument = (page: Page) => page.evaluate(() => ((window as unknown as { __old: boolean }).__old = true));
async function reloaded(page: Page): Promise<void> {
  await page.waitForFunction(() => !(window as unknown as { __old?: boolean }).__old);
  await page.locator('.season-card').first().waitFor();
}

async function openPage(ctx: BrowserContext) {
  const { page, errors } = await newPage(ctx);
  const qrLoads: string[] = [];
  page.on('request', (r) => {
    if (/qrcode/.test(r.url())) qrLoads.push(r.url());
  });
  await page.goto(server.url + '/');
  await page.locator('.season-card').first().waitFor();
  return { page, errors, qrLoads };
}

/** Whether the course list marks the lesson bought (第1季 chosen, open or not). */
async function owned(page: Page, id: number): Promise<boolean> {
  await page.locator('.season-select').first().selectOption(String(season.id));
  return (await page.locator(`#lesson-${id} .tag-owned`).count()) === 1;
}

/** Taps a lesson row of 第1季, choosing that season in the list first. */
async function tapLesson(page: Page, id: number): Promise<void> {
  await page.locator('.season-select').first().selectOption(String(season.id));
  const row = page.locator('#lesson-' + id);
  if (!(await row.isVisible())) await page.locator('.season-card', { has: row }).locator('.season-head').click();
  await row.click();
}

const buyModal = (page: Page) => page.locator('#buyModal');
const text = (page: Page, id: string) => page.locator('#' + id).textContent();
/** The manual hint as it reads, without the copy button beside the order number. */
const manualHint = (page: Page) =>
  page.locator('#payHint').evaluate((el) => {
    const copy = el.cloneNode(true) as HTMLElement;
    copy.querySelector('.copy-no')?.remove();
    return copy.textContent;
  });

it('the purchase code is fetched on the first purchase tap; when it cannot be had the learner is told and the next tap opens the dialog', async () => {
  // Without the offline worker, so that the test's cut reaches the page's own request.
  const ctx = await browser.newContext({ ...DESKTOP, serviceWorkers: 'block' });
  await signedIn(ctx);
  const { page, errors } = await openPage(ctx);
  // A retry asks under a fresh address: some engines fail a remembered failed import without a request.
  const chunk = /\/js\/purchase-[A-Z2-7]{8}\.js(\?retry=\d+)?$/;
  const fetched: string[] = [];
  page.on('request', (r) => void (chunk.test(r.url()) && fetched.push(r.url())));
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual([]);

  await page.route(chunk, (r) => r.abort('internetdisconnected'));
  await tapLesson(page, lessonA);
  expect(await answer(page)).toBe('加载失败，请检查网络后重试');
  expect(await buyModal(page).isVisible()).toBe(false);

  await page.unroute(chunk);
  await tapLesson(page, lessonA);
  await expect.poll(() => text(page, 'payNotice')).toBe('请使用微信扫一扫');
  expect(await text(page, 'buyTitle')).toBe('购买《第2课 现在进行时》');
  expect(fetched.length).toBe(2);
  expect(fetched[1]).toBe(fetched[0] + '?retry=1');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('on a computer a learner pays a season by QR code on the simulated WeChat Pay page; the page reloads', async () => {
  const ctx = await browser.newContext(DESKTOP);
  const { token, userId } = await signedIn(ctx);
  const { page, errors, qrLoads } = await openPage(ctx);
  expect(qrLoads).toEqual([]);

  // A locked lesson opens its purchase with a QR code; the renderer comes from the site's copy.
  await tapLesson(page, lessonA);
  await expect.poll(() => text(page, 'payNotice')).toBe('请使用微信扫一扫');
  expect(await text(page, 'buyTitle')).toBe('购买《第2课 现在进行时》');
  expect(await text(page, 'buyAmount')).toBe('9.9');
  expect(await text(page, 'payHint')).toMatch(/^订单号【\w+】，支付后自动开通$/);
  expect(qrLoads).toEqual([server.url + built(SETTINGS.QRCODE_URL)]);
  await page.screenshot({ path: join(shotDir, 'buy-qr-desktop.png') });
  await page.getByRole('button', { name: '关闭' }).click();
  expect(await buyModal(page).isVisible()).toBe(false);

  // The season, through the entry point a page control offers.
  await page.evaluate(
    ({ id, book }) => {
      const b = document.createElement('button');
      b.id = 'buySeasonControl';
      b.dataset.action = 'buySeason';
      b.dataset.season = String(id);
      b.dataset.book = String(book);
      b.textContent = '购买本季';
      document.body.appendChild(b);
    },
    { id: season.id, book: season.book_id },
  );
  const wxpay = page.waitForResponse((r) => r.url().endsWith('/api/order/wxpay'));
  await page.locator('#buySeasonControl').click();
  const { codeUrl } = await (await wxpay).json();
  await expect.poll(() => text(page, 'payNotice')).toBe('请使用微信扫一扫');
  expect(await text(page, 'buyTitle')).toBe('购买季卡《第1季 时态基础》');
  expect(await text(page, 'buyAmount')).toBe('59');
  expect(await page.locator('#wxpayQr').count()).toBe(1);
  expect(await qrMismatch(page, codeUrl)).toEqual({ wrong: 0, width: 200, height: 200 });
  expect(qrLoads.length).toBe(1);
  await markDocument(page);

  // Scanned with a phone: the simulated WeChat Pay page shows the order and pays it.
  const payer = await browser.newContext(PHONE);
  const pay = await payer.newPage();
  await pay.goto(codeUrl);
  expect(await pay.locator('h1').textContent()).toBe('确认付款');
  expect(await pay.locator('.pay-amount').textContent()).toBe('¥59');
  expect(await pay.locator('main').textContent()).toContain('季卡《第1季 时态基础》');
  await pay.screenshot({ path: join(shotDir, 'wxpay-sim-phone.png') });
  await pay.getByRole('button', { name: '确认支付' }).click();
  expect(await pay.locator('h1').textContent()).toBe('支付成功');
  await payer.close();

  expect(await answer(page)).toBe(PAID);
  await reloaded(page);
  expect(await buyModal(page).isVisible()).toBe(false);
  await expect.poll(() => owned(page, lessonA)).toBe(true);
  // The season is granted, and with it its lessons; the first, unpaid order granted nothing on its own.
  expect(await buyAgain(token, 'season', season.id)).toBe('已购买，无需重复购买');
  expect(await buyAgain(token, 'lesson', lessonA)).toBe('已购买，无需重复购买');
  const orders = withDb((db) =>
    db.prepare('SELECT target_type, pay_status FROM orders WHERE user_id = ? ORDER BY id').all(userId),
  );
  expect(orders).toEqual([
    { target_type: 'lesson', pay_status: 0 },
    { target_type: 'season', pay_status: 1 },
  ]);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a learner signed in without a code pays by QR: the poll sees the payment, and the reloaded page asks for a code', async () => {
  const ctx = await browser.newContext(DESKTOP);
  const { token } = await signedIn(ctx, {}, false);
  const { page, errors } = await openPage(ctx);
  // The page is settled (its history card read) before the learner taps; the payment then ends
  // the session under the open dialog.
  await page.locator('#historyBar:not(.hidden)').waitFor();
  const wxpay = page.waitForResponse((r) => r.url().endsWith('/api/order/wxpay'));
  await tapLesson(page, lessonA);
  const { codeUrl } = await (await wxpay).json();
  await expect.poll(() => text(page, 'payNotice')).toBe('请使用微信扫一扫');
  await markDocument(page);
  const payer = await browser.newContext(PHONE);
  const pay = await payer.newPage();
  await pay.goto(codeUrl);
  await pay.getByRole('button', { name: '确认支付' }).click();
  expect(await pay.locator('h1').textContent()).toBe('支付成功');
  await payer.close();

  // The payment ended the session that ordered it, but its poll still hears of the payment.
  expect(await answer(page)).toBe(PAID);
  await reloaded(page);
  expect(await answer(page)).toBe('为保护你的账号，请用验证码重新登录');
  await page.screenshot({ path: join(shotDir, 'buy-codeless-signed-out-desktop.png') });
  expect(await owned(page, lessonA)).toBe(false);
  expect(await call(token, '/user/me')).toEqual({
    success: false,
    error: '为保护你的账号，请用验证码重新登录',
    relogin: true,
  });
  expect(errors).toEqual([]);
  await ctx.close();
});

it('on a phone the learner gets the guidance instead of a code, and opens the season with a redeem code', async () => {
  const ctx = await browser.newContext({ ...PHONE, userAgent: IPHONE_UA });
  const { token } = await signedIn(ctx);
  const { page, errors, qrLoads } = await openPage(ctx);

  await tapLesson(page, lessonA);
  await expect.poll(() => text(page, 'payNotice')).toBe('手机端无法扫自己屏幕上的码');
  const hint = (await page.locator('#payHint').innerText()).split('\n');
  expect(hint).toEqual([
    '① 用电脑打开本站，扫码支付',
    '② 或直接微信转账/红包给老师，索取兑换码后自助开通',
    '老师微信：kestrin_english',
    expect.stringMatching(/^订单号【\w+】$/),
  ]);
  expect(await page.locator('#payHint b').allTextContents()).toEqual(['电脑', '兑换码', 'kestrin_english']);
  expect(await page.locator('#wxpayQr').count()).toBe(0);
  expect(qrLoads).toEqual([]);
  await page.screenshot({ path: join(shotDir, 'buy-guidance-phone.png') });

  await page.getByRole('button', { name: '已有兑换码？点此开通' }).click();
  expect(await buyModal(page).isVisible()).toBe(false);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('redeemInput');
  const input = page.locator('#redeemInput');
  await input.fill('NOPE-0000-0000');
  await page.screenshot({ path: join(shotDir, 'redeem-phone.png') });
  await page.getByRole('button', { name: '立即开通' }).click();
  expect(await answer(page)).toBe('兑换码不存在，请检查后重新输入');
  expect(await page.locator('#redeemModal').isVisible()).toBe(true);
  expect(await input.inputValue()).toBe('NOPE-0000-0000');

  // Typed in lower case with blanks around it: the server knows the code all the same.
  await input.fill(` ${DEMO_REDEEM.season[0].toLowerCase()} `);
  await page.getByRole('button', { name: '立即开通' }).click();
  expect(await answer(page)).toBe('开通成功！现在就能看了');
  await expect.poll(() => owned(page, lessonB)).toBe(true);
  expect(await page.locator('#redeemModal').isVisible()).toBe(false);
  expect(await input.inputValue()).toBe('');
  expect(await buyAgain(token, 'lesson', lessonB)).toBe('已购买，无需重复购买');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('inside WeChat the payment sheet opens through the bridge; after a cancel and a retry it pays and the poll reloads', async () => {
  const ctx = await browser.newContext({ ...PHONE, userAgent: WECHAT_UA });
  await installWechatBridge(ctx, {
    outcomes: ['get_brand_wcpay_request:cancel', 'get_brand_wcpay_request:ok'],
    arrive: 'late',
    noticeDelayMs: 2500,
  });
  const { token, userId } = await signedIn(ctx, { wx_openid: 'o-sim-learner' });
  const { page, errors } = await openPage(ctx);

  await tapLesson(page, lessonB);
  await expect.poll(() => text(page, 'payNotice')).toBe('已取消支付');
  expect(await text(page, 'buyTitle')).toBe('购买《第4课 一般将来时》');
  expect(await text(page, 'payHint')).toMatch(/^订单号【\w+】，支付后自动开通$/);
  await page.screenshot({ path: join(shotDir, 'buy-wechat-cancelled-phone.png') });

  await page.getByRole('button', { name: '重新支付' }).click();
  await expect.poll(() => text(page, 'payNotice')).toBe('支付成功，正在开通...');
  expect(await page.locator('#wxpayRetry').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __wxInvoked: string[] }).__wxInvoked)).toEqual([
    'getBrandWCPayRequest',
    'getBrandWCPayRequest',
  ]);
  await page.screenshot({ path: join(shotDir, 'buy-wechat-paying-phone.png') });
  await markDocument(page);

  // WeChat's notice reaches the server a little later; the poll then sees the order paid.
  expect(await answer(page)).toBe(PAID);
  await reloaded(page);
  await expect.poll(() => owned(page, lessonB)).toBe(true);
  expect(await buyAgain(token, 'lesson', lessonB)).toBe('已购买，无需重复购买');
  // The retry paid the same order.
  const orders = withDb((db) =>
    db.prepare('SELECT pay_status, pay_channel, openid FROM orders WHERE user_id = ?').all(userId),
  );
  expect(orders).toEqual([{ pay_status: 1, pay_channel: 'sim_wxpay_jsapi', openid: 'o-sim-learner' }]);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('inside WeChat without a payment bridge the learner is told to upgrade and nothing is paid', async () => {
  const ctx = await browser.newContext({ ...PHONE, userAgent: WECHAT_UA });
  await installWechatBridge(ctx, { outcomes: ['get_brand_wcpay_request:ok'], arrive: 'never', noticeDelayMs: 0 });
  const { token } = await signedIn(ctx, { wx_openid: 'o-sim-old' });
  const { page, errors } = await openPage(ctx);
  // The page waits 1200 ms for the bridge, each start anew.
  const unsupported = () =>
    expect.poll(() => text(page, 'payNotice'), { timeout: 5000 }).toBe('当前微信版本不支持支付，请升级后重试');
  await tapLesson(page, lessonA);
  await unsupported();
  await page.getByRole('button', { name: '重新支付' }).click();
  await expect.poll(() => text(page, 'payNotice')).toBe('请在微信中完成支付');
  await unsupported();
  expect(await page.locator('#wxpayRetry').count()).toBe(1);
  expect(await buyAgain(token, 'lesson', lessonA)).toBe('not owned');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('when no mirror delivers the QR component the dialog falls back to the collection picture and the claim', async () => {
  const collectionPicture = (v: string) =>
    withDb((db) => db.prepare("UPDATE config SET value = ? WHERE key = 'wechat_qr'").run(v));
  collectionPicture('/api/demo-media/cover-tense.svg');
  onTestFinished(() => void collectionPicture(''));
  const ctx = await browser.newContext(DESKTOP);
  await ctx.route(/qrcode/, (r) => r.abort());
  const { userId, token } = await signedIn(ctx);
  const { page, errors, qrLoads } = await openPage(ctx);

  await tapLesson(page, lessonA);
  await expect.poll(() => text(page, 'payHint')).toContain('付款后请添加老师微信');
  expect(qrLoads).toEqual([server.url + built(SETTINGS.QRCODE_URL), SETTINGS.QRCODE_FALLBACK_URL]);
  expect(await text(page, 'payNotice')).toBe('请扫码支付');
  const orderNo = /【(\w+)】/.exec((await text(page, 'payHint'))!)![1];
  expect(await manualHint(page)).toBe(
    `付款后请添加老师微信：kestrin_english，发送订单号【${orderNo}】；付款完成也可直接点下方按钮自助开通`,
  );
  expect(await page.locator('#qrImage').getAttribute('src')).toBe('/api/demo-media/cover-tense.svg');
  expect(await page.locator('#qrImage').isVisible()).toBe(true);
  expect(await page.locator('#wxpayQr').count()).toBe(0);
  await page.screenshot({ path: join(shotDir, 'buy-manual-desktop.png') });
  await page.setViewportSize(PHONE.viewport);
  await page.screenshot({ path: join(shotDir, 'buy-manual-phone.png') });
  await markDocument(page);

  await page.getByRole('button', { name: '我已支付，请开通' }).click();
  await page.locator('#sysDialog[open]').waitFor();
  await page.locator('#sysDialogInput').fill('10:02 微信转账 9.9元 小王');
  await page.screenshot({ path: join(shotDir, 'buy-claim-phone.png') });
  expect(await answer(page)).toBe(
    `订单号：${orderNo}\n\n请确认您已通过微信/支付宝付款。\n\n如需老师核销，请填写付款说明（付款时间/金额/付款方昵称），可直接点确定跳过。`,
  );
  expect(await answer(page)).toBe('核销申请已提交，请等待老师确认');
  await reloaded(page);
  // A claim waits for the teacher: the order stays unpaid and the lesson locked.
  const row = withDb((db) => db.prepare('SELECT pay_status, note FROM orders WHERE user_id = ?').get(userId));
  expect(row).toEqual({ pay_status: 0, note: '[待核销] 10:02 微信转账 9.9元 小王' });
  expect(await buyAgain(token, 'lesson', lessonA)).toBe('not owned');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('when the site’s copy of the QR component fails, the public mirror’s draws the code', async () => {
  const ctx = await browser.newContext(DESKTOP);
  const copy = readFileSync(join(import.meta.dirname, '..', 'node_modules/qrcode-generator/dist/qrcode.js'), 'utf8');
  await ctx.route(server.url + built(SETTINGS.QRCODE_URL), (r) => r.abort());
  // The mirror answers a CORS request, as the public one does: the copy is checked against its hash.
  await ctx.route(SETTINGS.QRCODE_FALLBACK_URL, (r) =>
    r.fulfill({ contentType: 'text/javascript', headers: { 'Access-Control-Allow-Origin': '*' }, body: copy }),
  );
  await signedIn(ctx);
  const { page, errors } = await openPage(ctx);
  const wxpay = page.waitForResponse((r) => r.url().endsWith('/api/order/wxpay'));
  await tapLesson(page, lessonA);
  const { codeUrl } = await (await wxpay).json();
  await expect.poll(() => page.locator('#wxpayQr canvas').count()).toBe(1);
  expect(await text(page, 'payNotice')).toBe('请使用微信扫一扫');
  expect((await qrMismatch(page, codeUrl)).wrong).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('a mirror copy that is not the published file never runs: the dialog goes on as without the component', async () => {
  const ctx = await browser.newContext(DESKTOP);
  await ctx.route(server.url + built(SETTINGS.QRCODE_URL), (r) => r.abort());
  await ctx.route(SETTINGS.QRCODE_FALLBACK_URL, (r) =>
    r.fulfill({
      contentType: 'text/javascript',
      headers: { 'Access-Control-Allow-Origin': '*' },
      body: 'window.qrcode = function () { window.__tampered = true; };',
    }),
  );
  await signedIn(ctx);
  const { page, qrLoads } = await openPage(ctx);
  await tapLesson(page, lessonA);
  await expect.poll(() => text(page, 'payNotice')).toBe('请扫码支付');
  expect(qrLoads).toEqual([server.url + built(SETTINGS.QRCODE_URL), SETTINGS.QRCODE_FALLBACK_URL]);
  expect(await page.evaluate(() => typeof (window as unknown as { qrcode?: unknown }).qrcode)).toBe('undefined');
  expect(await page.locator('#wxpayQr canvas').count()).toBe(0);
  await ctx.close();
});

it('inside the app shell the dialog offers the link to open in WeChat and the redeem code', async () => {
  const ctx = await browser.newContext({ ...PHONE, permissions: ['clipboard-read', 'clipboard-write'] });
  await installAppShell(ctx);
  await signedIn(ctx);
  const { page, errors, qrLoads } = await openPage(ctx);
  await tapLesson(page, lessonA);
  await expect.poll(() => text(page, 'payNotice')).toBe('在 App 里买课，需要跳一步到微信');
  expect((await page.locator('#payHint').innerText()).split('\n')).toEqual([
    '① 点下面按钮复制链接 → 在微信里打开，就能直接微信支付',
    '② 或者找老师要兑换码，回 App「我的 → 兑换码开通」里输入',
    '老师微信：kestrin_english',
    expect.stringMatching(/^订单号【\w+】$/),
  ]);
  expect(qrLoads).toEqual([]);
  await page.screenshot({ path: join(shotDir, 'buy-app-phone.png') });

  await page.getByRole('button', { name: '复制链接，去微信购买' }).click();
  expect(await answer(page)).toBe('链接已复制，粘贴给微信好友就行');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(server.url + '/');
  await page.getByRole('button', { name: '我有兑换码' }).click();
  expect(await buyModal(page).isVisible()).toBe(false);
  expect(await page.locator('#redeemModal').isVisible()).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('the me page’s single-lesson purchase passes over a lesson whose every video is free and buys the first paid one', async () => {
  const ctx = await browser.newContext(PHONE);
  const { userId } = await signedIn(ctx, { installHintAt: String(Date.now()) });
  const { page, errors } = await openPage(ctx);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  const create = page.waitForResponse((r) => r.url().endsWith('/api/order/create'));
  await page.getByRole('button', { name: '🔓 单课解锁' }).click();
  expect(await (await create).json()).toMatchObject({ success: true, amount: 9.9 });
  const tree = await (await fetch(server.url + '/api/course/tree')).json();
  const lessons = tree.data[0].seasons[0].lessons as { id: number; name: string; videos: { is_free: number }[] }[];
  const paid = lessons.find((l) => l.videos.some((v) => !v.is_free))!;
  // The demo's first lesson is a free trial.
  expect(lessons[0].videos.every((v) => v.is_free)).toBe(true);
  expect(await page.locator('#buyTitle').textContent()).toBe(`购买《${paid.name}》`);
  expect(withDb((db) => db.prepare('SELECT target_type, target_id FROM orders WHERE user_id = ?').all(userId))).toEqual(
    [{ target_type: 'lesson', target_id: paid.id }],
  );
  expect(errors).toEqual([]);
  await ctx.close();
});
