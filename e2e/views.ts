// The learner page's views, each as a named driver that opens the page and takes it into that view,
// so that the hostile, malformed-reply and accessibility sweeps walk the same views. A new view is
// one more entry in `views`.
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';
import type { Book } from '../server-api/index.ts';
import { openDb } from '../course-server/db/db.ts';
import { codeHash, issueLearnerToken } from '../course-server/lib/auth.ts';
import { codeSecret } from '../course-server/start/settings.ts';
import {
  ADMIN_PASSWORD,
  ANDROID_UA,
  DESKTOP,
  PHONE,
  WECHAT_UA,
  elsewhere,
  isCall,
  newPage,
  skipInstallHint,
  startServer,
  type CallPath,
  type StandIn,
} from './harness.ts';
import { HOSTILE } from './hostile.ts';
import { installAppShell, installWechatBridge } from './stand-ins.ts';

/** The stand-in the sweep runs against, with its real course tree. */
export interface Sweep {
  server: StandIn;
  tree: Book[];
}

/**
 * Starts the stand-in with what the views show beyond the demo catalogue: the teacher's WeChat id
 * and collection picture, a claimed and a paid order, and a redeem batch whose note is the
 * hostile text (the console sends a batch's note back to the server, so the rewritten note of
 * the hostile sweep still names a batch).
 */
export async function startSweep(): Promise<Sweep> {
  const server = await startServer();
  const db = openDb(server.dataDir);
  try {
    const now = new Date().toISOString();
    const setting = db.prepare('UPDATE config SET value = ? WHERE key = ?');
    setting.run('kestrin_english', 'contact_wechat');
    setting.run('/icon-192.png', 'wechat_qr');
    const lin = (db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }).id;
    const order = db.prepare(
      "INSERT INTO orders (order_no, user_id, target_type, target_id, amount, pay_status, note, created_at) VALUES (?, ?, 'all', 0, ?, ?, ?, ?)",
    );
    order.run('SWEEP00000000001', lin, 499, 0, '[待核销] 微信转账 尾号 1234', now);
    order.run('SWEEP00000000002', lin, 9.9, 1, '', now);
    const batch = db
      .prepare(
        'INSERT INTO redeem_batches (batch, targets, target_name, created_at) VALUES (?, \'[{"type":"all","id":0}]\', \'全部课程\', ?)',
      )
      .run(HOSTILE, now).lastInsertRowid;
    const code = db.prepare(
      'INSERT INTO redeem_codes (code, batch_id, used_by, used_at, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    code.run('SWP1-AAAA-0001', batch, lin, now, now);
    code.run('SWP1-AAAA-0002', batch, null, null, now);
  } finally {
    db.close();
  }
  const tree = (await (await fetch(server.url + '/api/course/tree')).json()).data;
  return { server, tree };
}

export interface ViewDriver {
  /** The browser's size and kind (phone, desktop, WeChat on a phone). */
  context: BrowserContextOptions;
  /**
   * Signed in when the page opens: a phone account that owns everything and has a listening
   * history, a phone account that owns nothing (a buyer), or a WeChat account without a phone.
   */
  learner?: Learner;
  /**
   * Stand-ins put into the context before the page opens: WeChat's payment bridge, the app
   * shell, a QR-code renderer that does not load.
   */
  setup?: (ctx: BrowserContext) => Promise<void>;
  /** Lets the install card come up by itself (phones only); otherwise it is marked as seen. */
  installHint?: boolean;
  /** Address on the site; "/" when absent. */
  path?: (s: Sweep) => string;
  /**
   * Takes the loaded page into the view and does the view's own action, waiting for the Course
   * server's answer but not for what the page makes of it. Resolves with the element where the
   * server's texts show, or null for a view that shows none.
   */
  open(page: Page, s: Sweep): Promise<Locator | null>;
}

type Learner = 'phone' | 'buyer' | 'wechat';

const WECHAT_PHONE = { ...PHONE, userAgent: WECHAT_UA };
const ANDROID_PHONE = { ...PHONE, userAgent: ANDROID_UA };

/** The nickname of the signed-in phone learner. */
export const LEARNER_NAME = '学员小林';

let phones = 0;
/** A phone number no account has yet in this run. */
export function freshPhone(): string {
  phones += 1;
  return '137' + String(process.pid % 10000).padStart(4, '0') + String(phones).padStart(4, '0');
}

/**
 * A learner session made by the server's own helper, as a sign-in reply hands it out. The phone
 * learner owns everything, so that the list shows bought marks, and has listened to the first
 * three videos: one half-way, one to the end, one just begun.
 */
function learnerToken(server: StandIn, kind: Learner): string {
  const db = openDb(server.dataDir);
  try {
    const now = Date.now();
    const at = (ms: number) => new Date(now - ms).toISOString();
    const insert = db.prepare('INSERT INTO users (phone, nickname, openid, created_at) VALUES (?, ?, ?, ?)');
    if (kind === 'wechat')
      return issueLearnerToken(
        db,
        Number(insert.run(null, '微信用户', 'oSweep' + freshPhone(), at(0)).lastInsertRowid),
      );
    const id = Number(
      insert.run(freshPhone(), kind === 'phone' ? LEARNER_NAME : '新学员', null, at(0)).lastInsertRowid,
    );
    if (kind === 'phone') {
      db.prepare(
        "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) VALUES (?, 'all', 0, 'manual', ?)",
      ).run(id, at(0));
      const videos = db.prepare('SELECT id FROM videos ORDER BY id LIMIT 3').all() as { id: number }[];
      const progress = db.prepare(
        'INSERT INTO progress (user_id, video_id, position, duration, is_completed, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      [
        [3, 6, 0],
        [6, 6, 1],
        [1, 6, 0],
      ].forEach(([position, duration, done], i) =>
        progress.run(id, videos[i].id, position, duration, done, at(i * 60_000)),
      );
    }
    return issueLearnerToken(db, id);
  } finally {
    db.close();
  }
}

/** Clicks and waits for the Course server's answers to these calls. */
async function clickFor(page: Page, target: Locator, ...paths: CallPath[]): Promise<void> {
  await Promise.all([...paths.map((p) => page.waitForResponse((r) => isCall(r.url(), p))), target.click()]);
}

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

async function openLoginDialog(page: Page): Promise<void> {
  await tab(page, '我的');
  await page.locator('#loginBtn').click();
  await page.locator('#loginModal').waitFor({ state: 'visible' });
  await page.locator('#phoneInput').fill(freshPhone());
  await page.locator('#nicknameInput').fill('新同学');
}

async function openBindDialog(page: Page): Promise<string> {
  await tab(page, '我的');
  await page.locator('#bindPhoneItem').click();
  await page.locator('#bindModal').waitFor({ state: 'visible' });
  const phone = freshPhone();
  await page.locator('#bindPhoneInput').fill(phone);
  return phone;
}

/** A one-time login code for the phone, as the teacher makes one (binding needs the phone's code). */
function teacherCode(server: StandIn, phone: string): string {
  const code = '246813';
  const db = openDb(server.dataDir);
  try {
    db.prepare("INSERT INTO admin_login_codes (phone, code_hash, expires_at, created_at) VALUES (?, ?, ?, '')").run(
      phone,
      codeHash(codeSecret(server.dataDir), code),
      Date.now() + 3_600_000,
    );
  } finally {
    db.close();
  }
  return code;
}

/**
 * The row of the first lesson with one video, a paid one (a lesson whose videos are all free is not
 * sold), found by id, since the hostile sweep rewrites the names.
 */
export function lessonOnSale(page: Page, s: Sweep): Locator {
  const lessons = s.tree.flatMap((b) => b.seasons.flatMap((season) => season.lessons));
  const sold = lessons.find((l) => l.videos.length === 1 && !l.videos[0].is_free)!;
  return page.locator('#lesson-' + sold.id);
}

/** Buys a lesson by a tap on its locked row, up to the order's creation. */
async function buyLesson(page: Page, s: Sweep): Promise<void> {
  await clickFor(page, lessonOnSale(page, s), '/order/create');
}

/** Inside WeChat with the learner's openid, and a payment sheet that the learner cancels. */
async function wechatPay(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => localStorage.setItem('wx_openid', 'oSweepOpenid'));
  await installWechatBridge(ctx, { outcomes: ['get_brand_wcpay_request:cancel'], arrive: 'early', noticeDelayMs: 0 });
}

/** Neither copy of the QR-code renderer loads: the buy dialog falls back to the manual mode. */
async function noQrRenderer(ctx: BrowserContext): Promise<void> {
  await ctx.route(/qrcode/, (route) => route.abort());
}

/** The play request (not its direct-address form). */
export const PLAY = /\/video\/play\/\d+$/;

/** Signs in to the console with the harness's password; done once the tree and the settings have come. */
async function signInAdmin(page: Page): Promise<void> {
  await page.locator('#adminPwd').fill(ADMIN_PASSWORD);
  await clickFor(
    page,
    page.getByRole('button', { name: '登录', exact: true }),
    '/admin/login',
    '/course/tree',
    '/admin/config',
  );
}

/** Signs in, then enters a tab and waits for its entry loads. */
async function adminTab(page: Page, label: string, ...loads: CallPath[]): Promise<void> {
  await signInAdmin(page);
  await clickFor(page, page.getByRole('tab', { name: label, exact: true }), ...loads);
}

const ADMIN = { context: DESKTOP, path: () => '/admin.html' };

/** A lesson in the third season of the first series book, which the list does not show at first. */
function sharedLesson(s: Sweep): number {
  const third = s.tree.find((b) => b.kind !== 'single')!.seasons[2];
  return third.lessons[third.lessons.length - 1].id;
}

export const views = {
  /** Every season of the selector's book, each opened, with every video sub-list open. */
  courseList: {
    context: PHONE,
    async open(page) {
      const area = page.locator('#courseTree');
      const select = area.locator('.season-select');
      if (await select.count()) await select.selectOption('all');
      const closed = area.locator('.season-card:has(.lessons:not(.open)) .season-head');
      while (await closed.count()) await closed.first().click();
      for (const row of await area.locator('[data-action="toggleVideoList"]').all()) await row.click();
      return area;
    },
  },
  seriesCategory: {
    context: PHONE,
    async open(page) {
      await tab(page, '系列课');
      return page.locator('#courseTree');
    },
  },
  singleList: {
    context: DESKTOP,
    async open(page) {
      await tab(page, '单课');
      return page.locator('#courseTree');
    },
  },
  freeList: {
    context: PHONE,
    async open(page) {
      await tab(page, '免费课');
      return page.locator('#courseTree');
    },
  },
  /** Types the first season's name, as drawn, into the search field. */
  search: {
    context: PHONE,
    async open(page) {
      const name = (await page.locator('#courseTree .season-name').first().textContent()) ?? '';
      await page.locator('#searchInput').fill(name);
      return page.locator('#courseTree');
    },
  },
  sharedLanding: {
    context: PHONE,
    path: (s) => '/?from=' + sharedLesson(s),
    async open(page) {
      return page.locator('#shareBanner');
    },
  },
  materials: {
    context: PHONE,
    async open(page) {
      await clickFor(page, page.getByRole('button', { name: '相关资料' }), '/course/materials');
      return page.locator('#courseTree');
    },
  },
  docxPreview: {
    context: DESKTOP,
    async open(page) {
      await clickFor(page, page.getByRole('button', { name: '相关资料' }), '/course/materials');
      await clickFor(page, page.locator('.mat-card[data-url*=".docx" i]').first(), '.docx');
      return page.locator('#docBody');
    },
  },
  board: {
    context: PHONE,
    async open(page) {
      await clickFor(page, page.getByRole('button', { name: '课堂互动' }), '/course/comments');
      return page.locator('#courseTree');
    },
  },
  postQuestion: {
    context: PHONE,
    learner: 'phone',
    async open(page) {
      await clickFor(page, page.getByRole('button', { name: '课堂互动' }), '/course/comments');
      await page.locator('#boardInput').fill('现在完成时和一般过去时怎么区分？');
      await clickFor(page, page.locator('#boardSubmit'), '/course/comment');
      return page.locator('#courseTree');
    },
  },
  mePage: {
    context: PHONE,
    learner: 'phone',
    async open(page) {
      await tab(page, '我的');
      return page.locator('#pageMe');
    },
  },
  /** Signs a new phone in; the name line then shows the server's nickname. */
  signIn: {
    context: DESKTOP,
    async open(page) {
      await openLoginDialog(page);
      await clickFor(
        page,
        page.locator('#loginModal').getByRole('button', { name: '登录', exact: true }),
        '/user/login',
      );
      return page.locator('#meName');
    },
  },
  /** Asks for an SMS code from the sign-in dialog; the box shows the server's answer. */
  signInCode: {
    context: PHONE,
    async open(page) {
      await openLoginDialog(page);
      await clickFor(page, page.locator('#sendCodeBtn'), '/user/send-code');
      return page.locator('#sysDialog');
    },
  },
  /** The me page of a WeChat account without a phone, with its bind entry. */
  bindEntry: {
    context: WECHAT_PHONE,
    learner: 'wechat',
    async open(page) {
      await tab(page, '我的');
      await page.locator('#bindPhoneItem').waitFor();
      return page.locator('#pageMe');
    },
  },
  /** Binds a phone to a WeChat account from the me page; the phone line then shows it. */
  bindDialog: {
    context: WECHAT_PHONE,
    learner: 'wechat',
    async open(page, s) {
      const phone = await openBindDialog(page);
      await page.locator('#bindCodeInput').fill(teacherCode(s.server, phone));
      await clickFor(
        page,
        page.locator('#bindModal').getByRole('button', { name: '绑定', exact: true }),
        '/user/bind-phone',
      );
      return page.locator('#mePhone');
    },
  },
  bindCode: {
    context: WECHAT_PHONE,
    learner: 'wechat',
    async open(page) {
      await openBindDialog(page);
      await clickFor(page, page.locator('#bindCodeBtn'), '/user/send-code');
      return page.locator('#sysDialog');
    },
  },
  /** A free lesson from the free list, in the page's own player. */
  player: {
    context: DESKTOP,
    async open(page) {
      await tab(page, '免费课');
      await clickFor(page, page.locator('#courseTree .list-row').first(), PLAY);
      return page.locator('#playerTitle');
    },
  },
  /** The continue-learning card of a learner with a history. */
  historyCard: {
    context: PHONE,
    learner: 'phone',
    async open(page) {
      return page.locator('#historyBar');
    },
  },
  /** The card of a learner who has listened to nothing yet. */
  historyEmpty: {
    context: PHONE,
    learner: 'buyer',
    async open(page) {
      await page.locator('#historyBar').waitFor();
      return null;
    },
  },
  historyDialog: {
    context: PHONE,
    learner: 'phone',
    async open(page) {
      await tab(page, '我的');
      await clickFor(page, page.getByRole('button', { name: '🕘 听课历史' }), /\/video\/history\?limit=20$/);
      return page.locator('#historyList');
    },
  },
  /** A computer: the WeChat Pay QR code. */
  buyComputer: {
    context: DESKTOP,
    learner: 'buyer',
    async open(page, s) {
      await buyLesson(page, s);
      return page.locator('#buyModal');
    },
  },
  /** A phone browser, which cannot scan its own screen: guidance with the teacher's WeChat id. */
  buyPhone: {
    context: ANDROID_PHONE,
    learner: 'buyer',
    async open(page, s) {
      await buyLesson(page, s);
      return page.locator('#payHint');
    },
  },
  /** Inside WeChat: the payment sheet, cancelled, and the retry button. */
  buyWechat: {
    context: WECHAT_PHONE,
    learner: 'wechat',
    setup: wechatPay,
    async open(page, s) {
      await buyLesson(page, s);
      return page.locator('#buyModal');
    },
  },
  /** The Android app shell: copy the link to WeChat, or a redeem code. */
  buyApp: {
    context: PHONE,
    learner: 'buyer',
    setup: installAppShell,
    async open(page, s) {
      await buyLesson(page, s);
      return page.locator('#payHint');
    },
  },
  /** A computer without the QR-code renderer: the teacher's collection picture and the claim. */
  buyManual: {
    context: DESKTOP,
    learner: 'buyer',
    setup: noQrRenderer,
    async open(page, s) {
      await buyLesson(page, s);
      return page.locator('#payHint');
    },
  },
  /** A code the server does not know; the box shows its answer. */
  redeem: {
    context: PHONE,
    learner: 'buyer',
    async open(page) {
      await tab(page, '我的');
      await page.getByRole('button', { name: '🎟 兑换码开通' }).click();
      await page.locator('#redeemModal').waitFor({ state: 'visible' });
      await page.locator('#redeemInput').fill('SWP0-0000-0000');
      await clickFor(page, page.getByRole('button', { name: '立即开通' }), '/order/redeem');
      return page.locator('#sysDialog');
    },
  },
  /** The console's sign-in with a wrong password; the box shows the server's answer. */
  adminSignIn: {
    ...ADMIN,
    async open(page) {
      await page.locator('#adminPwd').fill('not-the-password');
      await clickFor(page, page.getByRole('button', { name: '登录', exact: true }), '/admin/login');
      return page.locator('#sysDialog');
    },
  },
  adminTree: {
    ...ADMIN,
    async open(page) {
      await signInAdmin(page);
      return page.locator('#treeList');
    },
  },
  /** The upload card's lesson selector and the video library. */
  adminUpload: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '视频上传', '/course/tree', '/video/upload/list');
      return page.locator('#panel-upload');
    },
  },
  /** The prices and settings form, filled at sign-in. */
  adminPrice: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '价格/收款');
      return page.locator('#panel-price');
    },
  },
  adminOrders: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '订单管理', '/admin/orders');
      return page.locator('#orderList');
    },
  },
  /** The sales overview above the order list, with both charts' tables open. */
  adminOverview: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '订单管理', '/admin/orders');
      await page.locator('.ov-cards').waitFor();
      for (const toggle of await page.locator('.ov-table summary').all()) await toggle.click();
      return page.locator('#orderOverview');
    },
  },
  /** The orders under the unpaid filter, with the opening-by-hand button. */
  adminOrdersUnpaid: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '订单管理', '/admin/orders');
      await clickFor(page, page.getByRole('button', { name: '未支付', exact: true }), /\/admin\/orders\?status=0$/);
      return page.locator('#orderList');
    },
  },
  adminUsers: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '用户列表', '/admin/users');
      return page.locator('#userList');
    },
  },
  /** The book selector, the materials and the learners' questions. */
  adminBoard: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '资料互动', '/course/tree', '/admin/materials', '/admin/comments');
      return page.locator('#panel-board');
    },
  },
  /** A login code made for a learner's phone. */
  adminSms: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '代发验证码');
      await page.locator('#smsPhone').fill('13800000001');
      await clickFor(page, page.getByRole('button', { name: '生成验证码' }), '/admin/sms-code');
      return page.locator('#smsResult');
    },
  },
  /** The redeem targets' picker and the batch list. */
  adminRedeem: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '兑换码', '/course/tree', '/admin/redeem/batches');
      return page.locator('#panel-redeem');
    },
  },
  /** A new batch of two codes for everything, shown with its codes. */
  adminRedeemGenerated: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '兑换码', '/course/tree', '/admin/redeem/batches');
      await page.locator('#rdType').selectOption('all');
      await page.locator('#rdCount').fill('2');
      await page.locator('#rdBatch').fill('巡检-' + freshPhone());
      await page.getByRole('button', { name: '生成', exact: true }).click();
      await clickFor(page, page.locator('#sysDialogOk'), '/admin/redeem/generate');
      return page.locator('#rdResult');
    },
  },
  /** The code list of the batch whose note is the hostile text. */
  adminBatchCodes: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '兑换码', '/course/tree', '/admin/redeem/batches');
      // Under the hostile sweep every batch bears that note; the first is as good as any.
      const row = page.locator('.rd-batch', { has: page.locator('.rd-batch-name', { hasText: HOSTILE }) }).first();
      await clickFor(page, row.getByRole('button', { name: '查看' }), '/admin/redeem/list');
      return page.locator('#rdResult');
    },
  },
  /** A password change with a wrong old password; the box shows the server's answer. */
  adminPassword: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '修改密码');
      await page.locator('#pwdOld').fill('not-the-password');
      await page.locator('#pwdNew').fill('sweep-new-pass');
      await page.locator('#pwdNew2').fill('sweep-new-pass');
      await clickFor(page, page.getByRole('button', { name: '提交修改' }), '/admin/change-password');
      return page.locator('#sysDialog');
    },
  },
  adminPreview: {
    ...ADMIN,
    async open(page) {
      await adminTab(page, '前台预览');
      return null;
    },
  },
  /** The card that comes up by itself on a first visit from a phone. */
  installHint: {
    context: { ...PHONE, userAgent: ANDROID_UA },
    installHint: true,
    async open(page) {
      await page.locator('#installHint').waitFor({ state: 'visible' });
      return null;
    },
  },
} satisfies Record<string, ViewDriver>;

export type ViewName = keyof typeof views;

export interface OpenView {
  ctx: BrowserContext;
  page: Page;
  /** Uncaught errors and policy violations so far. */
  errors: string[];
  root: Locator | null;
}

/**
 * Opens a fresh context for the view, lets `serve` put its fixture in front of the Course server,
 * loads the page until its start-up calls are done, and drives it into the view.
 */
export async function openView(
  browser: Browser,
  s: Sweep,
  name: ViewName,
  serve: (ctx: BrowserContext) => Promise<void>,
): Promise<OpenView> {
  const v: ViewDriver = views[name];
  // The offline worker would take the page's calls out of the fixture's reach.
  const ctx = await browser.newContext({ ...v.context, serviceWorkers: 'block' });
  // Outside services (the vendor player, the public mirrors) are absent, as they may be for a learner.
  await ctx.route(elsewhere(s.server.url), (route) => route.abort());
  if (!v.installHint) await skipInstallHint(ctx);
  if (v.learner) {
    const token = learnerToken(s.server, v.learner);
    // The one-time bind prompt would cover the me page; the bind views open the dialog themselves.
    await ctx.addInitScript((t) => {
      localStorage.setItem('token', t);
      sessionStorage.setItem('bind_phone_prompted', '1');
    }, token);
  }
  await v.setup?.(ctx);
  await serve(ctx);
  const { page, errors } = await newPage(ctx);
  await page.goto(s.server.url + (v.path?.(s) ?? '/'), { waitUntil: 'networkidle' });
  const root = await v.open(page, s);
  return { ctx, page, errors, root };
}
