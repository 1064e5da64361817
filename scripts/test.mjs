// npm test: bring a Node new enough, install what is missing, build, type-check, check the import
// rules, then the behaviour tests, the browser tests and the bench's quick run (so that a bench
// that cannot run fails here); lint and the format check last, so that every test result is seen.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureNode, ensurePackages } from './ensure.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (cmd, env = process.env) => execSync(cmd, { cwd: root, stdio: 'inherit', env });

await ensureNode();
ensurePackages();
const chromium = ensureChromium();
try {
  run('node scripts/build.mjs');
  run('npx tsc --noEmit -p tsconfig.json');
  run('npx tsc --noEmit -p worker/tsconfig.json');
  run('npm run --silent depcheck');
  run('npx vitest run');
  run('npx vitest run -c e2e/vitest.config.ts', { ...process.env, CHROMIUM_PATH: chromium });
  run('npx tsx bench/bench.ts --quick', { ...process.env, CHROMIUM_PATH: chromium });
  run('npm run --silent lint');
  run('npm run --silent format:check');
} catch {
  process.exit(1);
}
