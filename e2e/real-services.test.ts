// The stand-in with the settings of an SMS account and an official account, pointed at local fakes
// of Alibaba Cloud's SMS service and of WeChat (course-server/testing/): a code texted for real,
// the service's refusal told to the learner, one-tap sign-in through WeChat's authorize page, and a
// share card whose signature WeChat's client check accepts, with WeChat's real web SDK.
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startFakeSms, type FakeSms } from '../course-server/testing/fake-sms.ts';
import { startFakeWechat, type FakeWechat } from '../course-server/testing/fake-wechat.ts';
import {
  DESKTOP,
  PHONE,
  WECHAT_UA,
  answerBox,
  launchBrowser,
  newPage,
  shotDir,
  skipInstallHint,
  startServer,
  withStandInDb,
  type StandIn,
} from './harness.ts';
import { WX_SDK } from './vendor-hosts.ts';
import { mkdirSync } from 'node:fs';

/**
 * Used for the iPhone row of the share-card test. It changes only what the browser reports about
 * itself; which address the bridge verifies is chosen by the separate `ios` flag, so the two have
 * to agree.
 */
const IOS_WECHAT_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.50(0x1800323a) NetType/WIFI Language/zh_CN';
const FREE_LESSON = '预备第1课 名词与冠词';
const CARD_READY = '分享卡片已准备好\n\n点右上角「···」→「发送给朋友」，\n对方看到的就是这门课的标题和缩略图。';

/** A port nothing listens on now: WeChat must know the site's address before the site starts. */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    // Listening on port 0 makes the system pick an unused port. The number is read while the
    // socket is open, and the promise resolves in the close callback, so the port is released
    // before the site is told to listen on it.
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

let sms: FakeSms;
let wechat: FakeWechat;
let server: StandIn;
let browser: Browser;
beforeAll(async () => {
  // The order matters: both fakes must be up before their settings can be read, and the address
  // must be chosen before wechat.env(site) can name it. The site is then started with those
  // settings in its environment.
  [sms, wechat] = await Promise.all([startFakeSms(), startFakeWechat()]);
  const site = `http://127.0.0.1:${await freePort()}`;
  // Splitting the address at its colons gives the scheme, the slashes with the host, and the port,
  // so index 2 is the port. The server thus listens at the address WeChat's settings were made
  // with.
  [server, browser] = await Promise.all([
    startServer({ PORT: site.split(':')[2], ...sms.env, ...wechat.env(site) }),
    launchBrowser(),
  ]);
  mkdirSync(shotDir, { recursive: true });
});
afterAll(async () => {
  // The `?.` lets the clean-up run when beforeAll failed halfway and some of these were never set.
  // Browser and site go before the fakes, so the services are still there while the site shuts
  // down.
  await browser?.close();
  await server?.stop();
  await Promise.all([sms?.close(), wechat?.close()]);
});

/** A phone account that owns a lesson, so that signing in asks for a code. */
async function buyer(phone: string): Promise<void> {
  // This has to finish first: the statement below finds the account by its phone, and with no such
  // row INSERT … SELECT would add nothing and raise no error.
  await fetch(server.url + '/api/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, nickname: '老学员' }),
  });
  withStandInDb(server.dataDir, (db) =>
    db
      .prepare(
        "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) SELECT id, 'all', 0, 'manual', '' FROM users WHERE phone = ?",
      )
      .run(phone),
  );
}

async function signInDialog(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const opened = await newPage(ctx);
  await opened.page.goto(server.url + '/');
  await opened.page.locator('.season-card').first().waitFor();
  await opened.page.getByRole('button', { name: '我的' }).click();
  await opened.page.locator('#loginBtn').click();
  return opened;
}

it('a learner who bought signs in with the code the SMS service texted', async () => {
  const phone = '13966660001';
  await buyer(phone);
  const ctx = await browser.newContext(DESKTOP);
  const { page, errors } = await signInDialog(ctx);
  await page.locator('#phoneInput').fill(phone);
  await page.locator('#sendCodeBtn').click();
  expect(await answerBox(page)).toBe('验证码已发送，5 分钟内有效');
  // Taken from the fake after the dialog has confirmed the send. The six-digit check below also
  // turns an absent code into a clear failure.
  const code = sms.codeFor(phone)!;
  expect(code).toMatch(/^\d{6}$/);
  expect(server.log()).not.toContain(code);
  await page.locator('#codeInput').fill(code);
  await page.screenshot({ path: join(shotDir, 'real-sms-code-desktop.png') });
  await page.locator('#loginModal').getByRole('button', { name: '登录', exact: true }).click();
  expect(await answerBox(page)).toBe('登录成功');
  expect(await page.locator('#meName').textContent()).toBe('老学员');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('the SMS service refusing a phone over its daily limit: the learner is told so and may ask again at once', async () => {
  const phone = '13966660002';
  // The refusal is filed under this phone, so it does not touch the number of the test above. Of
  // the pair, the code is looked for in the server's log below, while the learner gets a sentence
  // of the site's own.
  sms.refuse.set(phone, ['isv.BUSINESS_LIMIT_CONTROL', '触发天级流控Permits:10']);
  const ctx = await browser.newContext(PHONE);
  await skipInstallHint(ctx);
  const { page, errors } = await signInDialog(ctx);
  await page.locator('#phoneInput').fill(phone);
  await page.locator('#sendCodeBtn').click();
  await page.locator('#sysDialog[open]').waitFor();
  await page.screenshot({ path: join(shotDir, 'real-sms-refused-phone.png') });
  expect(await answerBox(page)).toBe('这个手机号今天收到的验证码已达上限，请明天再试，或找老师索取验证码');
  await expect.poll(() => page.locator('#sendCodeBtn').textContent()).toBe('获取验证码');
  expect(await page.locator('#sendCodeBtn').isDisabled()).toBe(false);
  // The log masks the middle four digits: 13966660002 becomes 139****0002. The asterisks and the
  // dot are escaped because they are operators in a pattern.
  expect(server.log()).toMatch(/139\*\*\*\*0002 的验证码没有发出：isv\.BUSINESS_LIMIT_CONTROL/);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('inside WeChat, one-tap sign-in goes through WeChat’s authorize page and brings the openid and the nickname', async () => {
  const ctx = await browser.newContext({ ...PHONE, userAgent: WECHAT_UA });
  await skipInstallHint(ctx);
  const { page, errors } = await signInDialog(ctx);
  const asked: string[] = [];
  // Attached after the first load, so the list starts with the sign-in click. A redirect counts as
  // a navigation request of its own, which is how the authorize address is caught although the
  // browser moves on from it. `void` drops the number push returns.
  page.on('request', (r) => void (r.isNavigationRequest() && asked.push(r.url())));
  await page.locator('#wxLoginBtn').click();
  await page.waitForURL(server.url + '/');
  expect(asked.some((u) => u.startsWith(wechat.url + '/connect/oauth2/authorize?'))).toBe(true);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('wx_openid'))).toBe(wechat.person.openid);
  await page.locator('#bindModal').getByRole('button', { name: '稍后' }).click();
  await page.getByRole('button', { name: '我的' }).click();
  await expect.poll(() => page.locator('#meName').textContent()).toBe(wechat.person.nickname);
  expect(await page.locator('#loginBtn').textContent()).toBe('退出');
  await page.screenshot({ path: join(shotDir, 'real-wechat-signed-in.png') });
  expect(errors).toEqual([]);
  await ctx.close();
});

it('inside WeChat, a code WeChat will not take again: the learner reads why and goes back to the page', async () => {
  const ctx = await browser.newContext({ ...PHONE, userAgent: WECHAT_UA });
  await skipInstallHint(ctx);
  wechat.spendNext = true;
  const { page, errors } = await signInDialog(ctx);
  await page.locator('#wxLoginBtn').click();
  await page.getByRole('heading', { name: '微信授权没有完成' }).waitFor();
  expect(await page.locator('p').textContent()).toBe('微信授权已失效，请返回重试');
  await page.screenshot({ path: join(shotDir, 'real-wechat-refused.png') });
  await page.getByRole('button', { name: '返回课程页' }).click();
  await page.locator('.season-card').first().waitFor();
  // The first value joins path, query and hash, so '/' proves that nothing of the failed trip is
  // left in the address. The null shows that no session was stored.
  expect(
    await page.evaluate(() => [location.pathname + location.search + location.hash, localStorage.getItem('token')]),
  ).toEqual(['/', null]);
  expect(errors).toEqual([]);
  await ctx.close();
});

/**
 * WeChat's side of the real web SDK: its bridge checks the configuration's signature as WeChat
 * does, against the address the page was first opened with on iOS and against the current one
 * elsewhere; `__wxVerify` asks the fake WeChat. What it checked is kept in `__wxChecked`.
 */
async function installWechatClient(ctx: BrowserContext, ios: boolean): Promise<void> {
  await ctx.exposeBinding('__wxVerify', (_src, v: Parameters<FakeWechat['verifySignature']>[0]) =>
    wechat.verifySignature(v),
  );
  await ctx.route(WX_SDK, (route) =>
    route.fulfill({ path: join(import.meta.dirname, '..', 'node_modules', 'jweixin-module', 'lib', 'index.js') }),
  );
  // Runs in each new document before the page's scripts. The function is sent to the browser as
  // text and cannot see variables of this file, hence `ios` travels as an argument.
  await ctx.addInitScript((onIos: boolean) => {
    const w = window as unknown as Record<string, unknown>;
    // Read before the page can rewrite its address. In the share-card test this keeps
    // '/?wx_openid=oBackFromTrip' while the current address later becomes '/'.
    const landing = location.href;
    const checked: string[] = [];
    w.__wxChecked = checked;
    type Done = (r: { err_msg: string }) => void;
    w.WeixinJSBridge = {
      // Calls other than the signature check succeed at once with `name:ok`, except
      // getNetworkType, whose callback is never run.
      invoke(name: string, p: Record<string, string>, done: Done) {
        if (name === 'preVerifyJSAPI') {
          const url = onIos ? landing : location.href;
          checked.push(url.split('#')[0]);
          const verify = w.__wxVerify as (v: unknown) => Promise<boolean>;
          void verify({
            url,
            nonceStr: p.verifyNonceStr,
            timestamp: p.verifyTimestamp,
            signature: p.verifySignature,
          }).then((ok) => done({ err_msg: ok ? 'preVerifyJSAPI:ok' : 'config:invalid signature' }));
        } else if (name !== 'getNetworkType') done({ err_msg: `${name}:ok` });
      },
      on() {},
    };
  }, ios);
}

it.each([
  ['on an iPhone, signed for the address as first opened', IOS_WECHAT_UA, true],
  ['on Android, signed for the address as it is now', WECHAT_UA, false],
])('inside WeChat a share card’s signature passes WeChat’s check %s', async (_where, userAgent, ios) => {
  const ctx = await browser.newContext({ ...PHONE, userAgent });
  await skipInstallHint(ctx);
  await installWechatClient(ctx, ios);
  const { page, errors } = await newPage(ctx);
  // Back from a silent WeChat trip: the page takes wx_openid out of its address at start.
  await page.goto(server.url + '/?wx_openid=oBackFromTrip');
  await page.locator('.season-card').first().waitFor();
  // Until the query is gone, both rules would verify the same address. Waiting here makes the
  // landing address and the current one differ, which is what the two rows tell apart.
  await expect.poll(() => page.evaluate(() => location.search)).toBe('');
  await page.locator('.lesson-row', { hasText: FREE_LESSON }).click();
  await page.locator('#sysDialogOk').click();
  await page.locator('#shareLessonBtn').click();
  expect(await answerBox(page)).toBe(CARD_READY);
  // The whole array is compared, so exactly one verification may have taken place, on the address
  // that belongs to the platform. A second configuration of the SDK would make this fail.
  expect(await page.evaluate(() => (window as unknown as { __wxChecked: string[] }).__wxChecked)).toEqual([
    server.url + (ios ? '/?wx_openid=oBackFromTrip' : '/'),
  ]);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('settings given in part stop the start with what is missing', async () => {
  await expect(startServer({ SMS_ACCESS_KEY_ID: 'only-the-id' })).rejects.toThrow(
    /真实短信要设齐 .*缺 SMS_ACCESS_KEY_SECRET、SMS_SIGN_NAME、SMS_TEMPLATE_CODE/,
  );
  await expect(startServer({ WX_APP_ID: 'wx1', WX_APP_SECRET: 's', SITE_HOST: '' })).rejects.toThrow(
    /SITE_HOST 设为网站的正式地址/,
  );
});
