import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DEMO_REDEEM } from '../../course-server/db/seed.ts';
import { DESKTOP_VIEW, PHONE_VIEW, shown, text, waitFor, waitShown, type Engine } from '../engine.ts';
import { VIEWS, answerBox, fitsView, freshPhone, learner, openLearner, shot } from './journey.ts';
import { siteAndEngine } from '../fixture.ts';

/** 第1季 时态基础, and a lesson of it with only paid videos. */
let season: { id: number; book_id: number };
let lesson: number;
const { server, engine } = siteAndEngine();
beforeAll(async () => {
  const tree = await (await fetch(server.url + '/api/course/tree')).json();
  const s = tree.data[0].seasons.find((x: { name: string }) => x.name === '第1季 时态基础');
  season = { id: s.id, book_id: s.book_id };
  lesson = s.lessons.find((l: { name: string }) => l.name === '第2课 现在进行时').id;
});

function sql<T>(statement: string, ...args: unknown[]): T {
  const db = new Database(join(server.dataDir, 'course.db'));
  db.pragma('busy_timeout = 3000');
  try {
    const st = db.prepare(statement);
    return (st.reader ? st.get(...args) : st.run(...args)) as T;
  } finally {
    db.close();
  }
}

/** The latest SMS code the stand-in printed for a phone. */
const smsCode = (phone: string): string | undefined =>
  [...server.log().matchAll(new RegExp(`发送给 ${phone} 的验证码: (\\d{6})`, 'g'))].at(-1)?.[1];

/** Whether the course list marks the lesson bought, with its season chosen. */
const owned = (page: Awaited<ReturnType<Engine['open']>>, id: number) =>
  page.evaluate(
    ({ season, id }) => {
      const select = document.querySelector<HTMLSelectElement>('.season-select');
      if (select && select.value !== String(season)) {
        select.value = String(season);
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return !!document.querySelector(`#lesson-${id} .tag-owned`);
    },
    { season: season.id, id },
  );

describe.each(VIEWS)('at %s px', (size, view) => {
  it('an account that owns a lesson signs in by phone with the code the server sent; the account card shows it', async () => {
    const phone = freshPhone();
    await fetch(server.url + '/api/user/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, nickname: '老学员' }),
    });
    sql(
      "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) SELECT id, 'lesson', ?, 'manual', '' FROM users WHERE phone = ?",
      lesson,
      phone,
    );
    const page = await engine.open(view);
    await openLearner(page, server.url);
    await page.click('.tabbar-item[data-tab="me"]');
    await page.click('#loginBtn');
    await waitShown(page, '#phoneInput');
    await page.type('#phoneInput', phone);
    await page.click('#loginModal [data-action="doLogin"]');
    expect(await answerBox(page)).toContain('\n\n点下方「获取验证码」，未收到就联系老师索取。');
    await waitFor(page, () => document.activeElement?.id === 'codeInput');
    await fitsView(page);

    await page.click('#sendCodeBtn');
    await waitFor(page, () => !!document.querySelector('#sysDialog[open]'));
    expect(await text(page, '#sendCodeBtn')).toMatch(/^(60|59)s 后重发$/);
    await page.screenshot(shot(`sign-in-code-${size}`));
    expect(await answerBox(page)).toContain('验证码已发送');
    await page.type('#codeInput', smsCode(phone)!);
    await page.click('#loginModal [data-action="doLogin"]');
    expect(await answerBox(page)).toBe('登录成功');
    expect(await shown(page, '#loginModal')).toBe(false);
    expect(await text(page, '#meName')).toBe('老学员');
    expect(await text(page, '#mePhone')).toBe(phone);
    expect(await text(page, '#meAvatar')).toBe('老');
    expect(await text(page, '#loginBtn')).toBe('退出');
    await page.screenshot(shot(`account-card-${size}`));
    await page.click('.tabbar-item[data-tab="home"]');
    await expect.poll(() => owned(page, lesson), { timeout: 20_000 }).toBe(true);
    expect(await page.errors()).toEqual([]);
    await page.close();
  });

  it('a signed-out learner’s question survives the sign-in and is posted', async () => {
    const page = await engine.open(view);
    await openLearner(page, server.url);
    await page.click('.list-tab[data-tab="board"]');
    await waitShown(page, '#boardInput');
    expect(await text(page, '.qa-tip')).toBe('登录后才能提问');
    const question = `虚拟语气里的 were 为什么不用 was？（${engine.name} ${size}）`;
    await page.type('#boardInput', question);
    await page.click('#boardSubmit');
    await waitShown(page, '#loginModal.show #phoneInput');
    const phone = freshPhone();
    await page.type('#phoneInput', phone);
    await page.type('#nicknameInput', '小周');
    await page.click('#loginModal [data-action="doLogin"]');
    expect(await answerBox(page)).toBe('登录成功');
    await waitFor(page, () => document.querySelector('.qa-tip')?.textContent === '提问后老师会在后台看到');
    expect(await page.evaluate(() => (document.querySelector('#boardInput') as HTMLTextAreaElement).value)).toBe(
      question,
    );
    expect(await page.evaluate(() => sessionStorage.getItem('board_draft'))).toBeNull();
    await page.click('#boardSubmit');
    await waitFor(page, (q) => document.querySelector('.qa-card .qa-body')?.textContent === q, question);
    expect(await text(page, '.qa-card .qa-name')).toBe('小周（我）');
    expect(await page.evaluate(() => (document.querySelector('#boardInput') as HTMLTextAreaElement).value)).toBe('');
    await page.screenshot(shot(`board-posted-${size}`));
    expect(await page.errors()).toEqual([]);
    await page.close();
  });

  it('a learner opens a season with a redeem code', async () => {
    const { token } = learner(server.dataDir);
    const code = DEMO_REDEEM.season[size === '375' ? 1 : 2] ?? DEMO_REDEEM.season[0];
    const page = await engine.open(view);
    await openLearner(page, server.url, { token });
    await page.click('.tabbar-item[data-tab="me"]');
    await page.click('[data-action="openRedeem"]');
    await waitShown(page, '#redeemInput');
    await page.type('#redeemInput', 'NOPE-0000-0000');
    await page.click('#redeemModal .btn-primary');
    expect(await answerBox(page)).toBe('兑换码不存在，请检查后重新输入');
    await page.type('#redeemInput', ` ${code.toLowerCase()} `);
    await page.screenshot(shot(`redeem-${size}`));
    await page.click('#redeemModal .btn-primary');
    expect(await answerBox(page)).toBe('开通成功！现在就能看了');
    await page.click('.tabbar-item[data-tab="home"]');
    await expect.poll(() => owned(page, lesson), { timeout: 20_000 }).toBe(true);
    expect(await page.errors()).toEqual([]);
    await page.close();
  });
});

it('on a computer a learner pays a season by QR code on the simulated payment page; the page reloads with the season owned', async () => {
  const { token, userId } = learner(server.dataDir);
  const page = await engine.open(DESKTOP_VIEW);
  await openLearner(page, server.url, { token });
  expect(await owned(page, lesson)).toBe(false);
  // The season, through its card's control.
  expect(await text(page, `.season-buy[data-season="${season.id}"]`)).toBe('购买本季 ¥59');
  await page.click(`.season-buy[data-season="${season.id}"]`);
  await waitFor(page, () => document.querySelector('#payNotice')?.textContent === '请使用微信扫一扫');
  expect(await text(page, '#buyTitle')).toBe('购买季卡《第1季 时态基础》');
  expect(await text(page, '#buyAmount')).toBe('59');
  await waitFor(page, () => !!document.querySelector('#wxpayQr canvas'));
  const qr = await page.evaluate(() => {
    const c = document.querySelector('#wxpayQr canvas') as HTMLCanvasElement;
    const r = c.getBoundingClientRect();
    const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] < 128) dark++;
    return { width: r.width, height: r.height, darkShare: Math.round((dark / (px.length / 4)) * 10) / 10 };
  });
  // A drawn code is about half dark; an empty or black canvas is not.
  expect(qr).toEqual({ width: 200, height: 200, darkShare: expect.closeTo(0.5, 0) });
  await page.screenshot(shot('buy-qr-1280'));
  await page.evaluate(() => ((window as unknown as { __old: boolean }).__old = true));

  // Scanned with a phone: the simulated payment page, the one the drawn code names, pays the order.
  const { order_no: orderNo } = sql<{ order_no: string }>(
    "SELECT order_no FROM orders WHERE user_id = ? AND target_type = 'season' ORDER BY id DESC",
    userId,
  );
  const pay = await fetch(server.url + '/api/order/wxpay', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ orderNo }),
  });
  const { codeUrl } = (await pay.json()) as { codeUrl: string };
  const payer = await engine.open(PHONE_VIEW);
  await payer.goto(codeUrl);
  expect(await text(payer, 'h1')).toBe('确认付款');
  expect(await text(payer, '.pay-amount')).toBe('¥59');
  await payer.screenshot(shot('pay-page-375'));
  await payer.click('form button[type="submit"]');
  await waitFor(payer, () => document.querySelector('h1')?.textContent === '支付成功');
  await payer.close();

  expect(await answerBox(page)).toBe('支付成功！课程已开通，正在刷新...');
  await waitFor(
    page,
    () => !(window as unknown as { __old?: boolean }).__old && !!document.querySelector('.season-card'),
  );
  await expect.poll(() => owned(page, lesson), { timeout: 20_000 }).toBe(true);
  expect(await page.errors()).toEqual([]);
  await page.close();
});
