import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, shotDir } from './harness.ts';
import { lessonOnSale, openView, startSweep, type Sweep, type ViewName } from './views.ts';

let browser: Browser;
let sweep: Sweep;
beforeAll(async () => {
  [sweep, browser] = await Promise.all([startSweep(), launchBrowser()]);
  mkdirSync(shotDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await sweep?.server.stop();
});

const asIs = async () => {};
const dismissBox = (page: Page) => page.locator('#sysDialogOk').click();
const tapTab = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true }).click();
const shown = (selector: string) => (page: Page) => page.locator(selector).first().waitFor();

/** The page's main states: each view as its driver leaves it, and each dialog open. */
const states: [string, ViewName, ((page: Page) => Promise<void>)?][] = [
  ['home', 'courseList'],
  ['single lessons', 'singleList'],
  ['free lessons', 'freeList'],
  ['search', 'search'],
  ['search, nothing found', 'search', (page) => page.locator('#searchInput').fill('量子物理')],
  ['search, found in seasons not drawn', 'search', (page) => page.locator('#searchInput').fill('虚拟语气')],
  ['shared-link landing', 'sharedLanding'],
  ['materials', 'materials'],
  ['board', 'board'],
  ['me page, signed out', 'seriesCategory', tapTab('我的')],
  ['me page, signed in', 'mePage'],
  ['message box', 'signInCode'],
  ['sign-in dialog', 'signInCode', dismissBox],
  ['bind dialog', 'bindCode', dismissBox],
  ['document preview', 'docxPreview', (page) => page.locator('#docBody .doc-content').waitFor()],
  ['install card', 'installHint'],
  ['home, signed in, with the history card', 'historyCard'],
  ['player dialog', 'player', shown('#playerModal #nativePlayer')],
  ['history dialog', 'historyDialog', shown('#historyList .hist-row')],
  ['buy dialog, computer', 'buyComputer', shown('#wxpayQr canvas')],
  ['buy dialog, phone', 'buyPhone', shown('#buyRedeemBtn')],
  ['buy dialog, inside wechat', 'buyWechat', shown('#wxpayRetry')],
  ['buy dialog, app shell', 'buyApp', shown('#appBuyBtns')],
  ['buy dialog, manual mode', 'buyManual', shown('#qrImage:not(.hidden)')],
  ['redeem dialog', 'redeem', dismissBox],
  ['admin sign-in', 'adminSignIn', dismissBox],
  ['admin course structure', 'adminTree', shown('.season-admin')],
  ['admin upload', 'adminUpload', shown('.vod-row')],
  ['admin prices and settings', 'adminPrice'],
  ['admin orders', 'adminOrders', shown('.order-card')],
  ['admin orders, sales overview', 'adminOverview', shown('.ov-table table')],
  ['admin orders, searched', 'adminOrders', (page) => page.locator('#orderSearch').fill('SWEEP00000000001')],
  ['admin users', 'adminUsers', shown('.user-row')],
  ['admin materials and comments', 'adminBoard', shown('.cmt-item')],
  ['admin login code', 'adminSms', shown('.sms-card')],
  ['admin redeem codes', 'adminBatchCodes', shown('.rd-table')],
  ['admin password', 'adminPassword', dismissBox],
  ['admin preview', 'adminPreview'],
];

/** Controls with a tap action that are neither buttons, links, fields nor focusable button roles. */
function tapsWithoutButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-action]')]
      .filter((el) => {
        if (el.tagName === 'BUTTON' || (el.tagName === 'A' && el.hasAttribute('href'))) return false;
        // A wider tap area around a real button (the history card's body) is a pointer shortcut.
        if (el.querySelector('button')) return false;
        return !(el.getAttribute('role') === 'button' && el.tabIndex >= 0);
      })
      .map((el) => el.outerHTML.slice(0, 120)),
  );
}

// Each state has a context of its own, so states run side by side.
it.concurrent.for(states)(
  '%s: no serious or critical accessibility violation, and every tap target is a button',
  async ([label, view, then = asIs], { expect }) => {
    const { ctx, page, errors } = await openView(browser, sweep, view, asIs);
    await then(page);
    // The page head turns zooming off, as the site asks; axe rates that moderate, so no rule is left out.
    // No preload: axe would fetch the vendor player's style sheet itself, which the site's policy refuses.
    const result = await new AxeBuilder({ page }).options({ preload: false }).analyze();
    const found = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(found).toEqual([]);
    expect(await tapsWithoutButtons(page)).toEqual([]);
    await page.screenshot({ path: join(shotDir, `a11y-${label.replace(/[^a-z]+/g, '-')}.png`) });
    expect(errors).toEqual([]);
    await ctx.close();
  },
);

const focused = (l: Locator) =>
  l.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));

/** Each dialog: how to reach its opener, its role and name, and its closing button. */
const dialogs: [
  string,
  ViewName,
  (page: Page) => Promise<Locator>,
  'dialog',
  string | RegExp,
  (page: Page) => Locator,
][] = [
  [
    'sign-in',
    'seriesCategory',
    async (page) => (await tapTab('我的')(page), page.locator('#loginBtn')),
    'dialog',
    '手机号登录',
    (page) => page.locator('#loginModal').getByRole('button', { name: '取消' }),
  ],
  [
    'bind',
    'bindEntry',
    async (page) => page.locator('#bindPhoneItem'),
    'dialog',
    '绑定手机号',
    (page) => page.locator('#bindModal').getByRole('button', { name: '稍后' }),
  ],
  [
    'document preview',
    'materials',
    async (page) => page.locator('.mat-card[data-url*=".docx" i]').first(),
    'dialog',
    '第1季 讲义：一般现在时',
    (page) => page.locator('#docModal').getByRole('button', { name: '关闭' }),
  ],
  [
    'message box',
    'courseList',
    async (page) => page.locator('.lesson-row', { has: page.getByText('0 个视频', { exact: true }) }).first(),
    'dialog',
    '本课暂未上传视频',
    (page) => page.locator('#sysDialogOk'),
  ],
  [
    'install card',
    'installHint',
    async (page) => {
      await page.locator('#installHintClose').click();
      await tapTab('我的')(page);
      return page.locator('#installEntry');
    },
    'dialog',
    '添加到手机桌面',
    (page) => page.locator('#installHintClose'),
  ],
  [
    'player',
    'freeList',
    async (page) => page.locator('#courseTree .list-row').first(),
    'dialog',
    '预备第1课 名词与冠词',
    (page) => page.locator('#playerModal').getByRole('button', { name: '关闭' }),
  ],
  [
    'history',
    'historyCard',
    async (page) => page.locator('#historyBar').getByRole('button', { name: '全部记录 ›' }),
    'dialog',
    '听课历史',
    (page) => page.locator('#historyModal').getByRole('button', { name: '关闭' }),
  ],
  [
    'buy',
    'historyEmpty',
    async (page) => lessonOnSale(page, sweep),
    'dialog',
    /^购买《.+》$/,
    (page) => page.locator('#buyModal').getByRole('button', { name: '关闭' }),
  ],
  [
    'redeem',
    'historyEmpty',
    async (page) => (await tapTab('我的')(page), page.getByRole('button', { name: '🎟 兑换码开通' })),
    'dialog',
    '输入兑换码',
    (page) => page.locator('#redeemModal').getByRole('button', { name: '取消' }),
  ],
];

it.concurrent.for(dialogs)(
  '%s: opened from the keyboard, the dialog has its role and name, holds the focus, and gives it back on closing',
  async ([, view, opener, role, name, closer], { expect }) => {
    const { ctx, page, errors } = await openView(browser, sweep, view, asIs);
    const from = await opener(page);
    await from.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole(role, { name });
    await dialog.waitFor();
    await expect.poll(() => focused(dialog), { timeout: 10_000 }).toBe(true);
    const close = closer(page);
    await close.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => focused(from), { timeout: 10_000 }).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  },
);

it('the keyboard reaches every row and the tab bar; rows and tabs answer Enter', async () => {
  const { ctx, page, errors } = await openView(browser, sweep, 'seriesCategory', asIs);
  const head = page.locator('.season-head').first();
  const lessonsOpen = () =>
    page
      .locator('.season-card')
      .first()
      .locator('.lessons')
      .evaluate((el) => el.classList.contains('open'));
  const before = await lessonsOpen();
  await head.focus();
  await page.keyboard.press('Enter');
  expect(await lessonsOpen()).toBe(!before);

  await page.locator('#searchInput').focus();
  const inTabBar = () => page.evaluate(() => !!document.activeElement?.closest('.tabbar'));
  let presses = 0;
  while (!(await inTabBar()) && presses < 200) {
    await page.keyboard.press('Tab');
    presses += 1;
  }
  const current = () => page.evaluate(() => document.activeElement?.textContent);
  expect(await current()).toBe('🏠首页');
  await page.keyboard.press('Tab');
  expect(await current()).toBe('💬消息');
  await page.keyboard.press('Tab');
  expect(await current()).toBe('👤我的');
  await page.keyboard.press('Enter');
  expect(await page.locator('#pageMe').isVisible()).toBe(true);
  expect(await page.getByRole('button', { name: '我的' }).getAttribute('aria-current')).toBe('page');
  expect(errors).toEqual([]);
  await ctx.close();
});
