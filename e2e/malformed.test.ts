import type { Browser, Locator, Page } from 'playwright-core';
import type { ExpectStatic } from 'vitest';
import { isCall, launchBrowser, type CallPath } from './harness.ts';
import { serveMalformed, type Malformation } from './malformed.ts';
import { LEARNER_NAME, PLAY, openView, startSweep, type Sweep, type ViewName } from './views.ts';

let browser: Browser;
let sweep: Sweep;
beforeAll(async () => {
  [sweep, browser] = await Promise.all([startSweep(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await sweep?.server.stop();
});

/** What a view shows after the broken reply; `expect` is the test's own (the cases run side by side). */
type Check = (page: Page, root: Locator, expect: ExpectStatic) => Promise<void>;

// Side by side, pages take longer than the poll's one second.
const POLL = { timeout: 10_000 };

// A failure the page swallows has no sign of its own: give it the time to take the reply in.
const settle = (page: Page) => page.waitForTimeout(300);

/**
 * The view's text content, spaces collapsed: innerText's line breaks follow the layout, which
 * shifts while views run side by side.
 */
const text = async (root: Locator) => ((await root.textContent()) ?? '').replace(/\s+/g, ' ').trim();

/** The view keeps a text it showed before the broken reply came. */
const stays =
  (shown: string): Check =>
  async (page, root, expect) => {
    await settle(page);
    expect(await text(root)).toContain(shown);
  };

/** The view comes to show a text. */
const shows =
  (shown: string | RegExp): Check =>
  async (_page, root, expect) => {
    await expect.poll(() => text(root), POLL).toMatch(shown);
  };

/** The view draws the records that are whole (at least one, or exactly `n`). */
const draws =
  (selector: string, n?: number): Check =>
  async (_page, root, expect) => {
    const rows = root.locator(selector);
    if (n === undefined) await expect.poll(() => rows.count(), POLL).toBeGreaterThan(0);
    else await expect.poll(() => rows.count(), POLL).toBe(n);
  };

/** The view has none of these, as before the broken reply came. */
const none =
  (selector: string): Check =>
  async (page, root, expect) => {
    await settle(page);
    expect(await root.locator(selector).count()).toBe(0);
  };

/** The element shows nothing, as before the broken reply came. */
const blank: Check = async (page, root, expect) => {
  await settle(page);
  expect(await text(root)).toBe('');
};

/** The element is not on screen. */
const hidden: Check = async (page, root, expect) => {
  await settle(page);
  expect(await root.isVisible()).toBe(false);
};

/** The element comes on screen. */
const visible: Check = async (_page, root, expect) => {
  await expect.poll(() => root.isVisible(), POLL).toBe(true);
};

const boxText = (page: Page) => page.locator('#sysDialog[open] #sysDialogText').textContent({ timeout: 10_000 });

/** A message box with this text. */
const box =
  (text: string | RegExp): Check =>
  async (page, _root, expect) => {
    expect(await boxText(page)).toMatch(text);
  };

/** The dialog stays open and nothing is said. */
const silent =
  (dialog: string): Check =>
  async (page, _root, expect) => {
    await settle(page);
    expect(await page.locator(dialog).isVisible()).toBe(true);
    expect(await page.locator('#sysDialog[open]').count()).toBe(0);
  };

/** The dialog does not open and nothing is said. */
const closed =
  (dialog: string): Check =>
  async (page, _root, expect) => {
    await settle(page);
    expect(await page.locator(dialog).isVisible()).toBe(false);
    expect(await page.locator('#sysDialog[open]').count()).toBe(0);
  };

const both =
  (...checks: Check[]): Check =>
  async (page, root, expect) => {
    for (const c of checks) await c(page, root, expect);
  };

const inPage =
  (selector: string, check: Check): Check =>
  (page, _root, expect) =>
    check(page, page.locator(selector), expect);

/** The check, once the page has had the answer to one more call (a poll's next tick). */
const after =
  (path: CallPath, check: Check): Check =>
  async (page, root, expect) => {
    await page.waitForResponse((r) => isCall(r.url(), path));
    await check(page, root, expect);
  };

const TREE = '/api/course/tree';
const MATERIALS = '/api/course/materials';
const COMMENTS = '/api/course/comments';
const SENT_OUTRIGHT = /^发送失败：\S/;
const DOC_FAILED = '可以点下面「用浏览器打开」下载后查看';
const PROGRESS = /\/video\/progress\/\d+$/;
const NOT_READY = '该视频尚未上传完成，请稍后再试或联系客服';
const HISTORY = '/api/video/history';
const NO_HISTORY = '还没有听课记录，去挑一节课开始吧';
const CREATE = '/api/order/create';
const WXPAY = '/api/order/wxpay';
const JSAPI = '/api/order/wxpay-jsapi';
const CHECK = /\/api\/order\/check\//;
const REDEEM = '/api/order/redeem';
const ADMIN_LOGIN = '/api/admin/login';
const ADMIN_CONFIG = '/api/admin/config';
const UPLOAD_LIST = '/api/video/upload/list';
const ORDERS = '/api/admin/orders';
const USERS = '/api/admin/users';
const ADMIN_MATERIALS = '/api/admin/materials';
const ADMIN_COMMENTS = '/api/admin/comments';
const SMS = '/api/admin/sms-code';
const BATCHES = '/api/admin/redeem/batches';
const GENERATE = '/api/admin/redeem/generate';
const CODES = '/api/admin/redeem/list';
const PASSWORD = '/api/admin/change-password';

/** The buy dialog's manual mode after the QR route: the teacher's collection picture and the claim. */
const manual = both(
  inPage('#payNotice', shows('请扫码支付')),
  inPage(
    '#payHint',
    // The copy button beside the number reads as part of the hint.
    shows(/^付款后请添加老师微信：kestrin_english，发送订单号【\w+】复制；付款完成也可直接点下方按钮自助开通$/),
  ),
  inPage('#qrImage', visible),
);

/** The manual mode after the in-WeChat route. */
const wechatManual = both(
  inPage('#payNotice', shows('微信支付暂不可用')),
  inPage('#payHint', shows(/^付款后请添加老师微信：kestrin_english/)),
);

/** The settings form stays empty, and saving it is refused rather than emptying every setting. */
const notLoaded: Check = async (page, _root, expect) => {
  await settle(page);
  expect(await page.locator('#cfg_site_name').inputValue()).toBe('');
  await page.getByRole('button', { name: '保存配置' }).click();
  expect(await boxText(page)).toBe('配置尚未加载成功，请刷新页面后再保存');
};

/** Which call breaks, how, and what the view then shows. */
const cases: [ViewName, CallPath, Malformation, Check][] = [
  ['courseList', TREE, 'notJson', stays('课程加载中...')],
  ['courseList', TREE, 'http500', stays('课程加载中...')],
  ['courseList', TREE, 'refusal', stays('课程加载中...')],
  ['courseList', TREE, 'emptyReply', shows('暂无课程，请联系管理员')],
  ['courseList', TREE, 'nullRecords', draws('.season-card .lesson-row')],
  ['courseList', TREE, 'missingArrays', draws('.season-card .lesson-row')],
  ['courseList', TREE, 'numbersAsText', draws('.season-card .lesson-row')],
  ['courseList', TREE, 'textAsNumbers', draws('.season-card .lesson-row')],
  ['courseList', '/api/config', 'notJson', stays('课程加载中...')],
  ['courseList', '/api/config', 'http500', stays('课程加载中...')],
  ['courseList', '/api/config', 'emptyReply', draws('.season-card')],
  ['courseList', '/api/config', 'textAsNumbers', draws('.season-card')],
  ['seriesCategory', TREE, 'nullRecords', draws('.season-card .lesson-row')],
  ['seriesCategory', TREE, 'missingArrays', draws('.season-card')],
  ['singleList', TREE, 'nullRecords', draws('.list-row')],
  // the demo's single book is the second and so loses its topics
  ['singleList', TREE, 'missingArrays', shows('还没有单课内容')],
  ['singleList', TREE, 'textAsNumbers', draws('.list-row')],
  ['freeList', TREE, 'nullRecords', draws('.list-row')],
  ['freeList', TREE, 'numbersAsText', draws('.list-row')],
  ['search', TREE, 'nullRecords', draws('.season-card:visible')],
  ['search', TREE, 'textAsNumbers', draws('.season-card:visible')],
  ['sharedLanding', TREE, 'nullRecords', shows('朋友推荐给你')],
  ['sharedLanding', TREE, 'numbersAsText', shows('朋友推荐给你')],
  ['materials', MATERIALS, 'notJson', stays('资料加载中...')],
  ['materials', MATERIALS, 'http500', stays('资料加载中...')],
  ['materials', MATERIALS, 'refusal', shows('资料加载失败，请稍后再试')],
  ['materials', MATERIALS, 'emptyReply', shows('老师还没有上传资料，先看课程吧')],
  ['materials', MATERIALS, 'nullRecords', draws('.mat-card', 3)],
  ['materials', MATERIALS, 'textAsNumbers', draws('.mat-card', 3)],
  ['docxPreview', '.docx', 'http500', shows('文档加载失败：HTTP 500' + DOC_FAILED)],
  ['docxPreview', '.docx', 'notJson', shows(new RegExp('^文档加载失败：.+' + DOC_FAILED + '$'))],
  ['board', COMMENTS, 'notJson', stays('加载中...')],
  ['board', COMMENTS, 'http500', stays('加载中...')],
  ['board', COMMENTS, 'refusal', shows('还没有人提问，来做第一个吧')],
  ['board', COMMENTS, 'emptyReply', shows('还没有人提问，来做第一个吧')],
  ['board', COMMENTS, 'nullRecords', draws('.qa-card', 3)],
  ['board', COMMENTS, 'textAsNumbers', draws('.qa-card', 3)],
  ['postQuestion', '/api/course/comment', 'notJson', box('发布失败，请检查网络后重试')],
  ['postQuestion', '/api/course/comment', 'http500', box('发布失败，请检查网络后重试')],
  [
    'postQuestion',
    '/api/course/comment',
    'refusal',
    both(box('发布失败'), async (page) => expect(await page.locator('#boardInput').inputValue()).not.toBe('')),
  ],
  ['postQuestion', '/api/course/comment', 'numericError', box('503')],
  ['mePage', '/api/user/me', 'notJson', both(stays('未登录'), inPage('#courseTree', draws('.season-card')))],
  ['mePage', '/api/user/me', 'http500', both(stays('未登录'), inPage('#courseTree', draws('.season-card')))],
  ['mePage', '/api/user/me', 'refusal', stays('未登录')],
  ['mePage', '/api/user/me', 'nullRecords', both(shows(LEARNER_NAME), inPage('#courseTree', draws('.tag-owned')))],
  ['mePage', '/api/user/me', 'textAsNumbers', shows(String(LEARNER_NAME.length))],
  ['signIn', '/api/user/login', 'notJson', silent('#loginModal')],
  ['signIn', '/api/user/login', 'http500', silent('#loginModal')],
  ['signIn', '/api/user/login', 'refusal', box('登录失败')],
  ['signIn', '/api/user/login', 'numericError', box('503')],
  ['signInCode', '/api/user/send-code', 'notJson', box(SENT_OUTRIGHT)],
  ['signInCode', '/api/user/send-code', 'http500', box(SENT_OUTRIGHT)],
  ['signInCode', '/api/user/send-code', 'refusal', box('发送失败')],
  ['signInCode', '/api/user/send-code', 'numericError', box('503')],
  ['bindDialog', '/api/user/bind-phone', 'notJson', silent('#bindModal')],
  ['bindDialog', '/api/user/bind-phone', 'http500', silent('#bindModal')],
  ['bindDialog', '/api/user/bind-phone', 'refusal', box('绑定失败')],
  ['bindDialog', '/api/user/bind-phone', 'numericError', box('503')],
  ['bindCode', '/api/user/send-code', 'http500', box(SENT_OUTRIGHT)],
  ['bindCode', '/api/user/send-code', 'refusal', box('发送失败')],
  ['installHint', '/api/config', 'notJson', inPage('#installHint', shows('添加到手机桌面'))],
  ['player', PLAY, 'notJson', closed('#playerModal')],
  ['player', PLAY, 'http500', closed('#playerModal')],
  ['player', PLAY, 'refusal', box('播放失败，请稍后再试')],
  ['player', PLAY, 'emptyReply', box(NOT_READY)],
  ['player', PLAY, 'textAsNumbers', box(NOT_READY)],
  ['player', PLAY, 'numbersAsText', both(visible, inPage('#playerModal #nativePlayer', visible))],
  ['player', PROGRESS, 'notJson', closed('#playerModal')],
  ['player', PROGRESS, 'http500', closed('#playerModal')],
  ['player', PROGRESS, 'emptyReply', inPage('#playerModal #nativePlayer', visible)],
  ['player', PROGRESS, 'textAsNumbers', inPage('#playerModal #nativePlayer', visible)],
  ['historyCard', HISTORY, 'notJson', hidden],
  ['historyCard', HISTORY, 'http500', hidden],
  ['historyCard', HISTORY, 'refusal', shows(/听课历史\s*还没有听课记录/)],
  ['historyCard', HISTORY, 'emptyReply', shows(/听课历史\s*还没有听课记录/)],
  ['historyCard', HISTORY, 'numericError', shows(/听课历史\s*加载失败：503/)],
  [
    'historyCard',
    HISTORY,
    'expired',
    both(shows(/登录已过期\s*点右侧「重新登录」刷新听课记录\s*重新登录/), inPage('#loginBtn', shows('登录/注册'))),
  ],
  ['historyCard', HISTORY, 'nullRecords', shows('继续学习：')],
  ['historyCard', HISTORY, 'missingArrays', shows('继续学习：')],
  ['historyCard', HISTORY, 'numbersAsText', shows('看到 50% · ')],
  ['historyCard', HISTORY, 'textAsNumbers', shows(/继续学习：\d+/)],
  ['historyDialog', HISTORY, 'notJson', stays('加载中...')],
  ['historyDialog', HISTORY, 'http500', stays('加载中...')],
  ['historyDialog', HISTORY, 'refusal', shows(NO_HISTORY)],
  ['historyDialog', HISTORY, 'emptyReply', shows(NO_HISTORY)],
  ['historyDialog', HISTORY, 'nullRecords', draws('.hist-row', 3)],
  ['historyDialog', HISTORY, 'numbersAsText', both(draws('.hist-row', 3), shows('50%'))],
  ['historyDialog', HISTORY, 'textAsNumbers', draws('.hist-row', 3)],
  ['buyComputer', CREATE, 'notJson', closed('#buyModal')],
  ['buyComputer', CREATE, 'http500', closed('#buyModal')],
  ['buyComputer', CREATE, 'refusal', box('下单失败，请稍后再试')],
  ['buyComputer', CREATE, 'numericError', box('503')],
  // no order number: the server refuses the QR link, and the hint shows empty brackets
  [
    'buyComputer',
    CREATE,
    'emptyReply',
    both(inPage('#payNotice', shows('请扫码支付')), inPage('#payHint', shows(/订单号【】；/))),
  ],
  ['buyComputer', WXPAY, 'notJson', manual],
  ['buyComputer', WXPAY, 'http500', manual],
  ['buyComputer', WXPAY, 'refusal', manual],
  ['buyComputer', WXPAY, 'emptyReply', manual],
  ['buyComputer', WXPAY, 'textAsNumbers', manual],
  ['buyComputer', WXPAY, 'numbersAsText', inPage('#wxpayQr canvas', visible)],
  [
    'buyComputer',
    CHECK,
    'http500',
    after(CHECK, both(inPage('#payNotice', stays('请使用微信扫一扫')), silent('#buyModal'))),
  ],
  [
    'buyComputer',
    CHECK,
    'notJson',
    after(CHECK, both(inPage('#payNotice', stays('请使用微信扫一扫')), silent('#buyModal'))),
  ],
  ['buyPhone', WXPAY, 'refusal', manual],
  ['buyPhone', WXPAY, 'notJson', manual],
  [
    'buyPhone',
    CHECK,
    'http500',
    after(CHECK, both(inPage('#payNotice', stays('手机端无法扫自己屏幕上的码')), silent('#buyModal'))),
  ],
  ['buyWechat', JSAPI, 'notJson', wechatManual],
  ['buyWechat', JSAPI, 'http500', wechatManual],
  ['buyWechat', JSAPI, 'refusal', wechatManual],
  ['buyWechat', JSAPI, 'emptyReply', wechatManual],
  [
    'buyApp',
    CREATE,
    'emptyReply',
    both(inPage('#payNotice', shows('在 App 里买课，需要跳一步到微信')), shows(/订单号【】$/)),
  ],
  ['buyApp', CREATE, 'refusal', box('下单失败，请稍后再试')],
  // the settings' texts arrive as numbers: the teacher's WeChat id shows as one; a number is no picture address
  ['buyManual', '/api/config', 'textAsNumbers', both(shows(/添加老师微信：\d+，/), inPage('#qrImage', hidden))],
  ['buyManual', '/api/config', 'emptyReply', both(shows(/^付款后请告诉老师订单号【\w+】/), inPage('#qrImage', hidden))],
  ['redeem', REDEEM, 'notJson', silent('#redeemModal')],
  ['redeem', REDEEM, 'http500', silent('#redeemModal')],
  ['redeem', REDEEM, 'refusal', both(box('兑换失败'), inPage('#redeemModal', visible))],
  ['redeem', REDEEM, 'numericError', box('503')],
  ['redeem', REDEEM, 'emptyReply', box('开通成功！现在就能看了')],
  ['adminSignIn', ADMIN_LOGIN, 'notJson', box('HTTP 200：响应不是 JSON')],
  ['adminSignIn', ADMIN_LOGIN, 'http500', box('HTTP 500：响应不是 JSON')],
  ['adminSignIn', ADMIN_LOGIN, 'refusal', box('登录失败')],
  ['adminSignIn', ADMIN_LOGIN, 'numericError', box('503')],
  ['adminSignIn', ADMIN_LOGIN, 'emptyReply', both(box('登录失败'), inPage('#loginBox', visible))],
  ['adminTree', TREE, 'notJson', blank],
  ['adminTree', TREE, 'http500', blank],
  ['adminTree', TREE, 'refusal', blank],
  ['adminTree', TREE, 'emptyReply', shows('还没有课程，先添加一个吧')],
  ['adminTree', TREE, 'nullRecords', draws('.book-card', 2)],
  ['adminTree', TREE, 'missingArrays', draws('.book-card', 2)],
  ['adminTree', TREE, 'numbersAsText', draws('.season-admin')],
  ['adminTree', TREE, 'textAsNumbers', draws('.season-admin')],
  ['adminUpload', UPLOAD_LIST, 'notJson', inPage('#vodList', shows('加载失败：HTTP 200：响应不是 JSON'))],
  ['adminUpload', UPLOAD_LIST, 'http500', inPage('#vodList', shows('加载失败：HTTP 500：响应不是 JSON'))],
  ['adminUpload', UPLOAD_LIST, 'refusal', inPage('#vodList', shows(/^加载失败：$/))],
  ['adminUpload', UPLOAD_LIST, 'numericError', inPage('#vodList', shows('加载失败：503'))],
  ['adminUpload', UPLOAD_LIST, 'emptyReply', inPage('#vodList', shows('阿里云还没有视频（接口返回 0 条）'))],
  ['adminUpload', UPLOAD_LIST, 'nullRecords', draws('.vod-row')],
  ['adminUpload', UPLOAD_LIST, 'textAsNumbers', draws('.vod-row')],
  ['adminUpload', TREE, 'notJson', inPage('#upLesson', none('option'))],
  ['adminUpload', TREE, 'emptyReply', inPage('#upLesson', shows('（暂无课节，请先到「课程结构」创建）'))],
  ['adminUpload', TREE, 'nullRecords', inPage('#upLesson', draws('option'))],
  ['adminPrice', ADMIN_CONFIG, 'notJson', notLoaded],
  ['adminPrice', ADMIN_CONFIG, 'refusal', notLoaded],
  ['adminPrice', ADMIN_CONFIG, 'emptyReply', notLoaded],
  [
    'adminPrice',
    ADMIN_CONFIG,
    'textAsNumbers',
    async (page, _root, expect) => expect(await page.locator('#cfg_site_name').inputValue()).toMatch(/^\d+$/),
  ],
  ['adminOrders', ORDERS, 'notJson', blank],
  ['adminOrders', ORDERS, 'http500', blank],
  ['adminOrders', ORDERS, 'refusal', blank],
  ['adminOrders', ORDERS, 'emptyReply', shows('暂无订单')],
  ['adminOrders', ORDERS, 'nullRecords', both(draws('.order-card'), shows('备注：[待核销] 微信转账 尾号 1234'))],
  ['adminOrders', ORDERS, 'textAsNumbers', draws('.order-card')],
  // a paid status as text is no 0: "未支付", and no opening by hand
  [
    'adminOrders',
    ORDERS,
    'numbersAsText',
    both(draws('.order-card'), none('[data-action="manualOpen"]'), none('.badge-paid')),
  ],
  ['adminOrdersUnpaid', /\/admin\/orders\?status=0$/, 'notJson', stays('备注：[待核销] 微信转账 尾号 1234')],
  ['adminOrdersUnpaid', /\/admin\/orders\?status=0$/, 'refusal', stays('备注：[待核销] 微信转账 尾号 1234')],
  ['adminUsers', USERS, 'notJson', blank],
  ['adminUsers', USERS, 'refusal', blank],
  ['adminUsers', USERS, 'emptyReply', shows('暂无用户')],
  ['adminUsers', USERS, 'nullRecords', draws('.user-row')],
  ['adminUsers', USERS, 'textAsNumbers', draws('.user-row')],
  ['adminBoard', ADMIN_MATERIALS, 'notJson', inPage('#matList', shows('加载失败：HTTP 200：响应不是 JSON'))],
  ['adminBoard', ADMIN_MATERIALS, 'refusal', inPage('#matList', shows(/^加载失败：$/))],
  ['adminBoard', ADMIN_MATERIALS, 'emptyReply', inPage('#matList', shows('还没有资料'))],
  ['adminBoard', ADMIN_MATERIALS, 'nullRecords', draws('.mat-row', 3)],
  ['adminBoard', ADMIN_MATERIALS, 'textAsNumbers', draws('.mat-row', 3)],
  ['adminBoard', ADMIN_COMMENTS, 'http500', inPage('#cmtList', shows('加载失败：HTTP 500：响应不是 JSON'))],
  ['adminBoard', ADMIN_COMMENTS, 'numericError', inPage('#cmtList', shows('加载失败：503'))],
  ['adminBoard', ADMIN_COMMENTS, 'emptyReply', inPage('#cmtList', shows('还没有学员留言'))],
  ['adminBoard', ADMIN_COMMENTS, 'nullRecords', draws('.cmt-item')],
  ['adminBoard', ADMIN_COMMENTS, 'textAsNumbers', draws('.cmt-item')],
  ['adminBoard', TREE, 'notJson', inPage('#matBook', none('option'))],
  ['adminBoard', TREE, 'nullRecords', inPage('#matBook', draws('option', 3))],
  ['adminSms', SMS, 'notJson', shows('生成失败：HTTP 200：响应不是 JSON')],
  ['adminSms', SMS, 'http500', shows('生成失败：HTTP 500：响应不是 JSON')],
  ['adminSms', SMS, 'refusal', shows(/^生成失败：$/)],
  ['adminSms', SMS, 'numericError', shows('生成失败：503')],
  ['adminSms', SMS, 'emptyReply', shows(/^生成失败：$/)],
  ['adminRedeem', BATCHES, 'notJson', inPage('#rdBatchList', shows('加载失败：HTTP 200：响应不是 JSON'))],
  ['adminRedeem', BATCHES, 'refusal', inPage('#rdBatchList', shows(/^加载失败：$/))],
  ['adminRedeem', BATCHES, 'emptyReply', inPage('#rdBatchList', shows('还没有生成过兑换码'))],
  ['adminRedeem', BATCHES, 'nullRecords', draws('.rd-batch')],
  ['adminRedeem', BATCHES, 'textAsNumbers', draws('.rd-batch')],
  ['adminRedeem', TREE, 'notJson', inPage('#rdTargetBox', blank)],
  ['adminRedeem', TREE, 'nullRecords', draws('.rd-tick')],
  ['adminRedeem', TREE, 'missingArrays', draws('.rd-tick')],
  ['adminRedeemGenerated', GENERATE, 'notJson', shows('失败：HTTP 200：响应不是 JSON')],
  ['adminRedeemGenerated', GENERATE, 'refusal', shows('失败：未知错误')],
  ['adminRedeemGenerated', GENERATE, 'numericError', shows('失败：503')],
  ['adminBatchCodes', CODES, 'notJson', shows('这一批没有码')],
  ['adminBatchCodes', CODES, 'refusal', shows('这一批没有码')],
  ['adminBatchCodes', CODES, 'emptyReply', shows('这一批没有码')],
  ['adminBatchCodes', CODES, 'nullRecords', draws('.rd-table tbody tr', 2)],
  ['adminBatchCodes', CODES, 'textAsNumbers', draws('.rd-table tbody tr', 2)],
  ['adminPassword', PASSWORD, 'notJson', box('修改失败：HTTP 200：响应不是 JSON')],
  ['adminPassword', PASSWORD, 'http500', box('修改失败：HTTP 500：响应不是 JSON')],
  ['adminPassword', PASSWORD, 'refusal', box(/^修改失败：$/)],
  ['adminPassword', PASSWORD, 'numericError', box('修改失败：503')],
];

// Each case has a context of its own, so cases run side by side.
it.concurrent.for(cases)(
  '%s with %s answered %s: no uncaught error, and the failure shows as it should',
  async ([name, path, how, check], { expect }) => {
    const { ctx, page, errors, root } = await openView(browser, sweep, name, (c) => serveMalformed(c, path, how));
    await check(page, root ?? page.locator('body'), expect);
    expect(errors).toEqual([]);
    await ctx.close();
  },
);
