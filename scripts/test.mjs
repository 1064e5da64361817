// npm test: bring a Node new enough, install what is missing, build, type-check, check the import
// rules, then the behaviour tests, the browser tests (each engine in its own step) and the bench's
// quick run (so that a bench that cannot run fails here), lint and the format check. Every step runs
// whatever an earlier one gave, so that one failure hides nothing; a table of the steps ends the run,
// which fails if any step did. `node scripts/test.mjs webkit` (or firefox) builds and runs that
// engine's journeys alone.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINES, ensureChromium, ensureEngines, ensureFonts, ensureNode, ensurePackages } from './ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const results = [];

/** Runs one step to its end, showing its output, and records whether it passed and how long it took. */
function step(name, cmd, env = process.env) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const { status, error } = spawnSync(cmd, { cwd: root, stdio: 'inherit', env, shell: true });
  if (error) console.error(error.message);
  results.push({ name, ok: status === 0, seconds: (Date.now() - started) / 1000 });
  return status === 0;
}

/** The journeys written once for every engine; Chromium runs them with the other browser tests. */
const journeys = (engine, chromium) =>
  // Chromium draws the views whose boxes the other engines are held to.
  step(`Browser journeys in ${ENGINES[engine].label}`, 'npx vitest run -c e2e/vitest.config.ts e2e/engines', {
    ...process.env,
    ENGINE: engine,
    CHROMIUM_PATH: chromium,
  });

function report() {
  const width = Math.max(...results.map((r) => r.name.length));
  console.log('\n=== Steps ===');
  for (const r of results) {
    console.log(`${r.ok ? 'pass' : 'FAIL'}  ${r.name.padEnd(width)}  ${r.seconds.toFixed(1).padStart(7)} s`);
  }
  const failed = results.filter((r) => !r.ok).length;
  console.log(failed ? `${failed} of ${results.length} steps failed.` : `All ${results.length} steps passed.`);
  process.exit(failed ? 1 : 0);
}

const only = process.argv[2];
if (only && !ENGINES[only]) {
  console.error(`Unknown engine ${only}: one of ${Object.keys(ENGINES).join(', ')}.`);
  process.exit(1);
}

await ensureNode();
ensurePackages();
const chromium = ensureChromium();
ensureFonts();
const withChromium = { ...process.env, CHROMIUM_PATH: chromium };
if (only) {
  if (!ensureEngines([only]).length) process.exit(1);
  // Journeys on a site that did not build would only repeat its failure.
  if (step('Build', 'node scripts/build.mjs')) journeys(only, chromium);
} else {
  const engines = ensureEngines();
  const built = step('Build', 'node scripts/build.mjs');
  step('Type check', 'npx tsc --noEmit -p tsconfig.json');
  step('Type check of the worker', 'npx tsc --noEmit -p worker/tsconfig.json');
  step('Import rules', 'npm run --silent depcheck');
  step('Behaviour tests', 'npx vitest run', withChromium);
  if (built) {
    step('Browser tests in Chromium', 'npx vitest run -c e2e/vitest.config.ts', withChromium);
    for (const engine of engines) journeys(engine, chromium);
    step('Bench, quick run', 'npx tsx bench/bench.ts --quick', withChromium);
  } else {
    results.push({ name: 'Browser tests and bench (no site built)', ok: false, seconds: 0 });
  }
  step('Lint', 'npm run --silent lint');
  step('Format check', 'npm run --silent format:check');
}
report();
