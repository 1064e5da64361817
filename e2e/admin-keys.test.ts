// The console by keyboard and at both sizes: the tab strip as a tabs pattern, the focus kept when
// a list is drawn anew, and the orders narrowed in the page by a search field.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openDb } from '../course-server/db/db.ts';
import { ADMIN_PASSWORD, DESKTOP, PHONE, isCall, newPage, shotDir } from './harness.ts';
import { siteAndBrowser } from './fixture.ts';

/**
 * The tests of this file share one site and its data, so what one test changes the next ones see:
 * the order that the focus test opens stays paid when the orders search runs.
 */
const { server, browser } = siteAndBrowser();
beforeAll(() => {
  // The rows go straight into the database because the tests look for fixed order numbers, phones
  // and nicknames.
  const db = openDb(server.dataDir);
  try {
    const now = new Date().toISOString();
    const user = db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)');
    const zhou = user.run('13911110001', '小周', now).lastInsertRowid;
    const amy = user.run('13922220002', 'Amy', now).lastInsertRowid;
    const order = db.prepare(
      "INSERT INTO orders (order_no, user_id, target_type, target_id, amount, pay_status, note, created_at) VALUES (?, ?, 'all', 0, ?, ?, '', ?)",
    );
    // The amounts matter less than the mix: one learner has an unpaid and a paid order, the other
    // one unpaid. A nickname together with the unpaid filter can then leave exactly one card,
    // KEYS0000000000001.
    order.run('KEYS0000000000001', zhou, 99, 0, now);
    order.run('KEYS0000000000002', zhou, 59, 1, now);
    order.run('KEYS0000000000003', amy, 9.9, 0, now);
    // This order has a learner of its own and a number outside the KEYS series, so opening it by
    // hand in the focus test leaves the three orders of the search test as they are.
    order.run('OPEN0000000000009', user.run('13933330003', '小林', now).lastInsertRowid, 29, 0, now);
    db.prepare(
      'INSERT INTO redeem_batches (batch, targets, target_name, created_at) VALUES (\'键盘批次\', \'[{"type":"all","id":0}]\', \'全部课程\', ?)',
    ).run(now);
    // The code row below needs the id of its batch, which is read back by the batch's name.
    const batch = (db.prepare("SELECT id FROM redeem_batches WHERE batch = '键盘批次'").get() as { id: number }).id;
    // One unused code is enough: voiding the batch takes the number left from 1 to 0, a change the
    // focus test can wait for.
    db.prepare('INSERT INTO redeem_codes (code, batch_id, created_at) VALUES (?, ?, ?)').run(
      'KEY1-AAAA-0001',
      batch,
      now,
    );
  } finally {
    // Closed even when an insert throws, so this second connection does not stay open beside the
    // server's own for the rest of the run.
    db.close();
  }
});

/**
 * Each call signs in within a new browser context, so no console session or focus carries over
 * between tests. The caller closes the context and checks `errors` at its end.
 */
async function openConsole(size: typeof DESKTOP | typeof PHONE) {
  const ctx = await browser.newContext(size);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/admin.html');
  await page.locator('#adminPwd').fill(ADMIN_PASSWORD);
  // Role names match by substring unless `exact` is set, so a button whose longer label contains
  // these characters would match too.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('#adminBox').waitFor();
  return { ctx, page, errors };
}

/**
 * With nothing focused the browser reports the body as active, whose text is that of the whole
 * page. A lost focus therefore fails the comparison with a tab's label instead of passing as an
 * empty string.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
/**
 * Reading text through a locator fails when several elements match, so this also checks that no
 * two tabs are marked as chosen at once.
 */
const selected = (page: Page) => page.locator('.admin-tab[aria-selected="true"]').textContent();

/** Clicks "确定" on the box that comes up (typing into an input box first). */
async function ok(page: Page, type?: string): Promise<void> {
  // The `[open]` part makes the wait end when the box is really shown, since its element can be in
  // the page while closed.
  const text = page.locator('#sysDialog[open] #sysDialogText');
  await text.waitFor();
  const said = await text.textContent();
  if (type !== undefined) await page.locator('#sysDialogInput').fill(type);
  await page.locator('#sysDialogOk').click();
  // One dialog element serves successive boxes, so it may be open again at once with the next
  // message. Waiting for either a closed box or another text covers both cases; two boxes in a row
  // with the same text would not be told apart and would run into the timeout.
  await page.waitForFunction(
    (t) => !document.querySelector('#sysDialog[open]') || document.getElementById('sysDialogText')!.textContent !== t,
    said,
  );
}

it('the tab strip: arrows, Home and End choose a tab and take the focus there; Tab stops on the chosen tab only', async () => {
  const { ctx, page, errors } = await openConsole(DESKTOP);
  const tabs = page.getByRole('tab');
  // A fixed count, to be changed together with the tabs. The wrap-around steps below also rest on
  // which tab is first and which is last.
  expect(await tabs.count()).toBe(10);
  await page.getByRole('tab', { name: '课程结构' }).focus();
  // The arrow alone both moves the focus and chooses the tab; no Enter follows, and the panels
  // must already have changed places.
  await page.keyboard.press('ArrowRight');
  expect(await selected(page)).toBe('视频上传');
  expect(await focusedText(page)).toBe('视频上传');
  expect(await page.locator('#panel-upload').isVisible()).toBe(true);
  expect(await page.locator('#panel-tree').isVisible()).toBe(false);
  await page.keyboard.press('End');
  expect(await focusedText(page)).toBe('前台预览');
  expect(await page.getByRole('tabpanel', { name: '前台预览' }).isVisible()).toBe(true);
  await page.keyboard.press('ArrowRight'); // round from the last to the first
  expect(await focusedText(page)).toBe('课程结构');
  await page.keyboard.press('ArrowLeft');
  expect(await selected(page)).toBe('前台预览');
  await page.keyboard.press('Home');
  expect(await selected(page)).toBe('课程结构');
  // other keys leave the choice alone
  await page.keyboard.press('ArrowDown');
  // Neither a vertical arrow nor a letter may move the choice in this horizontal strip; it is
  // still on the first tab, where Home left it.
  await page.keyboard.press('a');
  expect(await selected(page)).toBe('课程结构');
  // Exactly one tab is in the tab order, so a single Tab press from it has to land outside the
  // strip. With all ten at 0 the next press would only reach the neighbouring tab.
  expect(await page.locator('.admin-tab[tabindex="0"]').count()).toBe(1);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('.admin-tabs'))).toBe(false);
  expect(await page.locator('#tab-orders').getAttribute('aria-controls')).toBe('panel-orders');
  expect(errors).toEqual([]);
  await ctx.close();
});

it('at 1280 px every tab is whole in the strip; on a phone the strip scrolls and shows that it does', async () => {
  for (const [name, size] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    const { ctx, page, errors } = await openConsole(size);
    const strip = page.locator('.admin-tabs');
    // Measured in the page, in one go: whether the content is wider than the strip, how many tabs
    // reach over its left or right edge, and whether the scroll shadow is drawn. The right edge
    // has half a pixel of tolerance for fractional layout: a tab ending at 1280.3 in a strip
    // ending at 1280 is not cut.
    const fit = await strip.evaluate((s) => {
      const box = s.getBoundingClientRect();
      const cut = [...s.querySelectorAll('.admin-tab')].filter((t) => {
        const r = t.getBoundingClientRect();
        return r.left < box.left || r.right > box.right + 0.5;
      });
      return {
        scrolls: s.scrollWidth > s.clientWidth,
        cut: cut.length,
        shadow: getComputedStyle(s).backgroundImage.includes('radial-gradient'),
      };
    });
    await page.screenshot({ path: join(shotDir, `admin-tabs-${name}.png`) });
    if (name === 'desktop') expect(fit).toMatchObject({ scrolls: false, cut: 0 });
    else {
      // tabs cut at the right edge, over the edge's shadow
      expect(fit).toMatchObject({ scrolls: true, shadow: true });
      // A strip could scroll with a tab boundary exactly at its edge and look complete; at least
      // one tab has to be visibly cut.
      expect(fit.cut).toBeGreaterThan(0);
    }
    // the keyboard brings a tab out of view into it
    await page.getByRole('tab', { name: '课程结构' }).focus();
    // From the first tab End goes to the last, which on the phone starts out of view. Its right
    // edge must then lie within the strip, again with half a pixel to spare.
    await page.keyboard.press('End');
    const last = await page.locator('#tab-preview').boundingBox();
    const box = (await strip.boundingBox())!;
    expect(last!.x + last!.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    expect(errors).toEqual([]);
    await ctx.close();
  }
});

it('a list drawn anew gives the focus to the control that acted, or to its heading when that is gone', async () => {
  const { ctx, page, errors } = await openConsole(DESKTOP);
  // Falls back to the tag name when the active element has no id, so a focus that was dropped
  // shows up as BODY in the failure message.
  const activeId = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);

  // an order opened by hand: its button goes with it, the heading takes the focus
  await page.getByRole('tab', { name: '订单管理' }).click();
  const open = page.locator('.order-card', { hasText: 'OPEN0000000000009' }).getByRole('button', { name: '手动开通' });
  // Focus and Enter instead of a click: the button must hold the focus when it acts, since the
  // test is about where that focus goes afterwards.
  await open.focus();
  await page.keyboard.press('Enter');
  // Two boxes follow each other here: the first takes a note, the second reports the result.
  await ok(page, '转账已核对');
  await ok(page);
  await expect
    .poll(() => page.locator('.order-card', { hasText: 'OPEN0000000000009' }).locator('.badge-paid').count())
    .toBe(1);
  // The focus is polled because it may move shortly after the paid badge appears. The button that
  // acted is gone from the card, so there is nothing to return to.
  await expect.poll(activeId).toBe('orderHead');
  await page.screenshot({ path: join(shotDir, 'admin-orders-focus-desktop.png') });

  // a reply sent: the same question's reply button
  await page.getByRole('tab', { name: '资料互动' }).click();
  const item = page.locator('.cmt-item').first();
  await item.locator('input').fill('看第三课的例句。');
  await item.getByRole('button', { name: '回复' }).focus();
  await page.keyboard.press('Enter');
  await ok(page);
  await expect
    .poll(() => page.locator('.cmt-item').first().locator('.cmt-reply').textContent())
    .toBe('老师回复：看第三课的例句。');
  // The comparison gives false while the focus is elsewhere and the label of the focused element
  // once it is inside the first question. Polling for the label thus checks the place and the
  // control together.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.activeElement?.closest('.cmt-item') === document.querySelector('.cmt-item') &&
          document.activeElement?.textContent,
      ),
    )
    .toBe('回复');

  // a batch voided: its own button, still listed
  await page.getByRole('tab', { name: '兑换码' }).click();
  const batch = page.locator('.rd-batch', { hasText: '键盘批次' });
  await batch.getByRole('button', { name: '作废未用' }).focus();
  await page.keyboard.press('Enter');
  await ok(page);
  await ok(page);
  await expect.poll(() => batch.locator('.rd-left').textContent()).toBe('0');
  // Batch name and button label are joined into one string, so a focus on the same button of
  // another batch does not pass.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.activeElement?.closest('.rd-batch')?.querySelector('.rd-batch-name')?.textContent +
          ' ' +
          document.activeElement?.textContent,
      ),
    )
    .toBe('键盘批次 作废未用');

  // a refused reply draws nothing anew: the focus comes back to the button from the box
  await page.getByRole('tab', { name: '资料互动' }).click();
  // Registered only now, after the real reply above went through. From here on the page gets this
  // refusal and the request no longer reaches the server.
  await page.route(
    (u) => isCall(u.href, '/api/admin/comment-reply'),
    (route) => route.fulfill({ json: { success: false, error: '回复太长了' } }),
  );
  const reply = page.locator('.cmt-item').first().getByRole('button', { name: '回复' });
  await reply.focus();
  await page.keyboard.press('Enter');
  await ok(page);
  await expect.poll(() => reply.evaluate((b) => b === document.activeElement)).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});

it('the orders search narrows the loaded list by number, phone or nickname without asking the server, beside the filters', async () => {
  for (const [name, size] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    const { ctx, page, errors } = await openConsole(size);
    const asked: string[] = [];
    // Listens from before the tab is opened, so the list's first load is counted as well and the
    // number taken later is a true baseline.
    page.on('request', (r) => void (isCall(r.url(), /\/admin\/orders/) && asked.push(r.url())));
    await page.getByRole('tab', { name: '订单管理' }).click();
    const cards = page.locator('#orderList .order-card');
    await cards.first().waitFor();
    // The full count is read from the page instead of written down, because the site may hold
    // orders besides the four added above.
    const all = await cards.count();
    // Cuts everything up to and including the label before the number, so a card's line is reduced
    // to, say, KEYS0000000000003.
    const shown = () =>
      cards.evaluateAll((cs) => cs.map((c) => c.querySelector('.order-meta')!.textContent!.replace(/^.*订单号 /, '')));
    const search = page.getByRole('searchbox', { name: '搜索订单' });
    const before = asked.length;

    // Mixed case must still match. The cards are read once without polling, so the list has to be
    // narrowed by the time the field is filled.
    await search.fill('kEyS0000000000003');
    expect(await shown()).toEqual(['KEYS0000000000003']);
    // Part of a phone is enough: these seven digits begin the number of the learner with two
    // orders and of none of the others added here.
    await search.fill('1391111');
    expect(await shown()).toEqual(expect.arrayContaining(['KEYS0000000000001', 'KEYS0000000000002']));
    expect(await cards.count()).toBe(2);
    await search.fill('amy');
    expect(await shown()).toEqual(['KEYS0000000000003']);
    await page.screenshot({ path: join(shotDir, `admin-orders-search-${name}.png`) });
    expect(asked.length).toBe(before);

    // the filters keep working beside it: the unpaid of 小周 only
    await search.fill('小周');
    // The wait for the answer is set up before the click, or a quick answer could arrive
    // unnoticed. The learner's paid order of 59 then drops out and the unpaid one of 99 stays.
    await Promise.all([
      page.waitForResponse((r) => isCall(r.url(), /\/admin\/orders\?status=0$/)),
      page.getByRole('button', { name: '未支付', exact: true }).click(),
    ]);
    await expect.poll(shown).toEqual(['KEYS0000000000001']);

    await search.fill('没有这个人');
    expect(await cards.count()).toBe(0);
    expect(await page.locator('#orderList').textContent()).toBe('没有匹配的订单');
    await page.screenshot({ path: join(shotDir, `admin-orders-search-none-${name}.png`) });
    // The search is emptied before the filter is reset, as a leftover term would keep the count
    // below `all`.
    await search.fill('');
    await Promise.all([
      page.waitForResponse((r) => isCall(r.url(), /\/admin\/orders$/)),
      page.getByRole('button', { name: '全部', exact: true }).click(),
    ]);
    await expect.poll(() => cards.count()).toBe(all);
    expect(errors).toEqual([]);
    await ctx.close();
  }
});
