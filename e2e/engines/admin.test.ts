// The teacher's console at 1280 px in this engine: sign-in and the tabs by keyboard, the course
// tree with a cover shrunk in the page, both upload paths, a redeem batch saved as CSV and a reply.
import crypto from 'node:crypto';
import { createReadStream, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ADMIN_PASSWORD } from '../harness.ts';
import { DESKTOP_VIEW, ENGINE, launch, shown, text, waitFor, waitShown, type EnginePage } from '../engine.ts';
import { coverPng } from '../pictures.ts';
import { MB, PART, bigFile, partBytes } from '../upload-parts.ts';
import { answerBox, shot } from './journey.ts';
import { siteAndEngine } from '../fixture.ts';

/** How far an edge may lie from Chromium's: fonts are shaped a little differently per engine. */
const SLACK = 4;
const DONE = '上传完成，等待阿里云转码...';

let slow: Throttle;
let files: string;
// Files from 16 MB go in parts, so that a small file shows both paths; the first PUT of part 2 is cut.
const { server, engine } = siteAndEngine({ MULTIPART_MIN_BYTES: String(16 * MB), OSS_TEST_CUT_PARTS: '2' });
beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'console-files-'));
  slow = await throttle(new URL(server.url).port);
});
afterAll(() => {
  rmSync(files, { recursive: true, force: true });
  slow?.close();
});

interface Throttle {
  url: string;
  /** Bytes a second the page may send; 0 lets everything through at once. */
  rate: number;
  close(): void;
}

/**
 * A TCP relay in front of the stand-in that lets the page's bytes through at a set rate, so that an
 * upload takes long enough to be watched (WebDriver has no network throttling).
 */
async function throttle(port: string): Promise<Throttle> {
  const sockets = new Set<Socket>();
  const t: Throttle & { server?: Server } = { url: '', rate: 0, close: () => {} };
  const relay = createServer((client) => {
    const upstream = connect(Number(port), '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
      s.on('error', () => {});
    }
    upstream.pipe(client);
    client.on('data', (d) => {
      upstream.write(d);
      if (!t.rate) return;
      client.pause();
      setTimeout(() => client.resume(), (d.length / t.rate) * 1000);
    });
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  t.url = `http://127.0.0.1:${(relay.address() as { port: number }).port}`;
  t.close = () => {
    for (const s of sockets) s.destroy();
    relay.close();
  };
  return t;
}

async function signIn(page: EnginePage, url = server.url): Promise<void> {
  await page.goto(url + '/admin.html');
  await page.type('#adminPwd', ADMIN_PASSWORD);
  await page.click('[data-action="adminLogin"]');
  await waitShown(page, '#adminBox .admin-tabs');
  await waitShown(page, '.book-card');
}

/** Gives the first element of the selector whose text has the words an id, for the steps that follow. */
const tag = (page: EnginePage, selector: string, words: string, id: string) =>
  waitFor(
    page,
    ({ selector, words, id }) => {
      const el = [...document.querySelectorAll(selector)].find((e) => e.textContent?.includes(words));
      if (el) el.id = id;
      return !!el;
    },
    { selector, words, id },
  );

/** Waits for two frames, so that a screenshot shows what the page has just written (WebKit's lags a frame). */
const painted = (page: EnginePage) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The chosen tab, the focused element's text and the panels drawn. */
const tabState = (page: EnginePage) =>
  page.evaluate(() => ({
    selected: document.querySelector('.admin-tab[aria-selected="true"]')?.textContent,
    focused: document.activeElement?.textContent,
    panels: [...document.querySelectorAll('.admin-panel')].filter((p) => p.getClientRects().length).map((p) => p.id),
  }));

it('signs in and moves through the tabs by keyboard', async () => {
  const page = await engine.open(DESKTOP_VIEW);
  await page.goto(server.url + '/admin.html');
  await page.screenshot(shot('admin-login-1280'));
  await page.type('#adminPwd', 'wrong-password');
  await page.click('[data-action="adminLogin"]');
  expect(await answerBox(page)).toBe('用户名或密码错误');
  await signIn(page);

  await page.evaluate(() => (document.querySelector('#tab-tree') as HTMLElement).focus());
  for (const [key, tab, panel] of [
    ['ArrowRight', '视频上传', 'panel-upload'],
    ['End', '前台预览', 'panel-preview'],
    ['ArrowRight', '课程结构', 'panel-tree'], // round from the last to the first
    ['ArrowLeft', '前台预览', 'panel-preview'],
    ['Home', '课程结构', 'panel-tree'],
    ['ArrowDown', '课程结构', 'panel-tree'], // other keys leave the choice alone
  ]) {
    await page.press(key);
    expect(await tabState(page), key).toEqual({ selected: tab, focused: tab, panels: [panel] });
  }
  // Tab stops on the chosen tab only: the next stop is past the strip.
  await page.press('Tab');
  expect(await page.evaluate(() => !!document.activeElement?.closest('.admin-tabs'))).toBe(false);

  expect(await page.errors()).toEqual([]);
  await page.close();
});

/** Each view: its tab, what is drawn once its lists are loaded, and the elements whose boxes are held. */
const VIEWS: [string, string[], string][] = [
  ['tree', ['.book-card'], '.admin-tabs, .admin-tab, .book-head, .book-desc, .season-admin .row-head'],
  ['upload', ['#upLesson option', '.vod-row'], '#panel-upload .form-row, #upBtn, .vod-row'],
  ['redeem', ['.rd-tick', '.rd-batch'], '#panel-redeem .form-row, .rd-buttons'],
  [
    'board',
    ['.mat-row', '.cmt-item', '#matBook option[value]:not([value=""])'],
    '.mat-upload, .mat-fields, .mat-publish, .mat-row, .cmt-item',
  ],
  ['price', ['.cfg-save'], '#panel-price .form-row, .cfg-save'],
];

describe.runIf(ENGINE !== 'chromium')('where Chromium draws it', () => {
  it.each(VIEWS)('the console’s %s tab', async (tab, ready, held) => {
    const chromium = await launch('chromium');
    try {
      const [here, there] = await Promise.all([engine.open(DESKTOP_VIEW), chromium.open(DESKTOP_VIEW)]);
      const boxes = async (page: EnginePage) => {
        await signIn(page);
        await page.click(`#tab-${tab}`);
        for (const sel of ready) await waitFor(page, (sel) => !!document.querySelector(sel), `#panel-${tab} ${sel}`);
        return page.evaluate(
          (sel) =>
            [...document.querySelectorAll(sel)].map((e) => {
              const r = e.getBoundingClientRect();
              return { what: e.textContent!.slice(0, 20), x: r.x, y: r.y, width: r.width, height: r.height };
            }),
          held,
        );
      };
      const [mine, theirs] = await Promise.all([boxes(here), boxes(there)]);
      await here.screenshot(shot(`admin-${tab}-1280`));
      await there.screenshot(shot(`admin-${tab}-1280-chromium`));
      expect(mine.map((b) => b.what)).toEqual(theirs.map((b) => b.what));
      for (const [i, b] of theirs.entries())
        for (const edge of ['x', 'y', 'width', 'height'] as const)
          expect(
            Math.abs(mine[i][edge] - b[edge]),
            `${b.what} ${edge}: ${mine[i][edge]} / ${b[edge]}`,
          ).toBeLessThanOrEqual(SLACK);
      expect(await here.errors()).toEqual([]);
    } finally {
      await chromium.close();
    }
  });
});

/** The id of the season or lesson whose name field holds the name. */
const idOf = (page: EnginePage, label: '季名' | '课节名', name: string) =>
  waitFor(
    page,
    ({ label, name }) =>
      [...document.querySelectorAll<HTMLInputElement>(`input.inline-name[aria-label="${label}"]`)].find(
        (i) => i.value === name,
      )?.dataset.id,
    { label, name },
  );

it('adds a season and a lesson, and gives the season a cover shrunk to 900 px and encoded as JPEG in the page', async () => {
  const page = await engine.open(DESKTOP_VIEW);
  await signIn(page);
  const seasonName = `${ENGINE}季`;
  await page.click('.book-card [data-action="addSeason"]');
  expect(await answerBox(page, seasonName)).toBe('季名（如：第1季）');
  const season = await idOf(page, '季名', seasonName);
  await page.click(`[data-action="addLesson"][data-id="${season}"]`);
  expect(await answerBox(page, `${ENGINE}课`)).toBe('课节名（如：第1课）');
  const lesson = await idOf(page, '课节名', `${ENGINE}课`);
  const tree = (await (await fetch(server.url + '/api/course/tree')).json()).data as {
    seasons: { id: number; name: string; lessons: { id: number; name: string }[] }[];
  }[];
  const made = tree.flatMap((b) => b.seasons).find((s) => s.id === Number(season));
  expect(made).toMatchObject({ name: seasonName, lessons: [{ id: Number(lesson), name: `${ENGINE}课` }] });

  // A 1600 × 900 picture, as a file on disk.
  const png = await coverPng(page);
  // Kept until the test ends: the picked file is read from disk when the page reads it.
  const picture = join(files, 'cover.png');
  writeFileSync(picture, png);
  await page.pickFile(`[data-action="pickCover"][data-kind="season"][data-id="${season}"]`, picture);
  const thumb = (await waitFor(
    page,
    (id) => {
      const img = document
        .querySelector(`[data-action="pickCover"][data-kind="season"][data-id="${id}"]`)
        ?.parentElement?.querySelector<HTMLImageElement>('.cover-thumb');
      return img?.complete && img.naturalWidth
        ? { src: img.getAttribute('src')!, w: img.naturalWidth, h: img.naturalHeight }
        : null;
    },
    season,
  ))!;
  expect([thumb.w, thumb.h]).toEqual([900, 506]);
  expect(await text(page, `[data-action="pickCover"][data-kind="season"][data-id="${season}"]`)).toBe('换封面');
  const stored = Buffer.from(await (await fetch(server.url + thumb.src)).arrayBuffer());
  expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]); // JPEG, not the PNG that was picked
  expect(stored.length).toBeLessThan(png.length);
  await page.evaluate(
    (id) =>
      document
        .querySelector(`[data-action="pickCover"][data-kind="season"][data-id="${id}"]`)!
        .scrollIntoView({ block: 'center' }),
    season,
  );
  await painted(page);
  await page.screenshot(shot('admin-cover-1280'));
  expect(await page.errors()).toEqual([]);
  await page.close();
});

const vodFiles = () => new Set(readdirSync(join(server.dataDir, 'vod')));
const sha256 = (file: string) =>
  new Promise<string>((resolve, reject) => {
    const h = crypto.createHash('sha256');
    createReadStream(file)
      .on('data', (d) => h.update(d))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
/** The one file the storage has joined since `before`. */
function joined(before: Set<string>): string {
  const added = [...vodFiles()].filter((f) => !before.has(f));
  expect(added).toHaveLength(1);
  return join(server.dataDir, 'vod', added[0]);
}

/** The upload tab of a signed-in console, a lesson chosen, the title and the file filled in. */
async function fillUpload(page: EnginePage, title: string, file: string): Promise<void> {
  await page.click('#tab-upload');
  await waitFor(page, () => (document.getElementById('upLesson') as HTMLSelectElement).value !== '');
  await page.type('#upTitle', title);
  await page.upload('#upFile', file);
}

/** Keeps every status text and bar width the upload shows, for the test to read afterwards. */
const watchProgress = (page: EnginePage) =>
  page.evaluate(() => {
    const w = window as unknown as { bars: number[]; texts: string[] };
    w.bars = [];
    w.texts = [];
    const bar = document.getElementById('upBar')!;
    const status = document.getElementById('upStatus')!;
    new MutationObserver(() => w.bars.push(parseFloat(bar.style.width))).observe(bar, { attributes: true });
    new MutationObserver(() => w.texts.push(status.textContent ?? '')).observe(status, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });

it('a form upload shows its progress as the bytes go, and the storage holds the file', async () => {
  const src = bigFile(12);
  try {
    const page = await engine.open(DESKTOP_VIEW);
    await signIn(page, slow.url);
    await fillUpload(page, '表单上传', src.path);
    await watchProgress(page);
    const before = vodFiles();
    slow.rate = 3 * MB;
    await page.click('#upBtn');
    expect(await answerBox(page)).toMatch(/^这节设为免费课吗？/);
    await waitFor(page, () =>
      /^上传中 (?:[1-9]|1[01]) \/ 12 MB$/.test(document.getElementById('upStatus')!.textContent ?? ''),
    );
    await painted(page);
    await page.screenshot(shot('admin-upload-form-1280'));
    await waitFor(page, (done) => document.getElementById('upStatus')!.textContent === done, DONE, 30_000);
    slow.rate = 0;
    const seen = await page.evaluate(() => {
      const w = window as unknown as { bars: number[]; texts: string[] };
      return { bars: w.bars, texts: w.texts };
    });
    expect(seen.texts.slice(0, 2)).toEqual(['正在申请上传凭证...', '正在上传到阿里云...']);
    const moving = seen.bars.filter((b) => b > 1 && b < 100);
    expect(new Set(moving).size).toBeGreaterThan(2);
    expect([...moving].sort((a, b) => a - b)).toEqual(moving);
    expect(new Set(seen.texts.filter((t) => /^上传中 \d+ \/ 12 MB$/.test(t))).size).toBeGreaterThan(2);
    expect(await sha256(joined(before))).toBe(src.sha256);
    expect(await page.errors()).toEqual([]);
    await page.close();
  } finally {
    slow.rate = 0;
    src.drop();
  }
});

it('a multipart upload gets past a cut part, and after a reload continues from the parts the storage holds', async () => {
  const src = bigFile(40);
  try {
    const page = await engine.open(DESKTOP_VIEW);
    await signIn(page, slow.url);
    const before = vodFiles();
    const mark = server.log().length;
    slow.rate = 8 * MB;
    await fillUpload(page, '分片上传', src.path);
    await page.click('#upBtn');
    await answerBox(page);
    await waitFor(
      page,
      () => Number(/^上传中 (\d+)/.exec(document.getElementById('upStatus')!.textContent ?? '')?.[1]) >= 16,
    );
    await painted(page);
    await page.screenshot(shot('admin-upload-parts-1280'));
    const pending = JSON.parse((await page.evaluate(() => localStorage.getItem('pendingUpload')))!);
    expect(pending).toMatchObject({ name: '讲座.mp4', size: src.size, title: '分片上传', isFree: true });

    // Opened again (the sign-in is kept for the tab), the same file is offered to continue.
    await page.goto(slow.url + '/admin.html');
    await waitShown(page, '.book-card');
    await fillUpload(page, '', src.path);
    const offer = /^检测到未完成的上传（已传 (\d+) \/ 40 MB），继续上传？$/.exec(await answerBox(page));
    expect(Number(offer?.[1])).toBeGreaterThanOrEqual(16);
    expect(await page.evaluate(() => (document.getElementById('upTitle') as HTMLInputElement).value)).toBe('分片上传');
    await waitFor(page, (done) => document.getElementById('upStatus')!.textContent === done, DONE, 30_000);
    slow.rate = 0;

    // Part 2 was cut half-way and sent again (by the page, or by the browser itself on a dropped
    // connection) until it arrived whole (a resend in flight at the reload is cut there too);
    // parts in flight at the reload went twice; nothing held was sent again.
    const log = server.log().slice(mark);
    const [cut, ...again] = [...log.matchAll(/^oss-part-bytes 2 (\d+)$/gm)].map((m) => Number(m[1]));
    expect(cut).toBeGreaterThanOrEqual(PART / 2);
    expect(cut).toBeLessThan(PART);
    expect(again.at(-1)).toBe(PART);
    const sent = partBytes(log);
    expect(sent).toBeGreaterThan(src.size);
    expect(sent).toBeLessThanOrEqual(src.size + 4 * PART);
    expect(await sha256(joined(before))).toBe(src.sha256);
    expect(await page.evaluate(() => localStorage.getItem('pendingUpload'))).toBeNull();
    expect(await page.errors()).toEqual([]);
    await page.close();
  } finally {
    slow.rate = 0;
    src.drop();
  }
});

it('a redeem batch saves as a CSV whose Chinese reads right in a spreadsheet', async () => {
  const page = await engine.open(DESKTOP_VIEW);
  await signIn(page);
  await page.click('#tab-redeem');
  await tag(page, '#rdTargetBox label', '第1季 时态基础', 'e2eSeason');
  await page.click('#e2eSeason input');
  await page.type('#rdCount', '3');
  const batch = `${ENGINE}/上册:2026`;
  await page.type('#rdBatch', batch);
  await page.click('[data-action="genRedeemCodes"]');
  expect(await answerBox(page)).toBe(`生成 3 个兑换码？\n\n解锁 1 项 · 批次：${batch}`);
  await waitShown(page, '.rd-done');
  expect(await text(page, '.rd-done')).toBe(
    `✅ 已生成 3 个 · 季卡：Pelora笔记·初中语法 / 第1季 时态基础 · 批次 ${batch}`,
  );
  const codes = (await page.evaluate(() => (document.getElementById('rdCodes') as HTMLTextAreaElement).value)).split(
    '\n',
  );
  expect(codes).toHaveLength(3);
  await page.screenshot(shot('admin-redeem-1280'));

  const saved = await page.download(() => page.click('[data-action="downloadRedeemCsv"]'));
  expect(saved.name).toBe(`兑换码-${ENGINE}_上册_2026.csv`);
  // The byte-order mark first, then UTF-8: a spreadsheet reads the Chinese as written.
  expect([...saved.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  expect(saved.bytes.subarray(3).toString('utf8').split('\r\n')).toEqual([
    '"兑换码","解锁内容","批次","兑换有效期"',
    ...codes.map((c) => `"${c}","季卡：Pelora笔记·初中语法 / 第1季 时态基础","${batch}","365 天"`),
  ]);
  expect(await page.errors()).toEqual([]);
  await page.close();
});

it('a reply to a learner’s question is posted under it', async () => {
  const page = await engine.open(DESKTOP_VIEW);
  await signIn(page);
  await page.click('#tab-board');
  await tag(page, '.cmt-item', 'have gone to', 'e2eQuestion');
  const question = '#e2eQuestion';
  expect(await shown(page, `${question} .cmt-reply`)).toBe(false);
  const reply = `gone to：人已经去了，还没回来。（${ENGINE}）`;
  await page.type(`${question} input`, reply);
  await page.click(`${question} [data-action="replyComment"]`);
  expect(await answerBox(page)).toBe('已回复');
  // The list is drawn anew: the question is found again by its words.
  await waitFor(
    page,
    (r) =>
      [...document.querySelectorAll('.cmt-item')]
        .find((c) => c.textContent?.includes('have gone to'))
        ?.querySelector('.cmt-reply')?.textContent ===
      '老师回复：' + r,
    reply,
  );
  await page.screenshot(shot('admin-board-1280'));
  expect(await page.errors()).toEqual([]);
  await page.close();
});
