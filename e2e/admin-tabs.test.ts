import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ADMIN_PASSWORD, DESKTOP, PHONE, launchBrowser, newPage, shotDir, startServer, type StandIn } from './harness.ts';

let server: StandIn;
let browser: Browser;
let db: Database.Database;
beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  mkdirSync(shotDir, { recursive: true });
  // The learner's side (redeeming, paying) is stood in for by writing to the server's database.
  db = new Database(join(server.dataDir, 'course.db'));
  db.pragma('busy_timeout = 3000');
});
afterAll(async () => {
  db?.close();
  await browser?.close();
  await server?.stop();
});

/** Reads the system box, answers it (typing into an input box first) and gives its text. */
async function answerBox(page: Page, answer: 'ok' | 'cancel' | { type: string } = 'ok'): Promise<string> {
  const box = page.locator('#sysDialog[open]');
  await box.waitFor();
  const text = (await page.locator('#sysDialogText').textContent()) ?? '';
  if (typeof answer === 'object') await page.locator('#sysDialogInput').fill(answer.type);
  await page.locator(answer === 'cancel' ? '#sysDialogCancel' : '#sysDialogOk').click();
  // Answered once the box is closed or shows the next question.
  await expect
    .poll(async () => (await box.count()) === 0 || (await page.locator('#sysDialogText').textContent()) !== text)
    .toBe(true);
  return text;
}

async function signIn(ctx: BrowserContext, password = ADMIN_PASSWORD) {
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/admin.html');
  await page.locator('#adminPwd').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
  return { page, errors };
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label }).click();
const shot = (page: Page, name: string) => page.screenshot({ path: join(shotDir, name), fullPage: true });

it('the teacher works through the redeem, settings, orders, board, login-code and password tabs', async () => {
  const ctx = await browser.newContext({ ...DESKTOP, acceptDownloads: true });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const { page, errors } = await signIn(ctx);
  await page.locator('#adminBox').waitFor();
  // the settings form is loaded at sign-in
  await expect.poll(() => page.locator('#cfg_season_price').inputValue()).toBe('59');

  // --- redeem: a batch of 3 codes for one season, its CSV, a use, the view, voiding the rest
  await tab(page, '兑换码');
  const seasonTick = page.locator('#rdTargetBox label', { hasText: '第1季 时态基础' }).locator('input');
  await seasonTick.check();
  await page.locator('#rdCount').fill('3');
  await page.locator('#rdBatch').fill('E2E/上册:2026');
  await page.getByRole('button', { name: '生成', exact: true }).click();
  expect(await answerBox(page)).toBe('生成 3 个兑换码？\n\n解锁 1 项 · 批次：E2E/上册:2026');
  await page.locator('.rd-done').waitFor();
  expect(await page.locator('.rd-done').textContent()).toBe('✅ 已生成 3 个 · 季卡：Pelora笔记·初中语法 / 第1季 时态基础 · 批次 E2E/上册:2026');
  const codes = (await page.locator('#rdCodes').inputValue()).split('\n');
  expect(codes).toHaveLength(3);
  for (const c of codes) expect(c).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
  await shot(page, 'admin-redeem-desktop.png');

  await page.getByRole('button', { name: '复制全部码' }).click();
  expect(await answerBox(page)).toBe('已复制 3 个码');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codes.join('\n'));

  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载 CSV' }).click()]);
  expect(download.suggestedFilename()).toBe('兑换码-E2E_上册_2026.csv');
  const bytes = readFileSync((await download.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const rows = bytes.subarray(3).toString('utf8').split('\r\n');
  expect(rows).toEqual([
    '"兑换码","解锁内容","批次","兑换有效期"',
    ...codes.map((c) => `"${c}","季卡：Pelora笔记·初中语法 / 第1季 时态基础","E2E/上册:2026","365 天"`),
  ]);

  const batchRow = page.locator('.rd-batch', { hasText: 'E2E/上册:2026' });
  expect(await batchRow.locator('.rd-batch-count').textContent()).toBe('共 3 个 · 已用 0 · 剩余 3');

  // a learner redeems the first code
  db.prepare("UPDATE redeem_codes SET used_by = (SELECT id FROM users WHERE phone = '13800000002'), used_at = '2026-11-02T08:09:10.000Z' WHERE code = ?").run(codes[0]);
  await page.getByRole('button', { name: '刷新批次' }).click();
  await expect.poll(() => batchRow.locator('.rd-batch-count').textContent()).toBe('共 3 个 · 已用 1 · 剩余 2');
  await batchRow.getByRole('button', { name: '查看' }).click();
  await page.locator('.rd-view-title').waitFor();
  expect(await page.locator('.rd-view-title').textContent()).toBe('批次「E2E/上册:2026」共 3 条（最近 500 条）');
  const used = page.locator('.rd-table tbody tr', { hasText: codes[0] });
  expect(await used.locator('td').nth(1).textContent()).toBe('已用');
  expect(await used.locator('td').nth(2).textContent()).toBe('138000000022026-11-02 08:09');
  expect(await page.getByRole('button', { name: '下载 CSV' }).count()).toBe(0);

  const [detail] = await Promise.all([page.waitForEvent('download'), batchRow.getByRole('button', { name: '导出CSV' }).click()]);
  expect(detail.suggestedFilename()).toBe('兑换码明细-E2E_上册_2026.csv');
  const detailRows = readFileSync((await detail.path())!, 'utf8').replace(/^\uFEFF/, '').split('\r\n');
  expect(detailRows[0]).toBe('"兑换码","状态","解锁内容","兑换人手机号","兑换时间","批次"');
  expect(detailRows).toContain(`"${codes[0]}","已用","season/${seasonId('第1季 时态基础')}","13800000002","2026-11-02 08:09:10","E2E/上册:2026"`);
  expect(detailRows.filter((r) => r.includes('"未用"'))).toHaveLength(2);

  await batchRow.getByRole('button', { name: '作废未用' }).click();
  expect(await answerBox(page)).toBe('作废批次「E2E/上册:2026」里所有【未使用】的码？\n\n已兑换的记录会保留，不影响学员已开通的课程。');
  expect(await answerBox(page)).toBe('已作废 2 个未使用的码');
  await expect.poll(() => batchRow.locator('.rd-batch-count').textContent()).toBe('共 1 个 · 已用 1 · 剩余 0');

  // --- settings: a new season price reaches the learner's settings
  await tab(page, '价格/收款');
  await page.locator('#cfg_season_price').fill('49.9');
  await page.getByRole('button', { name: '保存配置' }).click();
  expect(await answerBox(page)).toBe('保存成功');
  const config = await (await fetch(server.url + '/api/config')).json();
  expect(config.data.season_price).toBe('49.9');
  expect(config.data.site_name).toBe('Kestrin老师Lumo英语-Pelora笔记');
  await shot(page, 'admin-price-desktop.png');

  // --- orders: a learner's unpaid order with a payment claim is opened by hand
  const lin = (db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }).id;
  const season = seasonId('第2季 句子结构');
  db.prepare(
    `INSERT INTO orders (order_no, user_id, target_type, target_id, amount, pay_status, note, claim_requested, created_at)
     VALUES ('E2E0001', ?, 'season', ?, 59, 0, '[待核销] 微信转账 <b>尾号 1234</b>', 1, '2026-11-02T09:00:00.000Z')`,
  ).run(lin, season);
  await tab(page, '订单管理');
  const orderCard = page.locator('.order-card', { hasText: 'E2E0001' });
  await orderCard.waitFor();
  expect(await orderCard.locator('.badge-unpaid').allTextContents()).toEqual(['未支付', '待核销']);
  expect(await orderCard.locator('.order-note').textContent()).toBe('备注：[待核销] 微信转账 <b>尾号 1234</b>');
  await page.getByRole('button', { name: '未支付' }).click();
  await expect.poll(() => page.locator('#panel-orders .active').textContent()).toBe('未支付');
  await shot(page, 'admin-orders-desktop.png');
  await orderCard.getByRole('button', { name: '手动开通' }).click();
  expect(await answerBox(page, { type: '转账已核对' })).toBe('备注（选填）');
  expect(await answerBox(page)).toBe('开通成功');
  await expect.poll(() => orderCard.locator('.badge-paid').textContent()).toBe('已支付');
  expect(await page.locator('#panel-orders .active').textContent()).toBe('全部');
  expect(await orderCard.getByRole('button', { name: '手动开通' }).count()).toBe(0);
  expect(db.prepare("SELECT target_type, target_id FROM access_grants WHERE user_id = ? AND source = 'manual'").all(lin)).toEqual([
    { target_type: 'season', target_id: season },
  ]);

  await tab(page, '用户列表');
  await page.locator('.user-row', { hasText: '13800000001' }).waitFor();

  // --- board: upload a file, publish it for one book; reply to a question
  await tab(page, '资料互动');
  await page.locator('#matBook option', { hasText: 'Pelora笔记·初中语法' }).waitFor({ state: 'attached' });
  await page.locator('#matFile').setInputFiles({ name: '讲义.pdf', mimeType: 'application/pdf', buffer: readFileSync('course-server/demo/tense-overview.pdf') });
  expect(await answerBox(page)).toBe('上传成功！链接已自动填好，确认标题后点「添加资料」发布');
  expect(await page.locator('#matTitle').inputValue()).toBe('讲义');
  const url = await page.locator('#matUrl').inputValue();
  expect(url).toMatch(/^\/api\/uploads\/[0-9a-f]+\.pdf$/);
  expect((await fetch(server.url + url)).headers.get('content-type')).toContain('application/pdf');
  await page.locator('#matBook').selectOption({ label: 'Pelora笔记·初中语法' });
  await page.getByRole('button', { name: '添加资料' }).click();
  const material = page.locator('.mat-row', { hasText: '讲义' }).filter({ hasText: url });
  await material.waitFor();
  expect(await material.locator('.mat-scope').textContent()).toBe(`Pelora笔记·初中语法 · ${url}`);
  expect(await page.locator('#matTitle').inputValue()).toBe('');

  const question = page.locator('.cmt-item', { hasText: 'have gone to' });
  expect(await question.locator('.cmt-reply').count()).toBe(0);
  await question.locator('input').fill('gone to：人已经去了，还没回来。');
  await question.getByRole('button', { name: '回复' }).click();
  expect(await answerBox(page)).toBe('已回复');
  await expect.poll(() => page.locator('.cmt-item', { hasText: 'have gone to' }).locator('.cmt-reply').textContent()).toBe('老师回复：gone to：人已经去了，还没回来。');
  await shot(page, 'admin-board-desktop.png');

  // --- login code: ten digits are refused, eleven give a six-digit code the sign-in will take
  await tab(page, '代发验证码');
  await page.locator('#smsPhone').fill('1391234567');
  await page.getByRole('button', { name: '生成验证码' }).click();
  expect(await answerBox(page)).toBe('请输入正确的 11 位手机号');
  await page.locator('#smsPhone').fill('13912345678');
  await page.getByRole('button', { name: '生成验证码' }).click();
  await page.locator('.sms-card').waitFor();
  const code = (await page.locator('.sms-code').textContent())!;
  expect(code).toMatch(/^\d{6}$/);
  expect(await page.locator('.sms-card').innerText()).toBe(`学员 13912345678 的验证码：\n${code}\n30 分钟内有效，只能用一次`);
  const stored = db.prepare("SELECT code_hash FROM admin_login_codes WHERE phone = '13912345678' AND used = 0").all();
  expect(stored).toEqual([{ code_hash: createHash('sha256').update(code).digest('hex') }]);
  await shot(page, 'admin-sms-desktop.png');

  // --- password: five characters refused; a change keeps the console working on the new token
  await tab(page, '修改密码');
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
  await tab(page, '用户列表');
  await page.locator('#userList .user-row').first().waitFor();
  await tab(page, '兑换码');
  await expect.poll(() => batchRow.locator('.rd-batch-count').textContent()).toBe('共 1 个 · 已用 1 · 剩余 0');
  expect(errors).toEqual([]);

  // a new tab signs in with the new password, not the old one
  const fresh = await browser.newContext(DESKTOP);
  const old = await signIn(fresh);
  expect(await answerBox(old.page)).toBe('用户名或密码错误');
  await old.page.locator('#adminPwd').fill('新的密码-2026');
  await old.page.getByRole('button', { name: '登录' }).click();
  await old.page.locator('#adminBox').waitFor();
  expect(old.errors).toEqual([]);
  await fresh.close();
  await ctx.close();
});

it('on a phone every tab fits the width', async () => {
  // A session of its own, so this runs whatever the other journey did to the password.
  const token = randomBytes(24).toString('base64url');
  db.prepare("INSERT INTO admin_sessions (token_hash, expires_at, created_at) VALUES (?, ?, '')").run(
    createHash('sha256').update(token).digest('hex'), Date.now() + 3_600_000,
  );
  const lin = (db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }).id;
  db.prepare(
    `INSERT INTO orders (order_no, user_id, target_type, target_id, amount, pay_status, note, created_at)
     VALUES ('PHONE-' || abs(random()), ?, 'all', 0, 499, 0, '[待核销] 一段很长很长的付款说明，没有空格也要在卡片里折行：ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789ABCDEFGHIJ', '2026-11-03T09:00:00.000Z')`,
  ).run(lin);
  const made = await fetch(server.url + '/api/admin/redeem/generate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
    body: JSON.stringify({ targets: [{ type: 'all', id: 0 }], count: 5, batch: '手机-' + Date.now(), days: 0 }),
  });
  expect((await made.json()).success).toBe(true);

  const ctx = await browser.newContext(PHONE);
  await ctx.addInitScript((t) => sessionStorage.setItem('adminToken', t), token);
  const { page, errors } = await newPage(ctx);
  await page.goto(server.url + '/admin.html');
  await page.locator('#adminBox').waitFor();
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
    if (label === '兑换码') {
      await page.locator('.rd-batch').first().getByRole('button', { name: '查看' }).click();
      await page.locator('.rd-table').waitFor();
    }
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(375);
    await shot(page, file);
  }
  expect(errors).toEqual([]);
  await ctx.close();
});

function seasonId(name: string): number {
  return (db.prepare('SELECT id FROM seasons WHERE name = ?').get(name) as { id: number }).id;
}
