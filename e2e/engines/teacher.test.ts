// The teacher's console at 1280 px in this engine: keyboard through the tabs, the course tree with a
// cover shrunk in the page, the two kinds of upload, a redeem batch's CSV and a reply on the board.
import crypto from 'node:crypto';
import { createReadStream, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN_PASSWORD, startServer, type StandIn } from '../harness.ts';
import { PART, bigFile, partBytes } from '../upload-parts.ts';
import { DESKTOP_VIEW, launch, waitFor, waitShown, type Engine, type EnginePage } from '../engine.ts';
import { answerBox, openWith, shot } from './journey.ts';

let server: StandIn;
let engine: Engine;
beforeAll(async () => {
  // The storage cuts the first PUT of part 2 half-way, as a dropped connection would.
  [server, engine] = await Promise.all([startServer({ OSS_TEST_CUT_PARTS: '2' }), launch()]);
});
afterAll(async () => {
  await engine?.close();
  await server?.stop();
});

async function signIn(): Promise<EnginePage> {
  const page = await engine.open(DESKTOP_VIEW);
  await openWith(page, server.url + '/admin.html', {});
  await page.type('#adminPwd', ADMIN_PASSWORD);
  await page.click('[data-action="adminLogin"]');
  await waitShown(page, '#adminBox .book-card');
  return page;
}

const selectedTab = (page: EnginePage) =>
  page.evaluate(() => [
    document.querySelector('.admin-tab[aria-selected="true"]')?.textContent,
    document.activeElement?.textContent,
  ]);

async function openTab(page: EnginePage, name: string): Promise<void> {
  await page.click(`.admin-tab[data-tab="${name}"]`);
  await waitShown(page, `#panel-${name}`);
}

const sha256 = (file: string) =>
  new Promise<string>((resolve, reject) => {
    const h = crypto.createHash('sha256');
    createReadStream(file)
      .on('data', (d) => h.update(d))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
const vodFiles = () => new Set(readdirSync(join(server.dataDir, 'vod')));

/** Notes every text the upload status shows, from now on. */
const watchStatus = (page: EnginePage) =>
  page.evaluate(() => {
    const w = window as unknown as { texts: string[] };
    w.texts = [];
    const status = document.getElementById('upStatus')!;
    new MutationObserver(() => w.texts.push(status.textContent ?? '')).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
const statusTexts = (page: EnginePage) => page.evaluate(() => (window as unknown as { texts: string[] }).texts);
const DONE = '上传完成，等待阿里云转码...';

/** A demo clip padded to 24 MB with a free box (still a playable file), in a fresh folder. */
function paddedClip(): { path: string; drop: () => void } {
  const clip = readFileSync(join(import.meta.dirname, '..', '..', 'course-server', 'demo', 'demo-2.mp4'));
  const pad = Buffer.alloc(24 * 1024 * 1024 - clip.length);
  pad.writeUInt32BE(pad.length, 0);
  pad.write('free', 4, 'latin1');
  const dir = mkdtempSync(join(tmpdir(), 'upload-clip-'));
  const path = join(dir, '第1课.mp4');
  writeFileSync(path, Buffer.concat([clip, pad]));
  return { path, drop: () => rmSync(dir, { recursive: true, force: true }) };
}

it('the teacher moves through the tabs by keyboard, adds a season and a lesson, and gives the season a cover shrunk in the page', async () => {
  const page = await signIn();
  await page.evaluate(() => (document.querySelector('.admin-tab[data-tab="tree"]') as HTMLElement).focus());
  await page.press('ArrowRight');
  expect(await selectedTab(page)).toEqual(['视频上传', '视频上传']);
  await page.press('End');
  expect(await selectedTab(page)).toEqual(['前台预览', '前台预览']);
  await page.press('ArrowRight');
  expect(await selectedTab(page)).toEqual(['课程结构', '课程结构']);
  await page.press('End');
  await page.press('Home');
  expect(await selectedTab(page)).toEqual(['课程结构', '课程结构']);
  await page.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('.admin-tabs'))).toBe(false);
  await page.screenshot(shot('console-1280'));

  const name = `新季-${engine.name}`;
  await page.click('.book-card [data-action="addSeason"]');
  expect(await answerBox(page, name)).toBe('季名（如：第1季）');
  // The tree is drawn anew after each save: the season's card is found by its name each time.
  const inSeason = async () => {
    await waitFor(
      page,
      (n) => {
        const card = [...document.querySelectorAll('.season-admin')].find(
          (c) => c.querySelector('input.inline-name')?.getAttribute('value') === n,
        );
        card?.setAttribute('data-e2e', 'season');
        return !!card;
      },
      name,
    );
    return '.season-admin[data-e2e="season"]';
  };
  await page.click(`${await inSeason()} [data-action="addLesson"]`);
  expect(await answerBox(page, '新课')).toBe('课节名（如：第1课）');
  await waitFor(page, () => !!document.querySelector('.lesson-admin input.inline-name[value="新课"]'));

  // A 1600 × 900 picture, handed to the picker the page opens, shrunk to 900 px and encoded as JPEG here.
  await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1600;
    c.height = 900;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, 1600, 900);
    grad.addColorStop(0, '#FF6B35');
    grad.addColorStop(1, '#2D6CDF');
    g.fillStyle = grad;
    g.fillRect(0, 0, 1600, 900);
    const bytes = Uint8Array.from(atob(c.toDataURL('image/png').split(',')[1]), (ch) => ch.charCodeAt(0));
    const picked = new DataTransfer();
    picked.items.add(new File([bytes], 'cover.png', { type: 'image/png' }));
    const click = HTMLInputElement.prototype.click;
    HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
      if (this.type !== 'file') return click.call(this);
      this.files = picked.files;
      this.dispatchEvent(new Event('change'));
    };
  });
  await page.click(`${await inSeason()} > .row-head [data-action="pickCover"]`);
  await expect
    .poll(
      async () =>
        page.evaluate(
          (sel) => {
            const img = document.querySelector<HTMLImageElement>(`${sel} > .row-head .cover-thumb`);
            return img ? [img.naturalWidth, img.naturalHeight] : null;
          },
          await inSeason(),
        ),
      { timeout: 20_000 },
    )
    .toEqual([900, 506]);
  const cover = await page.evaluate(
    (sel) => document.querySelector<HTMLImageElement>(`${sel} > .row-head .cover-thumb`)!.getAttribute('src')!,
    await inSeason(),
  );
  const stored = await fetch(server.url + cover);
  expect([...new Uint8Array(await stored.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  await page.screenshot(shot('console-tree-1280'));
  expect(await page.errors()).toEqual([]);
  await page.close();
});

it('a form upload shows its progress and ends in the library; a large one goes in parts through a cut and resumes', async () => {
  const small = paddedClip();
  const large = bigFile(72);
  try {
    const page = await signIn();
    await openTab(page, 'upload');
    await waitFor(page, () => (document.getElementById('upLesson') as HTMLSelectElement).value !== '');

    await page.type('#upTitle', '表单上传');
    await page.upload('#upFile', small.path);
    await watchStatus(page);
    await page.click('#upBtn');
    await answerBox(page);
    await waitFor(page, (done) => document.getElementById('upStatus')?.textContent === done, DONE, 60_000);
    const texts = await statusTexts(page);
    expect(texts.slice(0, 2)).toEqual(['正在申请上传凭证...', '正在上传到阿里云...']);
    expect(texts.filter((t) => /^上传中 \d+ \/ 24 MB$/.test(t)).length).toBeGreaterThan(0);
    await waitFor(
      page,
      () => document.getElementById('upStatus')?.textContent === '✅ 上传成功，已加入课程！',
      undefined,
      60_000,
    );
    await page.screenshot(shot('console-upload-1280'));

    const before = vodFiles();
    const mark = server.log().length;
    await page.type('#upTitle', '分片上传');
    await page.upload('#upFile', large.path);
    await page.click('#upBtn');
    await answerBox(page);
    await waitFor(page, (done) => document.getElementById('upStatus')?.textContent === done, DONE, 120_000);
    const sent = partBytes(server.log().slice(mark));
    // The cut cost something, and no more than its part again.
    expect(sent).toBeGreaterThan(large.size);
    expect(sent).toBeLessThanOrEqual(large.size + PART);
    const added = [...vodFiles()].filter((f) => !before.has(f));
    expect(added).toHaveLength(1);
    expect(await sha256(join(server.dataDir, 'vod', added[0]))).toBe(large.sha256);
    expect(await page.evaluate(() => localStorage.getItem('pendingUpload'))).toBeNull();
    expect(await page.errors()).toEqual([]);
    await page.close();
  } finally {
    small.drop();
    large.drop();
  }
}, 240_000);

it('a redeem batch is exported as CSV whose Chinese texts read right, and a question gets the teacher’s reply', async () => {
  const page = await signIn();
  await openTab(page, 'redeem');
  const tick = await waitFor(page, () => {
    const label = [...document.querySelectorAll('#rdTargetBox label')].find((l) =>
      l.textContent?.includes('第1季 时态基础'),
    );
    const box = label?.querySelector('input');
    if (!box) return '';
    box.setAttribute('data-e2e', 'tick');
    return '#rdTargetBox input[data-e2e="tick"]';
  });
  await page.click(tick);
  await page.type('#rdCount', '2');
  await page.type('#rdBatch', '寒假班/上册');
  await page.click('#panel-redeem [data-action="genRedeemCodes"]');
  expect(await answerBox(page)).toBe('生成 2 个兑换码？\n\n解锁 1 项 · 批次：寒假班/上册');
  await waitShown(page, '.rd-done');
  const codes = (await page.evaluate(() => (document.getElementById('rdCodes') as HTMLTextAreaElement).value)).split(
    '\n',
  );
  expect(codes).toHaveLength(2);

  // The file the page offers for download, as its bytes (the engine's save dialog is not driven).
  await page.evaluate(() => {
    const w = window as unknown as { saved: Promise<number[]> };
    const make = URL.createObjectURL;
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      if (blob instanceof Blob) w.saved = blob.arrayBuffer().then((b) => [...new Uint8Array(b)]);
      return make(blob);
    };
  });
  await page.click(
    await waitFor(page, () => {
      const b = [...document.querySelectorAll('#panel-redeem button')].find((x) => x.textContent === '下载 CSV');
      b?.setAttribute('data-e2e', 'csv');
      return b ? 'button[data-e2e="csv"]' : '';
    }),
  );
  const bytes = Buffer.from(await page.evaluate(() => (window as unknown as { saved: Promise<number[]> }).saved));
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(bytes.subarray(3).toString('utf8').split('\r\n')).toEqual([
    '"兑换码","解锁内容","批次","兑换有效期"',
    ...codes.map((c) => `"${c}","季卡：Pelora笔记·初中语法 / 第1季 时态基础","寒假班/上册","365 天"`),
  ]);
  await page.screenshot(shot('console-redeem-1280'));

  await openTab(page, 'board');
  const item = await waitFor(page, () => {
    const el = [...document.querySelectorAll('.cmt-item')].find((x) => x.textContent?.includes('have gone to'));
    el?.setAttribute('data-e2e', 'question');
    return el ? '.cmt-item[data-e2e="question"]' : '';
  });
  await page.type(`${item} input`, 'gone to：人已经去了，还没回来。');
  await page.click(`${item} [data-action="replyComment"]`);
  expect(await answerBox(page)).toBe('已回复');
  await waitFor(page, () => {
    const el = [...document.querySelectorAll('.cmt-item')].find((x) => x.textContent?.includes('have gone to'));
    return el?.querySelector('.cmt-reply')?.textContent === '老师回复：gone to：人已经去了，还没回来。';
  });
  await page.screenshot(shot('console-board-1280'));
  expect(await page.errors()).toEqual([]);
  await page.close();
});
