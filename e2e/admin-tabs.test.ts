/*
 * Runs the teacher's console against a real site, with a learner in other browser contexts acting
 * on what the teacher does: redeeming a code, claiming a transfer, signing in with a code passed
 * on. The steps of the long journey share one console page and the variables declared at its top,
 * so they work only in the order written. A direct database connection supplies the values to
 * compare with what the pages show. The phone tour at the end makes its own session and data and
 * measures each listed tab's width.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { ADMIN_PASSWORD, answerBox, DESKTOP, PHONE, inShanghai, newPage, shotDir, skipInstallHint } from './harness.ts';
import { siteAndBrowser } from './fixture.ts';

let db: Database.Database;
const { server, browser } = siteAndBrowser();
beforeAll(() => {
  // For what no page shows (ids, how a login code is kept) and the phone tour's ready-made session and order.
  db = new Database(join(server.dataDir, 'course.db'));
  // The server writes to the same file. A query that meets its lock waits up to three seconds here
  // instead of failing at once as busy.
  db.pragma('busy_timeout = 3000');
});
afterAll(() => {
  // The connection is missing when the setup failed before opening it; the optional call keeps
  // that first error from being followed by a second one.
  db?.close();
});

/**
 * Returns right after the click without waiting for the console, because one caller expects the
 * sign-in to be refused. Callers wait for the console or for the message box themselves.
 */
async function signIn(ctx: BrowserContext, password = ADMIN_PASSWORD) {
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/admin.html');
  await page.locator('#adminPwd').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  return { page, errors };
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label }).click();
const shot = (page: Page, name: string) => page.screenshot({ path: join(shotDir, name), fullPage: true });

/** A learner's page on its own device, the course list drawn. */
async function learnerPage(options: typeof PHONE | typeof DESKTOP) {
  // A context of its own keeps the learner's storage apart from the teacher's, as on another
  // device. The caller closes it.
  const ctx = await browser.newContext(options);
  await skipInstallHint(ctx);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/');
  await page.locator('.season-card').first().waitFor();
  return { ctx, page, errors };
}

/** Fills the open sign-in dialog and taps 登录. */
async function submitLogin(page: Page, phone: string, { nickname = '', code = '' } = {}) {
  // All three fields are written each time, so the defaults also empty what an earlier attempt
  // left in the dialog.
  await page.locator('#phoneInput').fill(phone);
  await page.locator('#nicknameInput').fill(nickname);
  await page.locator('#codeInput').fill(code);
  // Limited to the dialog, since the page may have other buttons with this label.
  await page.locator('#loginModal').getByRole('button', { name: '登录', exact: true }).click();
}

/** How many lessons of a season the course list marks bought, of how many it has. */
async function boughtIn(page: Page, season: string): Promise<[number, number]> {
  // Choosing the season is a lasting change to the page: the season asked about last stays
  // selected. The first redeem test relies on that when it looks for the open card.
  await page.locator('.season-select').selectOption({ label: season });
  const lessons = page.locator('.season-card', { hasText: season }).locator('.lesson-row');
  return [await lessons.locator('.tag-owned').count(), await lessons.count()];
}

/** The stored time that `sql` selects as `at` for `key`, as the stand-in writes it. */
const storedTime = (sql: string, key: string) => inShanghai((db.prepare(sql).get(key) as { at: string }).at);

// The variables below are set by one step and read by later ones, for instance `codes` by the
// redeem step and `orderNo` by the transfer step. A step run by itself would find them unset.
describe('the teacher works through the redeem, settings, orders, board, login-code and password tabs, and a learner follows', () => {
  // One console session's steps: after a failure the rest are skipped, so that the first failure names what broke.
  let failed = '';
  // The name of the failed step is kept and each later step skips itself with that name. If the
  // redeem step fails, the rest are reported as skipped and not as a row of misleading errors.
  beforeEach(({ task, skip, onTestFailed }) => {
    if (failed) skip(`after “${failed}” failed`);
    onTestFailed(() => void (failed = task.name));
  });
  const phone = '13955550001';
  let ctx: BrowserContext;
  let page: Page;
  let errors: string[];
  let codes: string[];
  let batchRow: Locator;
  let learner: Awaited<ReturnType<typeof learnerPage>>;
  let me: Page;
  let orderNo: string;

  it('the console signs in with the settings form loaded', async () => {
    ctx = await browser.newContext({ ...DESKTOP, acceptDownloads: true });
    // Reading the clipboard back from the page needs this permission, which is granted for the
    // site's origin.
    await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    ({ page, errors } = await signIn(ctx));
    await page.locator('#adminBox').waitFor();
    // the settings form is loaded at sign-in
    await expect.poll(() => page.locator('#cfg_season_price').inputValue()).toBe('59');
  });

  it('the redeem tab makes a batch of three codes for one season, copies them and saves them as CSV', async () => {
    // --- redeem: a batch of 3 codes for one season, its CSV, a use, the view, voiding the rest
    await tab(page, '兑换码');
    // The checkbox is found through the text of its label, so the test needs no season id.
    const seasonTick = page.locator('#rdTargetBox label', { hasText: '第1季 时态基础' }).locator('input');
    await seasonTick.check();
    await page.locator('#rdCount').fill('3');
    // The slash and the colon are there on purpose: they must survive in the texts and be replaced
    // in the download's file name.
    await page.locator('#rdBatch').fill('E2E/上册:2026');
    await page.getByRole('button', { name: '生成', exact: true }).click();
    // Answers the confirmation and returns the text it had, so the wording is checked and the
    // batch started in one step.
    expect(await answerBox(page)).toBe('生成 3 个兑换码？\n\n解锁 1 项 · 批次：E2E/上册:2026');
    await page.locator('.rd-done').waitFor();
    expect(await page.locator('.rd-done').textContent()).toBe(
      '✅ 已生成 3 个 · 季卡：Pelora笔记·初中语法 / 第1季 时态基础 · 批次 E2E/上册:2026',
    );
    codes = (await page.locator('#rdCodes').inputValue()).split('\n');
    expect(codes).toHaveLength(3);
    // Three groups of four, from capitals and digits without I, O, 0 and 1, which are easily
    // confused when a code is typed from paper.
    for (const c of codes) expect(c).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    await shot(page, 'admin-redeem-desktop.png');

    await page.getByRole('button', { name: '复制全部码' }).click();
    expect(await answerBox(page)).toBe('已复制 3 个码');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codes.join('\n'));

    // The wait for the download starts before the click, which could otherwise finish first and
    // leave the wait hanging.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '下载 CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('兑换码-E2E_上册_2026.csv');
    const bytes = readFileSync((await download.path())!);
    // These three bytes are the UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of the Chinese text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is skipped before decoding. The exact comparison that follows also rules out an
    // empty last row: one heading and three codes, nothing else.
    const rows = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(rows).toEqual([
      '"兑换码","解锁内容","批次","兑换有效期"',
      ...codes.map((c) => `"${c}","季卡：Pelora笔记·初中语法 / 第1季 时态基础","E2E/上册:2026","365 天"`),
    ]);

    // A locator is looked up anew at each use, so this one stays good for later steps although the
    // batch list is redrawn in between.
    batchRow = page.locator('.rd-batch', { hasText: 'E2E/上册:2026' });
    expect(await batchRow.locator('.rd-batch-count').textContent()).toBe('共 3 个 · 已用 0 · 剩余 3');
  });

  it('a new learner asks to redeem while signed out, signs in on the way and redeems the first code', async () => {
    // a new learner asks to redeem while signed out, signs in on the way and redeems the first code
    learner = await learnerPage(PHONE);
    me = learner.page;
    // The starting point: none of the six lessons is bought, so the later six of six must come
    // from the code.
    expect(await boughtIn(me, '第1季 时态基础')).toEqual([0, 6]);
    await me.getByRole('button', { name: '我的' }).click();
    await me.getByRole('button', { name: '🎟 兑换码开通' }).click();
    await submitLogin(me, phone, { nickname: '小林' });
    expect(await answerBox(me)).toBe('登录成功');
    // The redeem dialog opens by itself after the sign-in; the learner does not have to ask for it
    // a second time.
    await me.locator('#redeemModal').waitFor({ state: 'visible' });
    await me.locator('#redeemInput').fill(codes[0]);
    await me.getByRole('button', { name: '立即开通' }).click();
    expect(await answerBox(me)).toBe('开通成功！现在就能看了');
    await me.getByRole('button', { name: '首页' }).click();
    // The other season is checked first, to show that the code opened one season only. The
    // redeemed season comes last so that it is the one left selected.
    expect(await boughtIn(me, '第2季 句子结构')).toEqual([0, 6]);
    expect(await boughtIn(me, '第1季 时态基础')).toEqual([6, 6]);
    // chosen in the selector, the season's card is open
    await me.locator('.season-card', { hasText: '第1季 时态基础' }).locator('.lessons.open').waitFor();
    await shot(me, 'learner-redeemed-phone.png');
  });

  it('the batch counts the use, shows it, exports its detail and voids the unused codes', async () => {
    // The learner redeemed in another browser, so the console's list is fetched again before the
    // count is read.
    await page.getByRole('button', { name: '刷新批次' }).click();
    await expect.poll(() => batchRow.locator('.rd-batch-count').textContent()).toBe('共 3 个 · 已用 1 · 剩余 2');
    await batchRow.getByRole('button', { name: '查看' }).click();
    await page.locator('.rd-view-title').waitFor();
    expect(await page.locator('.rd-view-title').textContent()).toBe('批次「E2E/上册:2026」共 3 条（最近 500 条）');
    const used = page.locator('.rd-table tbody tr', { hasText: codes[0] });
    expect(await used.locator('td').nth(1).textContent()).toBe('已用');
    // The expected time comes from the stored row. The table shows its first 16 characters,
    // directly behind the phone in the same cell, while the exported file below carries it in
    // full.
    const usedAt = storedTime('SELECT used_at AS at FROM redeem_codes WHERE code = ?', codes[0]);
    expect(await used.locator('td').nth(2).textContent()).toBe(phone + usedAt.slice(0, 16));
    // The download button belonged to the result of making the codes, which the view of the batch
    // has replaced.
    expect(await page.getByRole('button', { name: '下载 CSV' }).count()).toBe(0);

    const [detail] = await Promise.all([
      page.waitForEvent('download'),
      batchRow.getByRole('button', { name: '导出CSV' }).click(),
    ]);
    expect(detail.suggestedFilename()).toBe('兑换码明细-E2E_上册_2026.csv');
    // Decoding as UTF-8 leaves the byte order mark as a character at the front, which would spoil
    // the comparison of the heading.
    const detailRows = readFileSync((await detail.path())!, 'utf8')
      .replace(/^\uFEFF/, '')
      .split('\r\n');
    expect(detailRows[0]).toBe('"兑换码","状态","解锁内容","兑换人手机号","兑换时间","批次"');
    expect(detailRows).toContainEqual(
      `"${codes[0]}","已用","season/${seasonId('第1季 时态基础')}","${phone}","${usedAt}","E2E/上册:2026"`,
    );
    // Three codes were made and one was used, so two rows must still be marked unused.
    expect(detailRows.filter((r) => r.includes('"未用"'))).toHaveLength(2);

    await batchRow.getByRole('button', { name: '作废未用' }).click();
    expect(await answerBox(page)).toBe(
      '作废批次「E2E/上册:2026」里所有【未使用】的码？\n\n已兑换的记录会保留，不影响学员已开通的课程。',
    );
    expect(await answerBox(page)).toBe('已作废 2 个未使用的码');
    // Voided codes leave the total as well: 3 made less 2 voided is 1, the used one.
    await expect.poll(() => batchRow.locator('.rd-batch-count').textContent()).toBe('共 1 个 · 已用 1 · 剩余 0');
  });

  it('a new season price in the settings is what a season priced 0 asks, and the learner claims a transfer', async () => {
    // --- settings: a new season price, which a season priced 0 in the tree follows
    await tab(page, '课程结构');
    // The season's name is the value of an input and not text in the row, so the row is found
    // through the input's attribute.
    const seasonRow = page
      .locator('.season-admin')
      .filter({ has: page.locator('input.inline-name[value="第2季 句子结构"]') });
    await seasonRow.locator('.season-price input').fill('0');
    // Leaving the field is what saves the price; the badge then shows the season's own price of 0,
    // not the general one it follows.
    await page.keyboard.press('Tab');
    await expect.poll(() => seasonRow.locator('.adm-badge-orange').textContent()).toBe('季 ¥0');
    await tab(page, '价格/收款');
    await page.locator('#cfg_season_price').fill('49.9');
    await page.getByRole('button', { name: '保存配置' }).click();
    expect(await answerBox(page)).toBe('保存成功');
    await shot(page, 'admin-price-desktop.png');

    // the learner's buy dialog for that season asks the new price; the learner claims a transfer.
    // The page reads the prices once per load, as the tree.
    await me.reload();
    await me.locator('.season-card').first().waitFor();
    const card = me.locator('.season-card', { hasText: '第2季 句子结构' });
    // The season's card may be hidden until it is chosen in the selector, so it is chosen only
    // when needed.
    if (!(await card.isVisible())) await me.locator('.season-select').first().selectOption({ label: '第2季 句子结构' });
    const buySeason = card.locator('.season-buy');
    await expect.poll(() => buySeason.textContent()).toBe('购买本季 ¥49.9');
    await buySeason.click();
    await me.locator('#buyModal').waitFor({ state: 'visible' });
    expect(await me.locator('#buyTitle').textContent()).toBe('购买季卡《第2季 句子结构》');
    expect(await me.locator('#buyAmount').textContent()).toBe('49.9');
    // The hint names the order only once the order exists. Waiting for the pattern first makes the
    // match on the next line certain to have something to read.
    await expect.poll(() => me.locator('#payHint').textContent()).toMatch(/订单号【\w+】/);
    orderNo = /【(\w+)】/.exec((await me.locator('#payHint').textContent())!)![1];
    await shot(me, 'learner-buy-season-phone.png');
    await me.getByRole('button', { name: '我已支付，请开通' }).click();
    // The markup in the payment note is deliberate: the teacher's order card must later show it as
    // plain characters.
    expect(await answerBox(me, { input: '微信转账 <b>尾号 1234</b>' })).toContain(`订单号：${orderNo}`);
    // The wait for the reload is set up before the last box is answered, as answering it is what
    // sets the reload off.
    const reloaded = me.waitForEvent('load');
    // The reloaded page reads the history twice (after "/user/me", and once settled): the teacher acts
    // after both, so that the session the opening ends is first heard of by the next page.
    let historyReads = 0;
    me.on('response', (r) => void (r.url().includes('/api/video/history') && historyReads++));
    // Resets the count when the new document arrives, so a history request of the old page does
    // not count towards the two that are awaited.
    me.once('framenavigated', () => (historyReads = 0));
    expect(await answerBox(me)).toBe('核销申请已提交，请等待老师确认');
    await reloaded;
    await expect.poll(() => historyReads).toBeGreaterThanOrEqual(2);
  });

  it('the teacher opens the claimed order by hand, which ends the learner’s codeless session', async () => {
    // --- orders: the teacher opens the claimed order by hand
    await tab(page, '订单管理');
    const orderCard = page.locator('.order-card', { hasText: orderNo });
    await orderCard.waitFor();
    expect([
      await orderCard.locator('.order-who b').textContent(),
      await orderCard.locator('.order-phone').textContent(),
    ]).toEqual(['小林', phone]);
    expect(await orderCard.locator('.order-amount').textContent()).toBe('¥49.9');
    // Two badges at once: the order is unpaid, and it carries the learner's claim that waits for
    // the teacher.
    expect(await orderCard.locator('.badge-unpaid').allTextContents()).toEqual(['未支付', '待核销']);
    // The tags appear literally in the text. Had the note been inserted as HTML, they would be
    // missing from `textContent`.
    expect(await orderCard.locator('.order-note').textContent()).toBe('备注：[待核销] 微信转账 <b>尾号 1234</b>');
    expect(await orderCard.locator('.order-meta').last().textContent()).toBe(
      storedTime('SELECT created_at AS at FROM orders WHERE order_no = ?', orderNo),
    );
    // The order is opened while the unpaid filter is on. Afterwards the list must be back on all
    // orders, or the card, now paid, would have left the list and its new badge could not be read.
    await page.getByRole('button', { name: '未支付' }).click();
    await expect.poll(() => page.locator('#panel-orders .active').textContent()).toBe('未支付');
    await shot(page, 'admin-orders-desktop.png');
    await orderCard.getByRole('button', { name: '手动开通' }).click();
    // With `input` the box is filled in before it is confirmed; the returned text is the prompt's
    // own.
    expect(await answerBox(page, { input: '转账已核对' })).toBe('备注（选填）');
    expect(await answerBox(page)).toBe('开通成功');
    await expect.poll(() => orderCard.locator('.badge-paid').textContent()).toBe('已支付');
    expect(await page.locator('#panel-orders .active').textContent()).toBe('全部');
    expect(await orderCard.getByRole('button', { name: '手动开通' }).count()).toBe(0);
    // The learner signed in without a code: the opening ends that session, and the page says so once.
    await me.reload();
    expect(await answerBox(me)).toBe('为保护你的账号，请用验证码重新登录');
    await me.locator('.season-card').first().waitFor();
    // The account owns this season by now, but the page is signed out and so marks nothing as
    // bought. The login-code step sees all six once the learner is back in.
    expect(await boughtIn(me, '第2季 句子结构')).toEqual([0, 6]);
    expect(learner.errors).toEqual([]);
    await learner.ctx.close();
  });

  it('the user list shows when the learner joined', async () => {
    await tab(page, '用户列表');
    expect(await page.locator('.user-row', { hasText: phone }).locator('.user-time').textContent()).toBe(
      storedTime('SELECT created_at AS at FROM users WHERE phone = ?', phone),
    );
  });

  it('the board publishes an uploaded file for one book, and the teacher replies to a question', async () => {
    // --- board: upload a file, publish it for one book; reply to a question
    await tab(page, '资料互动');
    // The options of a closed select do not count as visible, so the wait is for the option to be
    // attached. Choosing the book before the list has loaded would fail.
    await page.locator('#matBook option', { hasText: 'Pelora笔记·初中语法' }).waitFor({ state: 'attached' });
    // The file is given as a buffer so that it can carry a Chinese name, from which the title is
    // filled in without the extension. The sample is read relative to the working directory, so
    // the tests have to be started from the project's root.
    await page.locator('#matFile').setInputFiles({
      name: '讲义.pdf',
      mimeType: 'application/pdf',
      buffer: readFileSync('course-server/demo/tense-overview.pdf'),
    });
    expect(await answerBox(page)).toBe('上传成功！链接已自动填好，确认标题后点「添加资料」发布');
    expect(await page.locator('#matTitle').inputValue()).toBe('讲义');
    const url = await page.locator('#matUrl').inputValue();
    expect(url).toMatch(/^\/api\/uploads\/[0-9a-f]+\.pdf$/);
    // Requested from the test process without any session, to see that the address really serves a
    // PDF.
    expect((await fetch(server.url + url)).headers.get('content-type')).toContain('application/pdf');
    await page.locator('#matBook').selectOption({ label: 'Pelora笔记·初中语法' });
    await page.getByRole('button', { name: '添加资料' }).click();
    // Title and address together pick the row, as another material could have the same word in its
    // title.
    const material = page.locator('.mat-row', { hasText: '讲义' }).filter({ hasText: url });
    await material.waitFor();
    expect(await material.locator('.mat-scope').textContent()).toBe(`Pelora笔记·初中语法 · ${url}`);
    expect(await page.locator('#matTitle').inputValue()).toBe('');

    const question = page.locator('.cmt-item', { hasText: 'have gone to' });
    // Here the key is a piece of the question's text, not an id. The card shows characters 5 to 15
    // of the time, which leaves out the year and the seconds.
    const asked = storedTime('SELECT created_at AS at FROM comments WHERE instr(content, ?)', 'have gone to');
    expect(await question.locator('.cmt-meta').textContent()).toBe(`Amy 13800000002 · ${asked.slice(5, 16)}`);
    expect(await question.locator('.cmt-reply').count()).toBe(0);
    await question.locator('input').fill('gone to：人已经去了，还没回来。');
    await question.getByRole('button', { name: '回复' }).click();
    expect(await answerBox(page)).toBe('已回复');
    await expect
      .poll(() => page.locator('.cmt-item', { hasText: 'have gone to' }).locator('.cmt-reply').textContent())
      .toBe('老师回复：gone to：人已经去了，还没回来。');
    await shot(page, 'admin-board-desktop.png');
  });

  it('a login code for ten digits is refused; the code handed on signs the learner in on another device', async () => {
    // --- login code: ten digits are refused; the learner, whose account now owns seasons, signs in
    // on another device with the code the teacher passes on
    await tab(page, '代发验证码');
    // The learner's own number without its last digit, so that length is the only thing wrong with
    // it.
    await page.locator('#smsPhone').fill('1395555000');
    await page.getByRole('button', { name: '生成验证码' }).click();
    expect(await answerBox(page)).toBe('请输入正确的 11 位手机号');
    await page.locator('#smsPhone').fill(phone);
    await page.getByRole('button', { name: '生成验证码' }).click();
    await page.locator('.sms-card').waitFor();
    const code = (await page.locator('.sms-code').textContent())!;
    expect(code).toMatch(/^\d{6}$/);
    // `innerText` follows the layout and gives the line breaks as shown; `textContent` would run
    // the three lines together.
    expect(await page.locator('.sms-card').innerText()).toBe(
      `学员 ${phone} 的验证码：\n${code}\n30 分钟内有效，只能用一次`,
    );
    // Exactly one unused row may exist for the phone, and it holds a keyed hash, not the six
    // digits. The hash is worked out again here from the site's secret file, whose surrounding
    // whitespace does not belong to the key.
    const stored = db.prepare('SELECT code_hash FROM admin_login_codes WHERE phone = ? AND used = 0').all(phone);
    const secret = readFileSync(join(server.dataDir, 'code-secret'), 'utf8').trim();
    expect(stored).toEqual([{ code_hash: createHmac('sha256', secret).update(code).digest('hex') }]);
    await shot(page, 'admin-sms-desktop.png');

    const again = await learnerPage(DESKTOP);
    await again.page.getByRole('button', { name: '我的' }).click();
    await again.page.locator('#loginBtn').click();
    // The first attempt goes without a code and must be answered by asking for one, because the
    // account owns seasons now. The second fills the same dialog again, this time with the code.
    await submitLogin(again.page, phone);
    expect(await answerBox(again.page)).toContain('验证码');
    await submitLogin(again.page, phone, { code });
    expect(await answerBox(again.page)).toBe('登录成功');
    // Signing in has used the code up; the single row also shows that the attempt without a code
    // created no other.
    expect(db.prepare('SELECT used FROM admin_login_codes WHERE phone = ?').all(phone)).toEqual([{ used: 1 }]);
    // The nickname was left empty at this sign-in, and the name given at the first one is still
    // there.
    expect(await again.page.locator('#meName').textContent()).toBe('小林');
    await again.page.getByRole('button', { name: '首页' }).click();
    // The two seasons came by different ways, the first by the redeemed code and the second by the
    // order opened by hand, and both belong to the account on a new device.
    expect(await boughtIn(again.page, '第1季 时态基础')).toEqual([6, 6]);
    expect(await boughtIn(again.page, '第2季 句子结构')).toEqual([6, 6]);
    expect(again.errors).toEqual([]);
    await again.ctx.close();
  });

  it('the password tab refuses five characters, and after a change the console keeps working', async () => {
    // --- password: five characters refused; a change keeps the console working on the new token
    await tab(page, '修改密码');
    // The old password is right and both new entries agree, so the refusal can only be about the
    // length of five.
    await page.locator('#pwdOld').fill(ADMIN_PASSWORD);
    await page.locator('#pwdNew').fill('12345');
    await page.locator('#pwdNew2').fill('12345');
    await page.getByRole('button', { name: '提交修改' }).click();
    expect(await answerBox(page)).toBe('新密码至少 6 位');
    await page.locator('#pwdNew').fill('新的密码-2026');
    await page.locator('#pwdNew2').fill('新的密码-2026');
    await page.getByRole('button', { name: '提交修改' }).click();
    expect(await answerBox(page)).toBe('密码修改成功，请用新密码重新登录');
    expect(await page.locator('#pwdOld').inputValue()).toBe('');
    // These tabs fetch their lists with the changed credentials. Despite the message's wording,
    // the open console must go on without a new sign-in.
    await tab(page, '用户列表');
    await page.locator('#userList .user-row').first().waitFor();
    await tab(page, '兑换码');
    await expect.poll(() => batchRow.locator('.rd-batch-count').textContent()).toBe('共 1 个 · 已用 1 · 剩余 0');
    // Gathered since the first step, so this covers page errors from the teacher's whole session.
    expect(errors).toEqual([]);
  });

  it('a new tab signs in with the new password, not the old one', async () => {
    // a new tab signs in with the new password, not the old one
    const fresh = await browser.newContext(DESKTOP);
    // `signIn` uses the original password by default, which the step before has replaced, so a
    // refusal is expected here.
    const old = await signIn(fresh);
    expect(await answerBox(old.page)).toBe('用户名或密码错误');
    await old.page.locator('#adminPwd').fill('新的密码-2026');
    await old.page.getByRole('button', { name: '登录' }).click();
    await old.page.locator('#adminBox').waitFor();
    expect(old.errors).toEqual([]);
    await fresh.close();
    // The console's context is closed in the last step, since the steps before it share its page.
    await ctx.close();
  });
});

it('on a phone every tab fits the width', async () => {
  // A session of its own, so this runs whatever the other journey did to the password.
  const token = randomBytes(24).toString('base64url');
  // The table keeps the SHA-256 of the token, while the page and the request below send the token
  // itself. The session runs for one hour, 3,600,000 ms from now.
  db.prepare("INSERT INTO admin_sessions (token_hash, expires_at, created_at) VALUES (?, ?, '')").run(
    createHash('sha256').update(token).digest('hex'),
    Date.now() + 3_600_000,
  );
  const lin = (db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }).id;
  // The random part keeps the order number unique. The long run of letters and digits has no place
  // to break, so a card that does not force a wrap would widen the page.
  db.prepare(
    `INSERT INTO orders (order_no, user_id, target_type, target_id, amount, pay_status, note, created_at)
     VALUES ('PHONE-' || abs(random()), ?, 'all', 0, 499, 0, '[待核销] 一段很长很长的付款说明，没有空格也要在卡片里折行：ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789ABCDEFGHIJ', '2026-11-03T09:00:00.000Z')`,
  ).run(lin);
  // The batch is made through the API with the new token, so a session row that does not work
  // shows up here and not as an empty console later.
  const made = await fetch(server.url + '/api/admin/redeem/generate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
    body: JSON.stringify({ targets: [{ type: 'all', id: 0 }], count: 5, batch: '手机-' + Date.now(), days: 0 }),
  });
  expect((await made.json()).success).toBe(true);

  const ctx = await browser.newContext(PHONE);
  // The script runs before the page's own code, so the console finds the token on its first load
  // and skips the sign-in form.
  await ctx.addInitScript((t) => sessionStorage.setItem('adminToken', t), token);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/admin.html');
  await page.locator('#adminBox').waitFor();
  // Each tab has an element that marks its content as present; measuring earlier could pass on an
  // empty panel.
  for (const [label, file, ready] of [
    ['兑换码', 'admin-redeem-phone.png', '.rd-batch'],
    ['价格/收款', 'admin-price-phone.png', '#cfg_site_name'],
    ['订单管理', 'admin-orders-phone.png', '.order-card'],
    ['用户列表', 'admin-users-phone.png', '.user-row'],
    ['资料互动', 'admin-board-phone.png', '.cmt-item'],
    ['代发验证码', 'admin-sms-phone.png', '#smsPhone'],
    ['修改密码', 'admin-password-phone.png', '#pwdOld'],
  ] as const) {
    await tab(page, label);
    await page.locator(ready).first().waitFor();
    // The table of codes appears only after a batch is opened, and it has to be in the page when
    // the width is measured.
    if (label === '兑换码') {
      await page.locator('.rd-batch').first().getByRole('button', { name: '查看' }).click();
      await page.locator('.rd-table').waitFor();
    }
    // The phone's screen is 375 px wide; a larger scroll width means that something sticks out and
    // the page moves sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    await shot(page, file);
  }
  expect(errors).toEqual([]);
  await ctx.close();
});

/**
 * Expects the season to exist: for an unknown name the query gives undefined and reading the id
 * throws, which fails the calling test.
 */
function seasonId(name: string): number {
  return (db.prepare('SELECT id FROM seasons WHERE name = ?').get(name) as { id: number }).id;
}
