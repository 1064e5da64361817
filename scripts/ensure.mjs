// Installs what a fresh clone is missing: a Node new enough, the npm packages, and for the browser
// tests Debian's chromium, firefox-esr and WebKitGTK. Loaded first by npm start and npm test, on whatever Node the machine has,
// so it keeps to what old Nodes understand (no import.meta.dirname).
import { execFileSync, execSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** Lowest Node the installed packages accept, from package.json's engines (">=22.18.0"). */
const FLOOR = pkg.engines.node.match(/\d+\.\d+\.\d+/)[0];
/** The Node major fetched when the machine's is older: .node-version. */
const TARGET = readFileSync(join(root, '.node-version'), 'utf8').trim();
/** Tools fetched on need (Node, the benchmark's Lighthouse) live outside the clone, shared by every clone. */
export const CACHE = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), pkg.name);

const parts = (v) => v.replace(/^v/, '').split('.').map(Number);
function atLeast(version, floor) {
  const [a, b] = [parts(version), parts(floor)];
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return true;
}

/** A Node of the target major already in the cache, newest first. */
function cachedNode() {
  if (!existsSync(CACHE)) return null;
  const found = readdirSync(CACHE)
    .filter((d) => d.startsWith(`node-${TARGET}.`) && existsSync(join(CACHE, d, 'bin', 'node')))
    .sort((x, y) => (atLeast(x.slice(5), y.slice(5)) ? -1 : 1));
  return found.length ? join(CACHE, found[0]) : null;
}

/** Unpacks the newest Node of the target major from the npm registry (node-<platform>-<arch>) into the cache. */
function fetchNode() {
  mkdirSync(CACHE, { recursive: true });
  const tmp = mkdtempSync(join(CACHE, 'fetch-'));
  try {
    const spec = `node-${process.platform}-${process.arch}@${TARGET}`;
    const packed = JSON.parse(
      execFileSync('npm', ['pack', spec, '--json', '--pack-destination', tmp], {
        cwd: tmp,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'pipe'],
      }),
    );
    execFileSync('tar', ['-xzf', join(tmp, packed[0].filename), '-C', tmp]);
    const dir = join(CACHE, `node-${packed[0].version}`);
    rmSync(dir, { recursive: true, force: true });
    renameSync(join(tmp, 'package'), dir);
    return dir;
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * On a Node older than the floor, runs this script again under Node TARGET, fetched once into the
 * cache, and exits with its code; stops with the version to install when that cannot be done.
 */
export function ensureNode() {
  if (atLeast(process.versions.node, FLOOR)) return;
  let dir = null;
  let why = '';
  if (!process.env.COURSE_SITE_NODE) {
    try {
      dir = cachedNode() || fetchNode();
      execFileSync(join(dir, 'bin', 'node'), ['--version'], { stdio: 'ignore' });
    } catch (e) {
      why = ` (fetching Node ${TARGET} failed: ${
        String(e.stderr || e.message)
          .trim()
          .split('\n')[0]
      })`;
      dir = null;
    }
  }
  if (!dir) {
    console.error(
      `This project needs Node ${TARGET} (at least ${FLOOR}); this is Node ${process.versions.node}${why}. Install Node ${TARGET} and run again.`,
    );
    process.exit(1);
  }
  const node = join(dir, 'bin', 'node');
  console.log(
    `Node ${process.versions.node} is older than ${FLOOR}: carrying on under Node ${execFileSync(node, ['--version'], { encoding: 'utf8' }).trim().slice(1)} from ${dir}`,
  );
  // npm and npx resolve node through PATH; native builds, if any, take this Node's headers, not a machine-wide nodedir.
  const env = {
    ...process.env,
    PATH: join(dir, 'bin') + delimiter + process.env.PATH,
    npm_config_nodedir: dir,
    COURSE_SITE_NODE: node,
  };
  const child = spawn(node, process.argv.slice(1), { stdio: 'inherit', env });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
  // Nothing else of the calling script may run on the old Node.
  return new Promise(() => {});
}

export function ensurePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

function which(cmd) {
  try {
    return execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else chromium on PATH; installs Debian's when root. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = which('chromium') || which('chromium-browser');
  if (found) return found;
  if (process.getuid?.() !== 0) {
    console.error(
      'Chromium is missing: run `sudo apt-get install -y chromium` (or set CHROMIUM_PATH), then npm test again.',
    );
    process.exit(1);
  }
  console.log('Installing Debian chromium (apt-get)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execSync('apt-get update -qq && apt-get install -y -qq chromium', { stdio: 'inherit', env });
  return which('chromium');
}

/** Whether a Debian package is installed. */
function installed(pkg) {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Status}', pkg], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).includes('ok installed');
  } catch {
    return false;
  }
}

/**
 * The fonts every browser under test draws with, named by e2e/fonts/fonts.conf: a Chinese font and
 * the emoji font for the page's emoji. Without them each engine falls back to fonts of its
 * own choosing, and boxes held to Chromium's differ.
 */
const TEST_FONTS = ['fonts-wqy-microhei', 'fonts-noto-color-emoji'];

/**
 * The test fonts, installed as root when missing; elsewhere a missing one fails the run on CI
 * (CI=true) and is named, with how to add it, on a developer's machine.
 */
export function ensureFonts() {
  let missing = TEST_FONTS.filter((p) => !installed(p));
  if (missing.length && process.getuid?.() === 0) {
    console.log(`Installing Debian ${missing.join(', ')} (apt-get)…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execSync(`apt-get update -qq && apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit', env });
    missing = TEST_FONTS.filter((p) => !installed(p));
  }
  if (!missing.length) return;
  const line = `The test fonts are missing: run \`sudo apt-get install -y ${missing.join(' ')}\`, then npm test again.`;
  if (process.env.CI === 'true') {
    console.error(line);
    process.exit(1);
  }
  console.warn(line);
}

/**
 * The engines beside Chromium, each with the Debian packages it needs: the browser and the video
 * decoders (firefox-esr only recommends libavcodec59, so it is named). WebKit runs on a private X
 * display.
 */
export const ENGINES = {
  webkit: {
    label: 'WebKit',
    packages: ['webkit2gtk-driver', 'xvfb', 'gstreamer1.0-libav', 'gstreamer1.0-plugins-good'],
    found: () => !!which('WebKitWebDriver') && !!which('Xvfb'),
  },
  firefox: {
    label: 'Firefox',
    packages: ['firefox-esr', 'libavcodec59'],
    found: () => !!(process.env.FIREFOX_PATH || which('firefox-esr')),
  },
};

/**
 * The engines beside Chromium that the browser journeys can run in. As root, Debian's packages
 * missing are installed; elsewhere an engine that is missing fails the run on CI (CI=true) and is
 * left out, with one line saying how to add it, on a developer's machine.
 */
export function ensureEngines(names = Object.keys(ENGINES)) {
  const missing = [...new Set(names.flatMap((n) => ENGINES[n].packages.filter((p) => !installed(p))))];
  if (missing.length && process.getuid?.() === 0) {
    console.log(`Installing Debian ${missing.join(', ')} (apt-get)…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execSync(`apt-get update -qq && apt-get install -y -qq ${missing.join(' ')}`, { stdio: 'inherit', env });
  }
  const ready = [];
  for (const n of names) {
    const { label, packages, found } = ENGINES[n];
    if (found()) {
      ready.push(n);
      continue;
    }
    const line = `${label} is missing: run \`sudo apt-get install -y ${packages.join(' ')}\`, then \`npm run test:${n}\` runs the journeys in ${label} alone.`;
    if (process.env.CI === 'true') {
      console.error(line);
      process.exit(1);
    }
    console.warn(line);
  }
  return ready;
}
