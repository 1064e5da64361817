// Lighthouse (mobile) on the learner page as `npm start` serves it, five runs of each case, medians
// counted: the course list with the install card not due (every visit but a phone's first, and
// every desktop), and a phone's first visit, where the card is due. Once with Lighthouse's
// simulated throttling (an estimate from a graph of the requests), once observed under devtools
// throttling (the page really run at 4× CPU, 562 ms round trips and 1.47 Mbps), which the graph
// cannot flatter: it starts a request made in a fetch callback as soon as the module.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CACHE } from '../scripts/ensure.mjs';
import { ARGS, chromiumPath } from '../e2e/drive.ts';
import { NOT_MEASURED, measure, median, onExit, row, type Row } from './rows.ts';

// Kept out of the everyday install (73 packages, 91 MB): installed on first need into the cache, at this exact version.
const LIGHTHOUSE = '13.8.0';
function lighthouseBin(): string {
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

/** Runs `cmd`, killed when the bench ends first; fails with the end of its error output. */
async function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  // Lighthouse's launcher closes its Chrome on SIGINT.
  const kill = onExit(() => child.kill('SIGINT'));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  await kill().catch(() => undefined);
  if (code !== 0) throw new Error(err.trim().split('\n').slice(-3).join(' | ') || `exit ${code}`);
}

/**
 * Where the bench's Chromium finds every other host. The machine has no way out, and a name that
 * fails at once would make the vendor player's fetch (started in idle time once the list is drawn)
 * end before the list's paint, which Lighthouse's estimate then waits for; on a real network that
 * fetch from a far host is still under way. So a listener on this machine takes each such
 * connection and holds it for a few seconds before dropping it.
 */
async function farHosts(): Promise<number> {
  const held = new Set<Socket>();
  const server = createServer((socket) => {
    held.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => held.delete(socket));
    setTimeout(() => socket.destroy(), 3000).unref();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  onExit(async () => {
    for (const socket of held) socket.destroy();
    await new Promise((r) => server.close(r));
  });
  return (server.address() as AddressInfo).port;
}

/**
 * A Chromium with a fresh profile and a debugging port for Lighthouse to drive. With `cardNotDue`
 * the profile's local storage first says the card was shown just now (as the browser tests'
 * skipInstallHint does); Lighthouse's own reset clears caches and workers but keeps local storage.
 */
async function chrome(siteUrl: string, cardNotDue: boolean, far: number) {
  const profile = mkdtempSync(join(tmpdir(), 'bench-lh-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...ARGS,
      `--host-resolver-rules=MAP * 127.0.0.1:${far}, EXCLUDE 127.0.0.1`,
      '--disable-extensions',
      '--disable-default-apps',
      '--mute-audio',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    // Its own process group, so that its helper processes end with it.
    { stdio: 'ignore', detached: true, env: { ...process.env, LC_ALL: 'C.UTF-8' } },
  );
  const stop = onExit(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });
  const portFile = join(profile, 'DevToolsActivePort');
  for (let waited = 0; !existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n'); waited += 50) {
    if (waited > 30_000 || child.exitCode !== null) {
      await stop();
      throw new Error('Chromium gave no debugging port');
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const port = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
  if (cardNotDue) {
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await cdp.contexts()[0].newPage();
    await page.goto(siteUrl + '/manifest.json');
    await page.evaluate(() => localStorage.setItem('installHintAt', String(Date.now())));
    await page.close();
    await cdp.close();
  }
  return { port, stop };
}

type Throttling = 'simulate' | 'devtools';

async function lighthouseRun(
  bin: string,
  siteUrl: string,
  far: number,
  cardNotDue: boolean,
  throttling: Throttling,
  out: string,
): Promise<any> {
  const browser = await chrome(siteUrl, cardNotDue, far);
  try {
    await run(
      bin,
      [
        siteUrl + '/',
        `--port=${browser.port}`,
        '--quiet',
        '--output=json',
        `--output-path=${out}`,
        `--throttling-method=${throttling}`,
        throttling === 'devtools'
          ? '--only-categories=performance'
          : '--only-categories=performance,accessibility,best-practices',
      ],
      process.env,
    );
    const lh = JSON.parse(readFileSync(out, 'utf8'));
    if (lh.runtimeError) throw new Error(lh.runtimeError.message ?? lh.runtimeError.code);
    return lh;
  } finally {
    await browser.stop();
  }
}

const score = (c: string) => (lh: any) => Math.round(lh.categories[c].score * 100);
const audit = (id: string) => (lh: any) => lh.audits[id].numericValue;
const lcp = (lh: any) => Math.round(audit('largest-contentful-paint')(lh));
/** The largest element as Lighthouse names it (its LCP breakdown's node). */
const lcpElement = (lh: any): string =>
  lh.audits['lcp-breakdown-insight']?.details?.items?.find((i: any) => i.type === 'node')?.selector ?? '?';

/** A request's short name: the path on this site (hashes cut), the host elsewhere. */
function shortName(url: string, site: string): string {
  if (!url.startsWith(site)) return new URL(url).host;
  const path = url.slice(site.length) || '/';
  return path.replace(/-[0-9a-f]{10}\.(js|css)$/, '.$1').replace(/-[A-Z2-7]{8}\.js$/, '.js');
}

/**
 * The requests the trace shows started before the largest paint, in the order they started, each
 * with its start and end in ms from the page's request: what the paint could have waited for.
 */
function chain(lh: any, site: string): string {
  const items: any[] = lh.audits['network-requests']?.details?.items ?? [];
  if (!items.length) return '?';
  const t0 = Math.min(...items.map((i) => i.networkRequestTime));
  const paint = audit('largest-contentful-paint')(lh);
  return items
    .filter((i) => i.networkRequestTime - t0 < paint && !i.url.startsWith('data:'))
    .sort((a, b) => a.networkRequestTime - b.networkRequestTime)
    .map(
      (i) => `${shortName(i.url, site)} ${Math.round(i.networkRequestTime - t0)}–${Math.round(i.networkEndTime - t0)}`,
    )
    .join(', ');
}

/** The run whose figure is the median, for the element and chain printed beside it. */
const medianRun = (runs: any[], pick: (lh: any) => number): any => {
  const sorted = [...runs].sort((a, b) => pick(a) - pick(b));
  return sorted[Math.floor(sorted.length / 2)];
};

/** Five runs of each case, alternating, so that a spell of load on the machine weighs on both alike. */
async function runCases(siteUrl: string, runs: number, throttling: Throttling) {
  const dir = join(import.meta.dirname, '..', 'test-results');
  mkdirSync(dir, { recursive: true });
  const bin = lighthouseBin();
  const far = await farHosts();
  const cases = { list: [] as any[], card: [] as any[] };
  const errors: string[] = [];
  for (let i = 0; i < runs; i++) {
    for (const c of ['list', 'card'] as const) {
      try {
        const out = join(dir, `lighthouse-${throttling}-${c}-${i + 1}.json`);
        cases[c].push(await lighthouseRun(bin, siteUrl, far, c === 'list', throttling, out));
      } catch (e) {
        errors.push(String((e as Error).message).slice(0, 300));
        console.error(`Lighthouse run ${i + 1} (${throttling}, ${c}) failed:`, errors[errors.length - 1]);
      }
    }
  }
  // Lighthouse's estimates scale the main thread's observed work, and the observed runs are that
  // work: a busy machine shows in both.
  const load = `machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores at the end`;
  const rows: Row[] = [];
  /** The median over the runs, or not measured unless every run ran; the note gives each run's figure. */
  const lhRow = (
    c: keyof typeof cases,
    name: string,
    pick: (lh: any) => number,
    unit: string,
    budget: [string, (v: number) => boolean] | undefined,
    what: string | ((median: any) => string),
  ) => {
    const all = cases[c].map(pick);
    const whole = all.length === runs;
    const said = typeof what === 'string' ? what : whole ? what(medianRun(cases[c], pick)) : '';
    const note = whole
      ? `${said}; median of ${runs}: ${all.map((v) => Math.round(v * 1000) / 1000).join(', ')}; ${load}`
      : `${all.length} of ${runs} runs: ${errors[0] ?? ''}`;
    rows.push(row(name, whole ? Math.round(median(all) * 1000) / 1000 : NOT_MEASURED, unit, budget, note));
  };
  return { cases, errors, rows, lhRow };
}

const LIST_CASE = 'the list, install card not due';

export const lighthouse = measure({
  full: { runs: 5 },
  quick: { runs: 0 },
  fullOnly: 'Lighthouse stays out of the everyday install; npm run bench fetches it into the cache',
  run: async ({ server }, { runs }) => {
    const { cases, errors, rows, lhRow } = await runCases(server.url, runs, 'simulate');
    lhRow('list', 'Lighthouse performance', score('performance'), '', ['= 100', (v) => v === 100], LIST_CASE);
    lhRow(
      'list',
      'Lighthouse LCP, course list (card not due)',
      lcp,
      'ms',
      ['≤ 1300', (v) => v <= 1300],
      `${LIST_CASE}, largest: ${cases.list.map(lcpElement)[0] ?? '?'}`,
    );
    lhRow(
      'card',
      'Lighthouse LCP, first visit (card due)',
      lcp,
      'ms',
      // The card paints before the module runs; the list's own budget is the one above. Lighthouse
      // counts it at about 1,000 ms when it comes with the first paint and some 1,300–1,450 ms when
      // it comes a frame later, the preloaded replies then counted before it.
      ['≤ 1500', (v) => v <= 1500],
      `a phone's first visit, largest: ${cases.card.map(lcpElement)[0] ?? '?'}`,
    );
    lhRow(
      'list',
      'Lighthouse TBT',
      (lh) => Math.round(audit('total-blocking-time')(lh)),
      'ms',
      ['= 0', (v) => v === 0],
      LIST_CASE,
    );
    lhRow('list', 'Lighthouse CLS', audit('cumulative-layout-shift'), '', ['= 0', (v) => v === 0], LIST_CASE);
    lhRow('list', 'Lighthouse best practices', score('best-practices'), '', ['≥ 95', (v) => v >= 95], LIST_CASE);
    // Accessibility: every audit passes but meta-viewport, which the page's required no-zoom viewport fails.
    const failedAudits = (lh: any): string[] =>
      lh.categories.accessibility.auditRefs
        .map((r: any) => r.id)
        .filter((id: string) => lh.audits[id].score !== null && lh.audits[id].score < 1);
    const all = [...cases.list, ...cases.card];
    const otherFailed = [...new Set(all.flatMap(failedAudits))].filter((id) => id !== 'meta-viewport');
    const whole = all.length === 2 * runs;
    rows.push(
      row(
        'Lighthouse accessibility: failed audits but meta-viewport',
        whole ? otherFailed.length : NOT_MEASURED,
        '',
        ['= 0', (v) => v === 0],
        whole
          ? `both cases, ${all.length} runs; meta-viewport fails by design (no-zoom viewport)${otherFailed.length ? '; also failed: ' + otherFailed.join(', ') : ''}`
          : `${all.length} of ${2 * runs} runs: ${errors[0] ?? ''}`,
      ),
    );
    return rows;
  },
});

export const lighthouseObserved = measure({
  full: { runs: 5 },
  quick: { runs: 0 },
  fullOnly: 'Lighthouse stays out of the everyday install; npm run bench fetches it into the cache',
  run: async ({ server }, { runs }) => {
    const { rows, lhRow } = await runCases(server.url, runs, 'devtools');
    const seen = (what: string) => (lh: any) =>
      `${what}, largest: ${lcpElement(lh)}; requests before it (ms): ${chain(lh, server.url)}`;
    lhRow(
      'list',
      'Lighthouse LCP observed, course list (card not due)',
      lcp,
      'ms',
      ['≤ 1400', (v) => v <= 1400],
      seen(LIST_CASE),
    );
    // The card's own figure, beside the list's: no budget of its own.
    lhRow(
      'card',
      'Lighthouse LCP observed, first visit (card due)',
      lcp,
      'ms',
      undefined,
      seen("a phone's first visit"),
    );
    return rows;
  },
});
