// npm run bench: page weight, course-list drawing and search in Chromium, start-up traffic and
// main-thread time on the stand-in as `npm start` serves it, visits through a counting proxy, an
// upload cut half-way, and Lighthouse — one table with budgets, and bench/results.json for
// comparisons. A row that could not be measured fails, and the bench exits non-zero when any row
// fails. `--quick` (npm test) runs every module's code at a small size and judges no figure, only
// that each could be taken. Whatever way the bench ends, it stops what it started.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSite } from '../scripts/build.mjs';
import { launchBrowser } from '../e2e/drive.ts';
import { NOT_MEASURED, onExit, ownServer, row, stopAll, type Bench, type Measure, type Row } from './rows.ts';
import { pageWeight } from './weight.ts';
import { drawing } from './drawing.ts';
import { mainThread, startupTraffic } from './startup.ts';
import { boardRead } from './board-read.ts';
import { busyBoard } from './board-load.ts';
import { adminOverview } from './admin-overview.ts';
import { uploadCut } from './upload-cut.ts';
import { firstAndRepeatVisit } from './visits.ts';
import { lighthouse, lighthouseObserved } from './lighthouse.ts';

/** The bench's modules in the order they run; a new one joins with one line. */
const MEASURES: [string, Measure<any>][] = [
  ['page weight', pageWeight],
  ['drawing and search', drawing],
  ['start-up traffic', startupTraffic],
  ['admin overview', adminOverview],
  ['board read', boardRead],
  ['busy board', busyBoard],
  ['upload cut', uploadCut],
  ['main thread at load', mainThread],
  ['first and repeat visit', firstAndRepeatVisit],
  ['Lighthouse', lighthouse],
  ['Lighthouse observed', lighthouseObserved],
];

const quick = process.argv.includes('--quick');
/** `--only=WORD`: just the modules whose name has WORD, to try one while working on it. */
const only = process.argv.find((a) => a.startsWith('--only='))?.slice(7);

for (const [sig, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
] as const) {
  process.once(sig, () => {
    console.error(`\n${sig}: stopping what the bench started`);
    void stopAll().finally(() => process.exit(code));
  });
}

const rows: Row[] = [];
const skipped: string[] = [];
try {
  const dist = await buildSite();
  const browser = await launchBrowser();
  onExit(() => browser.close());
  const bench: Bench = { browser, server: await ownServer(), dist, quick };
  for (const [name, m] of MEASURES.filter(([name]) => !only || name.includes(only))) {
    if (quick && m.fullOnly) {
      skipped.push(`${name}: skipped in the quick run (${m.fullOnly})`);
      continue;
    }
    const started = performance.now();
    try {
      rows.push(...(await m.run(bench, quick ? m.quick : m.full)));
    } catch (e) {
      rows.push(row(`${name}: could not run`, NOT_MEASURED, '', undefined, String((e as Error).message).slice(0, 300)));
    }
    if (quick) console.log(`${name}: ${Math.round(performance.now() - started)} ms`);
  }
} catch (e) {
  rows.push(row('bench: could not start', NOT_MEASURED, '', undefined, String((e as Error).message).slice(0, 300)));
} finally {
  await stopAll();
}

// A quick run judges only that each figure could be taken.
if (quick) for (const r of rows) if (Number.isFinite(r.value)) r.pass = undefined;
const failed = rows.some((r) => r.pass === false);

const w = Math.max(...rows.map((r) => r.name.length)) + 2;
console.log('\n' + 'measure'.padEnd(w) + 'figure'.padStart(12) + '   budget'.padEnd(22) + 'result');
for (const r of rows) {
  const fig = Number.isFinite(r.value) ? `${r.value}${r.unit ? ' ' + r.unit : ''}` : 'not measured';
  const result = r.pass === undefined ? (quick && Number.isFinite(r.value) ? 'taken' : '') : r.pass ? 'pass' : 'FAIL';
  console.log(
    r.name.padEnd(w) +
      fig.padStart(12) +
      '   ' +
      (r.budget ?? '—').padEnd(19) +
      result +
      (r.note ? `   (${r.note})` : ''),
  );
}
for (const s of skipped) console.log(s);
if (quick)
  console.log(failed ? '\nsome rows could not be measured' : '\nquick run: every row measured (figures not judged)');
else {
  console.log(failed ? '\nsome budgets FAILED or rows could not be measured' : '\nall budgets met');
  writeFileSync(
    join(import.meta.dirname, 'results.json'),
    JSON.stringify({ at: new Date().toISOString(), rows }, null, 2),
  );
}
process.exit(failed ? 1 : 0);
