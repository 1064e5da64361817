// Real payments: the stand-in with a test merchant's settings, pointed at the local fake of
// WeChat Pay. A learner buys a lesson by the QR route and inside WeChat, each opened by the
// signed notice that the fake sends to the stand-in's notify address.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { Formatter, Rsa } from 'wechatpay-axios-plugin';
import { issueLearnerToken } from '../course-server/lib/auth.ts';
import { NOTIFY_PATH } from '../course-server/services/wxpay-v3.ts';
import {
  merchantSettings,
  startFakeWxPay,
  testMerchant,
  type FakeWxPay,
  type TestMerchant,
} from '../course-server/testing/fake-wxpay.ts';
import { DESKTOP, PHONE, WECHAT_UA, newPage, shotDir, withStandInDb } from './harness.ts';
import { siteAndBrowser } from './fixture.ts';
import { qrMismatch } from './qr.ts';
import { installWechatBridge } from './stand-ins.ts';

const PAID = '支付成功！课程已开通，正在刷新...';

/** A port free now, for the stand-in, whose notify address the settings must name before it starts. */
const freePort = () =>
  new Promise<number>((done) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => done(port));
    });
  });

let m: TestMerchant;
let fake: FakeWxPay;
let keyDir: string;
const env: Record<string, string> = {};
beforeAll(async () => {
  m = testMerchant();
  fake = await startFakeWxPay(m);
  keyDir = fs.mkdtempSync(join(os.tmpdir(), 'wxpay-e2e-'));
  const port = await freePort();
  Object.assign(env, merchantSettings(m, keyDir, fake.url, `http://127.0.0.1:${port}${NOTIFY_PATH}`), {
    PORT: String(port),
  });
});
afterAll(async () => {
  await fake?.close();
  fs.rmSync(keyDir, { recursive: true, force: true });
});
const { server, browser } = siteAndBrowser(env);

let phones = 0;
/** A learner whose token (and openid, inside WeChat) every page of `ctx` holds. */
async function signedIn(ctx: BrowserContext, extra: Record<string, string> = {}): Promise<number> {
  const phone = String(13700000000 + ++phones);
  const { token, userId } = withStandInDb(server.dataDir, (db) => {
    const id = Number(
      db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, '学员', '')").run(phone).lastInsertRowid,
    );
    return { token: issueLearnerToken(db, id, true), userId: id };
  });
  await ctx.addInitScript(
    (kv: Record<string, string>) => {
      for (const [k, v] of Object.entries(kv)) localStorage.setItem(k, v);
    },
    { token, ...extra },
  );
  return userId;
}

const ordersOf = (userId: number) =>
  withStandInDb(server.dataDir, (db) =>
    db.prepare('SELECT pay_status, pay_channel FROM orders WHERE user_id = ?').all(userId),
  );

/** Opens the page and taps the first lesson of 第1季 whose videos are all paid. */
async function buyALesson(page: Page): Promise<void> {
  await page.goto(server.url + '/');
  await page.locator('.season-card').first().waitFor();
  const tree = await (await fetch(server.url + '/api/course/tree')).json();
  const season = tree.data[0].seasons.find((x: { name: string }) => x.name === '第1季 时态基础');
  const lesson = season.lessons.find((l: { name: string }) => l.name === '第2课 现在进行时');
  await page.locator('.season-select').first().selectOption(String(season.id));
  const row = page.locator('#lesson-' + lesson.id);
  if (!(await row.isVisible())) await page.locator('.season-card', { has: row }).locator('.season-head').click();
  await row.click();
}

async function answer(page: Page): Promise<string> {
  await page.locator('#sysDialog[open]').waitFor();
  const text = (await page.locator('#sysDialogText').textContent()) ?? '';
  await page.locator('#sysDialogOk').click();
  return text;
}

it("on a computer the learner scans WeChat's QR code; the signed notice opens the lesson", async () => {
  const ctx = await browser.newContext({ ...DESKTOP });
  const userId = await signedIn(ctx);
  const { page, errors } = await newPage(ctx);
  const wxpay = page.waitForResponse((r) => r.url().endsWith('/api/order/wxpay'));
  await buyALesson(page);
  const { codeUrl } = await (await wxpay).json();
  expect(codeUrl).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=\w+/);
  await page.locator('#wxpayQr canvas').waitFor();
  expect(await page.locator('#payNotice').textContent()).toBe('请使用微信扫一扫');
  expect(await qrMismatch(page, codeUrl)).toEqual({ wrong: 0, width: 200, height: 200 });
  await page.screenshot({ path: join(shotDir, 'wxpay-real-qr.png') });

  // The learner scans the code and pays; WeChat Pay tells the stand-in, and the poll sees it.
  const outTradeNo = fake.byCode(codeUrl)!;
  await page.evaluate(() => ((window as unknown as { __old: boolean }).__old = true));
  expect((await fake.pay(outTradeNo)).status).toBe(204);
  expect(await answer(page)).toBe(PAID);
  await page.waitForFunction(() => !(window as unknown as { __old?: boolean }).__old);
  expect(ordersOf(userId)).toEqual([{ pay_status: 1, pay_channel: 'wxpay_native' }]);
  expect(fake.refused).toBe(0);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('inside WeChat the sheet gets the prepay id signed by the merchant; the signed notice opens the lesson', async () => {
  const ctx = await browser.newContext({ ...PHONE, userAgent: WECHAT_UA });
  const sheets: { signed: boolean; status: number | null }[] = [];
  // WeChat's side of the sheet: it checks the signature as WeChat does, then the payer pays.
  await ctx.exposeFunction('__payAtWeChat', async (p: Record<string, string>) => {
    const signed = Rsa.verify(
      Formatter.joinedByLineFeed(p.appId, p.timeStamp, p.nonceStr, p.package),
      p.paySign,
      m.merchantPublic,
    );
    const outTradeNo = fake.byCode(p.package.replace(/^prepay_id=/, ''))!;
    sheets.push({ signed, status: signed ? (await fake.pay(outTradeNo)).status : null });
  });
  await installWechatBridge(ctx, {
    outcomes: ['get_brand_wcpay_request:ok'],
    arrive: 'early',
    noticeDelayMs: 500,
    payAt: '__payAtWeChat',
  });
  const userId = await signedIn(ctx, { wx_openid: 'o-real-learner' });
  const { page, errors } = await newPage(ctx);
  await buyALesson(page);
  await expect.poll(() => page.locator('#payNotice').textContent()).toBe('支付成功，正在开通...');
  await page.evaluate(() => ((window as unknown as { __old: boolean }).__old = true));
  expect(await answer(page)).toBe(PAID);
  await page.waitForFunction(() => !(window as unknown as { __old?: boolean }).__old);
  expect(sheets).toEqual([{ signed: true, status: 204 }]);
  const placed = [...fake.orders.values()].find((o) => o.tradeType === 'JSAPI')!;
  expect(placed.placed.payer).toEqual({ openid: 'o-real-learner' });
  expect(ordersOf(userId)).toEqual([{ pay_status: 1, pay_channel: 'wxpay_jsapi' }]);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('with WeChat Pay unreachable the dialog falls back to the collection picture and the claim', async () => {
  const ctx = await browser.newContext({ ...DESKTOP });
  await signedIn(ctx);
  const { page, errors } = await newPage(ctx);
  fake.mode = 'down';
  try {
    const wxpay = page.waitForResponse((r) => r.url().endsWith('/api/order/wxpay'));
    await buyALesson(page);
    expect((await wxpay).status()).toBe(502);
    await expect.poll(() => page.locator('#payHint').textContent()).toMatch(/付款后请.*订单号【\w+】/);
    expect(await page.locator('#payNotice').textContent()).toBe('请扫码支付');
    expect(await page.locator('#wxpayQr').count()).toBe(0);
    await page.screenshot({ path: join(shotDir, 'wxpay-real-down.png') });
  } finally {
    fake.mode = 'up';
  }
  expect(errors).toEqual([]);
  await ctx.close();
});
