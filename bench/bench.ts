// npm run bench: page weight, course-list drawing and search in Chromium, start-up traffic and
// main-thread time on the stand-in as `npm start` serves it, a repeat visit, and Lighthouse (median
// of three) — one table with budgets, and bench/results.json for comparisons. A row that could not
// be measured fails, and the bench exits non-zero when any row fails.
import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync, writeFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { NAMES_FILE, buildSite } from '../scripts/build.mjs';
import { pageSettings } from '../scripts/settings.mjs';
import { CACHE } from '../scripts/ensure.mjs';
import { chromiumPath, launchBrowser, startServer } from '../e2e/harness.ts';
import { wire } from '../e2e/wire.ts';
import { catalogue } from './catalogue.mjs';
import { adminOverviewRatio } from './admin-overview.ts';
import { uploadCutRatio } from './upload-cut.ts';
import { boardLoad } from './board-load.ts';

const root = join(import.meta.dirname, '..');
type Row = { name: string; value: number; unit: string; budget?: string; pass?: boolean; note?: string };
const rows: Row[] = [];
/** A row; a figure that is not a number (not measured) fails whatever its budget. */
const add = (name: string, value: number, unit: string, budget?: [string, (v: number) => boolean], note?: string) =>
  rows.push({
    name,
    value,
    unit,
    budget: budget?.[0] ?? (Number.isFinite(value) ? undefined : 'measured'),
    pass: !Number.isFinite(value) ? false : budget ? budget[1](value) : undefined,
    note,
  });
const NOT_MEASURED = NaN;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => Math.round((n / 1024) * 10) / 10;

// Page weight --------------------------------------------------------------------------------
const dist = await buildSite();
function weight(files: string[]) {
  let raw = 0,
    gz = 0;
  for (const f of files) {
    const p = join(dist, f);
    if (!existsSync(p)) continue;
    const b = readFileSync(p);
    raw += b.length;
    gz += gzipSync(b, { level: 9 }).length;
  }
  return { raw, gz };
}
const names = JSON.parse(readFileSync(join(dist, NAMES_FILE), 'utf8')) as Record<string, string>;
const built = (plain: string) => names[plain].slice(1);
/** A module with the chunks it imports statically (`import … from "./…"`), not those its import() calls fetch on need. */
function withStaticImports(file: string, into = new Set<string>()): Set<string> {
  if (into.has(file)) return into;
  into.add(file);
  for (const m of readFileSync(join(dist, file), 'utf8').matchAll(/import\s*(?:[^"'();]*?from\s*)?"\.\/([^"]+)"/g))
    withStaticImports(join(dirname(file), m[1]), into);
  return into;
}
const learnerScripts = withStaticImports(built('/js/app.js'));
const learner = weight(['index.html', built('/css/style.css'), ...learnerScripts, built('/js/install-hint.js')]);
add('learner first load, raw', kb(learner.raw), 'KB');
add('learner first load, gzip', kb(learner.gz), 'KB', ['≤ 30', (v) => v <= 30]);
const adminScripts = withStaticImports(built('/js/admin.js'));
const admin = weight(['admin.html', built('/css/style.css'), built('/css/admin.css'), ...adminScripts]);
add('admin first load, raw', kb(admin.raw), 'KB');
add('admin first load, gzip', kb(admin.gz), 'KB', ['≤ 30', (v) => v <= 30]);
// The pages' chunks that only import() fetches (esbuild's hashed names).
for (const f of readdirSync(join(dist, 'js')).filter(
  (n) => /-[A-Z2-7]{8}\.js$/.test(n) && !learnerScripts.has(`js/${n}`) && !adminScripts.has(`js/${n}`),
)) {
  add(`on need: ${f}, gzip`, kb(weight([`js/${f}`]).gz), 'KB');
}
const vendorDir = join(dist, 'js', 'vendor');
for (const f of existsSync(vendorDir) ? readdirSync(vendorDir).filter((n) => n.endsWith('.js')) : []) {
  add(`on need: ${f}, gzip`, kb(weight([`js/vendor/${f}`]).gz), 'KB');
}

// Drawing and search in Chromium ------------------------------------------------------------------
const browser = await launchBrowser();
const bundle = await build({
  entryPoints: [join(root, 'bench', 'render-page.ts')],
  bundle: true,
  minify: true,
  write: false,
  format: 'iife',
  define: { __SETTINGS__: JSON.stringify(pageSettings()) },
});
const page = await browser.newPage({ viewport: { width: 375, height: 740 } });
await page.setContent(
  `<!DOCTYPE html><html><head><style>${readFileSync(join(dist, built('/css/style.css')), 'utf8')}</style></head><body><main class="app"><section id="pageHome" class="page"><input id="searchInput"><div id="courseTree"></div></section></main></body></html>`,
);
await page.addScriptTag({ content: bundle.outputFiles[0].text });

// A small list draws in well under a millisecond, finer than the page's clock: each sample then
// times several drawings in a row (each replacing the last, for the floor as for the drawing).
async function measure(p: Page, lessons: number, runs: number) {
  const reps = Math.max(1, Math.round(2000 / lessons));
  return p.evaluate(
    ({ tree, runs, reps }) => {
      const b = (window as any).bench;
      const area = document.getElementById('courseTree')!;
      b.state.courseTree = tree;
      for (const book of tree) b.state.seasonFilter[book.id] = 'all';
      for (const book of tree) for (const s of book.seasons) b.state.seasonOpen[s.id] = true;
      b.state.seasonInitialized = true;
      b.state.userAccess = [{ target_type: 'season', target_id: 3 }];
      const draw: number[] = [],
        floor: number[] = [],
        search: number[] = [];
      for (let i = 0; i < runs; i++) {
        area.innerHTML = '';
        b.renderCourseTree();
        let t = performance.now();
        for (let r = 0; r < reps; r++) b.renderCourseTree();
        draw.push((performance.now() - t) / reps);
        const markup = area.innerHTML;
        t = performance.now();
        for (let r = 0; r < reps; r++) area.innerHTML = markup;
        floor.push((performance.now() - t) / reps);
        const q = ['第', '第1', '第12', '时态', '已购', ''][i % 6];
        t = performance.now();
        b.onSearchInput(q);
        search.push(performance.now() - t);
      }
      return { draw, floor, search };
    },
    { tree: catalogue(lessons), runs, reps },
  );
}
const drawn: Record<number, number> = {};
let search5000 = 0;
for (const n of [100, 1000, 5000]) {
  const r = await measure(page, n, n >= 5000 ? 9 : 15);
  drawn[n] = median(r.draw);
  add(`draw ${n} lessons / floor`, Math.round((median(r.draw) / median(r.floor)) * 100) / 100, '×', [
    '≤ 1.5',
    (v) => v <= 1.5,
  ]);
  if (n === 5000) search5000 = median(r.search) / median(r.draw);
}
add('draw growth 1,000 → 5,000 lessons', Math.round((drawn[5000] / drawn[1000]) * 100) / 100, '×', [
  '≤ 6 (linear: 5)',
  (v) => v <= 6,
]);
add('search keystroke at 5,000 / one drawing', Math.round(search5000 * 1000) / 1000, '×', ['≤ 0.25', (v) => v <= 0.25]);
await page.close();

const overview = await adminOverviewRatio(browser, { size: 10_000 });
add(
  'admin overview at 10,000 orders, 5,000 learners / drawing the order list',
  Math.round(overview.ratio * 1000) / 1000,
  '×',
  ['< 0.1', (v) => v < 0.1],
);

// Start-up on the stand-in as `npm start` serves it (dist/ with compression) ------------------------
const server = await startServer();
async function startup(token?: string) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 740 } });
  if (token) await ctx.addInitScript((t) => localStorage.setItem('token', t), token);
  const p = await ctx.newPage();
  const reqs: Promise<{ bytes: number; own: boolean }>[] = [];
  // Sizes as they came over the wire: compressed bodies plus headers.
  p.on('requestfinished', (r) =>
    reqs.push(
      r.sizes().then((s) => ({
        bytes: s.responseBodySize + s.responseHeadersSize,
        own: ['document', 'script', 'stylesheet'].includes(r.resourceType()),
      })),
    ),
  );
  await p.goto(server.url + '/');
  await p.locator('.season-card').first().waitFor();
  await p.waitForLoadState('networkidle');
  const sizes = await Promise.all(reqs);
  await ctx.close();
  const sum = (xs: typeof sizes) => xs.reduce((a, b) => a + b.bytes, 0);
  return { count: sizes.length, bytes: sum(sizes), own: sum(sizes.filter((x) => x.own)) };
}
const guest = await startup();
add('learner first load over the wire (page, scripts, sheet)', kb(guest.own), 'KB');
add('start-up requests, guest', guest.count, '');
add('start-up bytes over the wire, guest', kb(guest.bytes), 'KB');
const login = await (
  await fetch(server.url + '/api/user/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '13800009999', nickname: '测速' }),
  })
)
  .json()
  .catch(() => ({}));
if (login.success) {
  const signed = await startup(login.token);
  add('start-up requests, signed in', signed.count, '');
  add('start-up bytes over the wire, signed in', kb(signed.bytes), 'KB');
} else add('start-up, signed in', NOT_MEASURED, '', undefined, 'sign-in refused');

// Board read against a course-tree read on the stand-in ---------------------------------------------
// 2,000 questions of the board's usual length, a third of them answered, from 200 learners.
{
  const db = new Database(join(server.dataDir, 'course.db'));
  const user = db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)');
  const post = db.prepare('INSERT INTO comments (user_id, content, reply, created_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    const ids = Array.from({ length: 200 }, (_, i) =>
      Number(user.run(`1370000${String(i).padStart(4, '0')}`, `学员${i}`, '2026-01-01T00:00:00.000Z').lastInsertRowid),
    );
    for (let i = 0; i < 2000; i++) {
      const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      post.run(ids[i % 200], `老师，第${i % 30}课的这个用法是什么意思？`, i % 3 ? '' : '看例句：I go to school.', at);
    }
  })();
  db.close();
  // Uncompressed: what the row weighs is the read on the server's one thread; compressing the
  // bytes runs in zlib's thread pool and is the same work for any list of that size.
  const read = async (path: string) => {
    const t = performance.now();
    await (await fetch(server.url + path, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer();
    return performance.now() - t;
  };
  const board: number[] = [],
    tree: number[] = [];
  for (let i = 0; i < 5; i++) (await read('/api/course/comments'), await read('/api/course/tree'));
  for (let i = 0; i < 41; i++) {
    board.push(await read('/api/course/comments'));
    tree.push(await read('/api/course/tree'));
  }
  const ratio = median(board) / median(tree);
  // The board's reply is some 57 times the tree's bytes: a read well under that ratio does little
  // per post beyond writing its bytes.
  add('board read at 2,000 posts / course-tree read, uncompressed', Math.round(ratio * 10) / 10, '×', [
    '≤ 8',
    (v) => v <= 8,
  ]);
}

// A busy board: 200 learners reading it at once beside other learners' calls (board-load.ts).
{
  const busy = await boardLoad({ posts: 2000, readers: 200 });
  const mb = (n: number) => Math.round(n / 2 ** 20);
  add(
    'other calls with 200 board readers at 2,000 posts / without',
    Math.round(busy.ratio * 100) / 100,
    '×',
    ['≥ 0.7', (v) => v >= 0.7],
    `${Math.round(busy.otherRateWithReaders)} against ${Math.round(busy.otherRate)} calls/s; ${Math.round(busy.boardRate)} board reads/s`,
  );
  add(
    'server heapUsed after the board load and a forced GC / idle',
    Math.round((busy.heapAfter / busy.heapIdle) * 100) / 100,
    '×',
    ['≤ 2', (v) => v <= 2],
    `${mb(busy.heapAfter)} MB against ${mb(busy.heapIdle)} MB idle; RSS ${mb(busy.rssAfter)} MB against ${mb(busy.rssIdle)} MB`,
  );
}

const cutRatio = await uploadCutRatio(browser);
add('bytes sent, 500 MB upload cut once half-way / file size', Math.round(cutRatio * 1000) / 1000, '×', [
  '≤ 1.05',
  (v) => v <= 1.05,
]);

// Main-thread time of a first load at 4× CPU throttling (median of three) -------------------------------
const mainThread = { script: [] as number[], layout: [] as number[] };
for (let i = 0; i < 3; i++) {
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const p = await ctx.newPage();
  const cdp = await ctx.newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  await p.goto(server.url + '/');
  await p.locator('.season-card').first().waitFor();
  await p.waitForLoadState('networkidle');
  const m = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((x) => [x.name, x.value]));
  mainThread.script.push(m.ScriptDuration * 1000);
  mainThread.layout.push((m.LayoutDuration + m.RecalcStyleDuration) * 1000);
  await ctx.close();
}
add('main thread at load, 4× CPU: script', Math.round(median(mainThread.script)), 'ms');
add('main thread at load, 4× CPU: style and layout', Math.round(median(mainThread.layout)), 'ms');

// A repeat visit: a second navigation fetches no script or style sheet (nothing reaches the server) -----
const proxy = await wire(server.url);
{
  const ctx = await browser.newContext({ viewport: { width: 375, height: 740 } });
  const p = await ctx.newPage();
  const visit = async () => {
    await p.goto(proxy.url + '/');
    await p.locator('.season-card').first().waitFor();
    await p.waitForLoadState('networkidle');
  };
  const assets = () => proxy.seen.filter((u) => /\.(js|css)$/.test(u) && u !== '/sw.js').length;
  await visit();
  await p.evaluate(() => navigator.serviceWorker.ready);
  const first = assets();
  proxy.seen.length = 0;
  await visit();
  add('repeat visit: scripts and sheets fetched', first > 0 && proxy.seen.includes('/') ? assets() : NOT_MEASURED, '', [
    '= 0',
    (v) => v === 0,
  ]);
  await ctx.close();
}
await proxy.stop();

// Lighthouse, three runs, the median counts -----------------------------------------------------------
// Kept out of the everyday install (69 packages, 91 MB): installed on first need into the cache, at this exact version.
const LIGHTHOUSE = '13.8.0';
function lighthouse(): string {
  const dir = join(CACHE, `lighthouse-${LIGHTHOUSE}`);
  const bin = join(dir, 'node_modules', '.bin', 'lighthouse');
  if (!existsSync(bin)) {
    console.log(`Installing Lighthouse ${LIGHTHOUSE} into ${dir} (once)…`);
    execFileSync(
      'npm',
      ['install', '--prefix', dir, '--no-save', '--no-audit', '--no-fund', `lighthouse@${LIGHTHOUSE}`],
      { stdio: 'inherit' },
    );
  }
  return bin;
}
const reports: any[] = [];
mkdirSync(join(root, 'test-results'), { recursive: true });
let lhError = '';
let lhBin = '';
try {
  lhBin = lighthouse();
} catch (e) {
  lhError = `could not install Lighthouse: ${(e as Error).message.split('\n')[0]}`.slice(0, 300);
  console.error(lhError);
}
for (let i = 0; i < 3 && lhBin; i++) {
  const out = join(root, 'test-results', `lighthouse-${i + 1}.json`);
  try {
    await promisify(execFile)(
      lhBin,
      [
        server.url + '/',
        '--quiet',
        '--output=json',
        `--output-path=${out}`,
        '--only-categories=performance,accessibility,best-practices',
        '--chrome-flags=--headless=new --disable-gpu --disable-quic --no-first-run --disable-background-networking --disable-component-update --disable-sync' +
          (process.getuid?.() === 0 ? ' --no-sandbox' : ''),
      ],
      { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 << 20 },
    );
    const lh = JSON.parse(readFileSync(out, 'utf8'));
    if (lh.runtimeError) throw new Error(lh.runtimeError.message ?? lh.runtimeError.code);
    reports.push(lh);
  } catch (e) {
    const err = e as Error & { stderr?: string };
    lhError = (err.stderr?.trim().split('\n').slice(-3).join(' | ') || err.message.split('\n')[0]).slice(0, 300);
    console.error(`Lighthouse run ${i + 1} failed:`, lhError);
  }
}
/** The median over the runs, or not measured unless all three ran. */
const lhMedian = (pick: (lh: any) => number) => (reports.length === 3 ? median(reports.map(pick)) : NOT_MEASURED);
const score = (c: string) => (lh: any) => Math.round(lh.categories[c].score * 100);
const audit = (id: string) => (lh: any) => lh.audits[id].numericValue;
const lhNote = reports.length === 3 ? undefined : `${reports.length} of 3 runs: ${lhError}`;
add('Lighthouse performance (median of 3)', lhMedian(score('performance')), '', ['= 100', (v) => v === 100], lhNote);
add('Lighthouse LCP', Math.round(lhMedian(audit('largest-contentful-paint'))), 'ms', ['≤ 1500', (v) => v <= 1500]);
add('Lighthouse TBT', Math.round(lhMedian(audit('total-blocking-time'))), 'ms', ['= 0', (v) => v === 0]);
add('Lighthouse CLS', Math.round(lhMedian(audit('cumulative-layout-shift')) * 1000) / 1000, '', [
  '= 0',
  (v) => v === 0,
]);
add('Lighthouse best practices', lhMedian(score('best-practices')), '', ['≥ 95', (v) => v >= 95]);
// Accessibility: every audit passes but meta-viewport, which the page's required no-zoom viewport fails.
const failedAudits = (lh: any): string[] =>
  lh.categories.accessibility.auditRefs
    .map((r: any) => r.id)
    .filter((id: string) => lh.audits[id].score !== null && lh.audits[id].score < 1);
const otherFailed = [...new Set(reports.flatMap(failedAudits))].filter((id) => id !== 'meta-viewport');
add(
  'Lighthouse accessibility: failed audits but meta-viewport',
  reports.length === 3 ? otherFailed.length : NOT_MEASURED,
  '',
  ['= 0', (v) => v === 0],
  reports.length === 3
    ? `meta-viewport fails by design (no-zoom viewport)${otherFailed.length ? '; also failed: ' + otherFailed.join(', ') : ''}`
    : lhNote,
);
await server.stop();
await browser.close();

// Report -------------------------------------------------------------------------------------------
const w = Math.max(...rows.map((r) => r.name.length)) + 2;
console.log('\n' + 'measure'.padEnd(w) + 'figure'.padStart(12) + '   budget'.padEnd(22) + 'result');
for (const r of rows) {
  const fig = Number.isFinite(r.value) ? `${r.value}${r.unit ? ' ' + r.unit : ''}` : 'not measured';
  const result = r.pass === undefined ? '' : r.pass ? 'pass' : 'FAIL';
  console.log(
    r.name.padEnd(w) +
      fig.padStart(12) +
      '   ' +
      (r.budget ?? '—').padEnd(19) +
      result +
      (r.note ? `   (${r.note})` : ''),
  );
}
console.log(
  rows.some((r) => r.pass === false) ? '\nsome budgets FAILED or rows could not be measured' : '\nall budgets met',
);
writeFileSync(join(root, 'bench', 'results.json'), JSON.stringify({ at: new Date().toISOString(), rows }, null, 2));
process.exit(rows.some((r) => r.pass === false) ? 1 : 0);
