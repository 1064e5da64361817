// Lighthouse (mobile, simulated throttling) on the learner page as `npm start` serves it, five runs
// of each case, medians counted: the course list with the install card not due (every visit but a
// phone's first, and every desktop), and a phone's first visit, where the card is due.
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

async function lighthouseRun(
  bin: string,
  siteUrl: string,
  far: number,
  cardNotDue: boolean,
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
        '--only-categories=performance,accessibility,best-practices',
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
/** The largest element as Lighthouse names it (its LCP breakdown's node). */
const lcpElement = (lh: any): string =>
  lh.audits['lcp-breakdown-insight']?.details?.items?.find((i: any) => i.type === 'node')?.selector ?? '?';

export const lighthouse = measure({
  full: { runs: 5 },
  quick: { runs: 0 },
  fullOnly: 'Lighthouse stays out of the everyday install; npm run bench fetches it into the cache',
  run: async ({ server }, { runs }) => {
    const dir = join(import.meta.dirname, '..', 'test-results');
    mkdirSync(dir, { recursive: true });
    const bin = lighthouseBin();
    const far = await farHosts();
    const cases = { list: [] as any[], card: [] as any[] };
    const errors: string[] = [];
    // Alternating, so that a spell of load on the machine weighs on both cases alike.
    for (let i = 0; i < runs; i++) {
      for (const c of ['list', 'card'] as const) {
        try {
          cases[c].push(
            await lighthouseRun(bin, server.url, far, c === 'list', join(dir, `lighthouse-${c}-${i + 1}.json`)),
          );
        } catch (e) {
          errors.push(String((e as Error).message).slice(0, 300));
          console.error(`Lighthouse run ${i + 1} (${c}) failed:`, errors[errors.length - 1]);
        }
      }
    }
    // Lighthouse's estimates scale the main thread's observed work: a busy machine shows in them.
    const load = `machine load ${loadavg()[0].toFixed(1)} on ${availableParallelism()} cores at the end`;
    const rows: Row[] = [];
    /** The median over the runs, or not measured unless every run ran; the note gives each run's figure. */
    const lhRow = (
      c: keyof typeof cases,
      name: string,
      pick: (lh: any) => number,
      unit: string,
      budget: [string, (v: number) => boolean],
      what: string,
    ) => {
      const all = cases[c].map(pick);
      const whole = all.length === runs;
      const note = whole
        ? `${what}; median of ${runs}: ${all.map((v) => Math.round(v * 1000) / 1000).join(', ')}; ${load}`
        : `${all.length} of ${runs} runs: ${errors[0] ?? ''}`;
      rows.push(row(name, whole ? Math.round(median(all) * 1000) / 1000 : NOT_MEASURED, unit, budget, note));
    };
    const listCase = 'the list, install card not due';
    lhRow('list', 'Lighthouse performance', score('performance'), '', ['= 100', (v) => v === 100], listCase);
    lhRow(
      'list',
      'Lighthouse LCP, course list (card not due)',
      (lh) => Math.round(audit('largest-contentful-paint')(lh)),
      'ms',
      ['≤ 1300', (v) => v <= 1300],
      `${listCase}, largest: ${cases.list.map(lcpElement)[0] ?? '?'}`,
    );
    lhRow(
      'card',
      'Lighthouse LCP, first visit (card due)',
      (lh) => Math.round(audit('largest-contentful-paint')(lh)),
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
      listCase,
    );
    lhRow('list', 'Lighthouse CLS', audit('cumulative-layout-shift'), '', ['= 0', (v) => v === 0], listCase);
    lhRow('list', 'Lighthouse best practices', score('best-practices'), '', ['≥ 95', (v) => v >= 95], listCase);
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
