// npm test: bring a Node new enough, install what is missing, build, type-check, check the import
// rules, then the behaviour tests, the browser tests (each engine in its own step) and the bench's
// quick run (so that a bench that cannot run fails here); lint and the format check last, so that
// every test result is seen. `node scripts/test.mjs webkit` (or firefox) builds and runs that
// engine's journeys alone.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENGINES, ensureChromium, ensureEngines, ensureNode, ensurePackages } from './ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, env = process.env) => execSync(cmd, { cwd: root, stdio: 'inherit', env });
const step = (name) => console.log(`\n=== ${name} ===`);
/** The journeys written once for every engine; Chromium runs them with the other browser tests. */
const journeys = (engine, chromium) => {
  step(`Browser journeys in ${ENGINES[engine].label}`);
  // Chromium draws the views whose boxes the other engines are held to.
  run('npx vitest run -c e2e/vitest.config.ts e2e/engines', {
    ...process.env,
    ENGINE: engine,
    CHROMIUM_PATH: chromium,
  });
};

const only = process.argv[2];
if (only && !ENGINES[only]) {
  console.error(`Unknown engine ${only}: one of ${Object.keys(ENGINES).join(', ')}.`);
  process.exit(1);
}

await ensureNode();
ensurePackages();
try {
  const chromium = ensureChromium();
  if (only) {
    if (!ensureEngines([only]).length) process.exit(1);
    run('node scripts/build.mjs');
    journeys(only, chromium);
  } else {
    const engines = ensureEngines();
    run('node scripts/build.mjs');
    run('npx tsc --noEmit -p tsconfig.json');
    run('npx tsc --noEmit -p worker/tsconfig.json');
    run('npm run --silent depcheck');
    run('npx vitest run');
    step('Browser tests in Chromium');
    run('npx vitest run -c e2e/vitest.config.ts', { ...process.env, CHROMIUM_PATH: chromium });
    for (const engine of engines) journeys(engine, chromium);
    step('Bench, quick run');
    run('npx tsx bench/bench.ts --quick', { ...process.env, CHROMIUM_PATH: chromium });
    run('npm run --silent lint');
    run('npm run --silent format:check');
  }
} catch {
  process.exit(1);
}
