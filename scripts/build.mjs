// Builds the complete site into dist/: bundled, minified page logic, the style sheets, the static
// files with the site settings filled in, and the self-hosted vendor copies. Scripts and style
// sheets get content-hashed names (cached for a year); every text file gets .br and .gz copies.
import { build, transform } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { FONT_LICENCE, cutFonts } from './fonts.mjs';
import { pageSettings, siteSettings, vendoredAll } from './settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(root, 'dist');

/** The pages' entries, each built as an ES module with code split off for on-need loading. */
const SPLIT = ['client/main.ts', 'admin/main.ts'];

/** Page bundles: source entry → site path (before hashing). */
const ENTRIES = [
  // The learner's mark over paid videos, loaded with the first one played; built first, so that
  // the learner page's bundle is given its hashed name.
  ['client/playback/watermark-script.ts', 'js/watermark.js'],
  ['client/main.ts', 'js/app.js'],
  ['admin/main.ts', 'js/admin.js'],
  ['worker/install-hint.ts', 'js/install-hint.js'],
];

/** The worker keeps its fixed path: its address is its identity and its scope. */
const WORKER = ['worker/sw.ts', 'sw.js'];

/** Where the build lists the hashed names: plain site path → hashed site path. */
export const NAMES_FILE = 'asset-names.json';

const COMPRESSED = /\.(html|js|css|json|txt|svg|xml|webmanifest)$/;

/**
 * Style folders, in cascade order, joined into one sheet each: the shared sheet, which every page
 * loads, and the console's own, which only the admin page adds (learners never download it).
 * Written by hand because the order is the cascade; sheetFiles checks it against the tree.
 */
const SHEETS = {
  'css/style.css': [
    'common',
    'client/core',
    'client/catalogue',
    'client/account',
    'client/playback/history.css',
    'client/study',
    'worker',
  ],
  // What the first screen never shows comes with its on-need chunk: fewer bytes before the list.
  'css/playback.css': ['client/playback/player.css'],
  'css/purchase.css': ['client/purchase'],
  'css/admin.css': [
    'admin',
    'admin/settings',
    'admin/orders',
    'admin/users',
    'admin/board',
    'admin/sms',
    'admin/redeem',
    'admin/password',
  ],
};

const escapeHtml = (s) =>
  String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

function fillSettings(text, settings) {
  return text.replace(/\{\{([A-Z_]+)\}\}/g, (m, k) => (k in settings ? escapeHtml(settings[k]) : m));
}

// Collapses the whitespace between tags; the pages have no <pre> or inline scripts.
function minifyHtml(text) {
  return text
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/>\s+</g, '><')
    .replace(/\n\s*/g, '\n')
    .trim();
}

/** The page sources' top folders: every folder under them that holds a style sheet is in SHEETS. */
const STYLE_ROOTS = ['common', 'client', 'admin', 'worker'];

/**
 * The style sheets of each joined sheet in the listed order: a listed file, or a listed folder's
 * files by name. Stops the build on a listed entry that is missing or holds no sheet, and on a
 * sheet that no list names, so that no sheet is left out silently.
 */
export function sheetFiles(base, sheets = SHEETS, roots = STYLE_ROOTS) {
  const problems = [];
  const filesOf = (entry) => {
    if (!existsSync(join(base, entry))) {
      problems.push(`${entry} is listed but missing`);
      return [];
    }
    if (entry.endsWith('.css')) return [entry];
    const names = readdirSync(join(base, entry))
      .filter((n) => n.endsWith('.css'))
      .sort();
    if (!names.length) problems.push(`${entry} is listed but holds no style sheet`);
    return names.map((n) => `${entry}/${n}`);
  };
  const joined = Object.entries(sheets).map(([sheet, entries]) => [sheet, entries.flatMap(filesOf)]);
  const listed = new Set(joined.flatMap(([, files]) => files));
  for (const top of roots.filter((r) => existsSync(join(base, r)))) {
    for (const file of walk(join(base, top)).filter((f) => f.endsWith('.css'))) {
      const path = relative(base, file).split(sep).join('/');
      if (!listed.has(path)) problems.push(`${dirname(path)} holds style sheets but is in no list`);
    }
  }
  if (problems.length)
    throw new Error(`style sheets (SHEETS in scripts/build.mjs): ${[...new Set(problems)].join('; ')}`);
  return Object.fromEntries(joined.map(([sheet, files]) => [sheet, files.map((f) => join(base, f))]));
}

function walk(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

/** The site path with a content hash before its extension: /js/app.js → /js/app-1a2b3c4d5e.js. */
export function hashedName(path, content) {
  const hash = createHash('sha256').update(content).digest('hex').slice(0, 10);
  const ext = extname(path);
  return `${path.slice(0, -ext.length)}-${hash}${ext}`;
}

/** Points every quoted plain path in a text at its hashed name. */
function fillNames(text, names) {
  for (const [plain, hashed] of Object.entries(names)) text = text.split(`"${plain}"`).join(`"${hashed}"`);
  return text;
}

/** Writes .br and .gz beside each text file, where they come out smaller. */
function compressAll(dir) {
  for (const file of walk(dir).filter((f) => COMPRESSED.test(f))) {
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(file + '.br', br);
    if (gz.length < raw.length) writeFileSync(file + '.gz', gz);
  }
}

/** WeChat's domain-verification file for the token (16 letters and digits), or none without one. */
export function verificationFile(token) {
  if (!token) return null;
  if (!/^[A-Za-z0-9]{16}$/.test(token)) throw new Error('WX_VERIFY_TOKEN must be 16 letters and digits');
  return { name: `MP_verify_${token}.txt`, content: token };
}

/** The site's copy of a vendored component: the package file, minified when it is published unminified. */
export async function vendorCopy(v) {
  const text = readFileSync(v.path, 'utf8');
  if (!v.minify) return text;
  // The minifier drops the file's own header, so the licence line goes back on top.
  const banner = `/*! ${v.name} ${v.version} | ${v.author ? `(c) ${v.author} | ` : ''}${v.license} license */`;
  return (await transform(text, { loader: 'js', minify: true, target: 'es2019', legalComments: 'none', banner })).code;
}

/**
 * Builds dist/ (or `dist`, a folder of a test's own) from scratch. The steps run in the order in which names become known: vendor copies
 * and sheets first, then the bundles (each learns the hashed names of what was built before it),
 * then the worker, which caches every hashed file by name, then the HTML pages, which point at
 * them; the compressed copies come last, of the files as they finally are. Tests that need other
 * settings build into a folder of their own.
 */
export async function buildSite(env = process.env, dist = DIST) {
  const settings = siteSettings(env);
  // The vendor player loads on first need; the page opens its connection early.
  const forHtml = { ...settings, VOD_PLAYER_ORIGIN: new URL(settings.VOD_PLAYER_JS, settings.SITE_HOST).origin };
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(join(dist, 'js', 'vendor'), { recursive: true });
  /** Plain site path → hashed site path, filled as the files are written. */
  const names = {};
  const writeHashed = (path, content) => {
    const hashed = hashedName(path, content);
    writeFileSync(join(dist, hashed), content);
    names['/' + path] = '/' + hashed;
  };

  const pages = [];
  for (const file of walk(join(root, 'public'))) {
    const rel = relative(join(root, 'public'), file);
    const to = join(dist, rel);
    mkdirSync(dirname(to), { recursive: true });
    if (rel.endsWith('.html')) pages.push([to, minifyHtml(fillSettings(readFileSync(file, 'utf8'), forHtml))]);
    else if (rel.endsWith('.json') || rel.endsWith('.txt'))
      writeFileSync(to, fillSettings(readFileSync(file, 'utf8'), settings));
    else cpSync(file, to);
  }

  for (const v of vendoredAll()) writeHashed(v.site, await vendorCopy(v));

  mkdirSync(join(dist, 'css'), { recursive: true });
  mkdirSync(join(dist, 'fonts'), { recursive: true });
  cpSync(join(root, 'node_modules', FONT_LICENCE.file), join(dist, FONT_LICENCE.site));
  for (const [sheet, files] of Object.entries(sheetFiles(root))) {
    let css = files.map((f) => readFileSync(f, 'utf8') + '\n').join('');
    // The sheet's fonts first: it points at them by their hashed names.
    for (const font of await cutFonts(css)) {
      writeHashed(font.path.slice(1), font.bytes);
      css = css.split(font.path).join(names[font.path]);
    }
    writeHashed(sheet, (await transform(css, { loader: 'css', minify: true, target: ['safari12', 'chrome66'] })).code);
  }

  // The pages find their own on-need files (vendor copies, bundles built before them) under the hashed names.
  const forPages = () => Object.fromEntries(Object.entries(pageSettings(env)).map(([k, v]) => [k, names[v] ?? v]));
  const options = (src, define) => ({
    entryPoints: [join(root, src)],
    write: false,
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2019',
    // Chinese texts as UTF-8, not \u escapes: a third of the bytes (the pages are served as UTF-8).
    charset: 'utf8',
    define,
    legalComments: 'none',
    logLevel: 'warning',
  });
  const bundle = async (src, define) => (await build(options(src, define))).outputFiles[0].contents;
  // The two pages are ES modules whose import() calls split code off into chunks beside them,
  // named by esbuild's content hash; the entry itself is hashed like every other bundle.
  // The entry is told its split-off chunks' paths (`__CHUNKS__`), so that it can ask for one
  // again under a fresh address: a first pass names them, a second builds with the names. Only the
  // entry reads them, so the chunks' content and names are the same in both passes (checked).
  // Gives the site paths of the chunks the entry imports statically, which its page preloads.
  const splitBundle = async (src, out, define) => {
    const outdir = join(dist, dirname(out));
    const entry = join(outdir, basename(src).replace(/\.ts$/, '.js'));
    const pass = (chunks) =>
      build({
        // One string per chunk, written where it is read: an object define would be shared by the chunks.
        ...options(src, {
          ...define,
          ...Object.fromEntries(
            Object.entries(chunks).map(([name, path]) => [`__CHUNKS__.${name}`, JSON.stringify(path)]),
          ),
        }),
        format: 'esm',
        splitting: true,
        outdir,
        entryNames: '[name]',
        chunkNames: '[name]-[hash]',
        metafile: true,
        absWorkingDir: root,
      });
    const chunksOf = (r) =>
      Object.fromEntries(
        Object.entries(r.metafile.outputs)
          .filter(([path, o]) => o.entryPoint && join(root, path) !== entry)
          .map(([path]) => [basename(path).replace(/-\w+\.js$/, ''), '/' + relative(dist, join(root, path))]),
      );
    const chunks = chunksOf(await pass({}));
    const r = await pass(chunks);
    if (JSON.stringify(chunksOf(r)) !== JSON.stringify(chunks))
      throw new Error(`${src}: the split-off chunks changed names between the build's two passes`);
    for (const f of r.outputFiles) {
      if (f.path === entry) writeHashed(out, f.contents);
      else writeFileSync(f.path, f.contents);
    }
    const statics = new Set();
    const follow = (file) => {
      for (const i of r.metafile.outputs[file].imports) {
        if (i.kind !== 'import-statement' || statics.has(i.path)) continue;
        statics.add(i.path);
        follow(i.path);
      }
    };
    follow(relative(root, entry));
    return [...statics].map((f) => '/' + relative(dist, join(root, f)).split('\\').join('/'));
  };
  for (const [src, out] of ENTRIES) {
    const define = {
      __SETTINGS__: JSON.stringify(forPages()),
      // Each joined sheet's hashed path, for the chunks that bring their own sheet on need.
      ...Object.fromEntries(
        Object.keys(SHEETS).map((s) => [`__SHEETS__.${basename(s, '.css')}`, JSON.stringify(names['/' + s])]),
      ),
    };
    if (SPLIT.includes(src)) {
      // Found in the page, the chunks load beside the entry rather than after it has been parsed.
      const chunks = await splitBundle(src, out, define);
      const tag = `<script type="module" src="/${out}"></script>`;
      const links = chunks.map((c) => `<link rel="modulepreload" href="${c}">`).join('');
      const using = pages.filter((page) => page[1].includes(tag));
      if (!using.length) throw new Error(`no page loads ${out} as ${tag}`);
      for (const page of using) page[1] = page[1].replace(tag, tag + links);
    } else writeHashed(out, await bundle(src, define));
  }
  // After every hashed file: the worker's cache list is this table of names.
  writeFileSync(join(dist, WORKER[1]), await bundle(WORKER[0], { __ASSETS__: JSON.stringify(names) }));

  for (const [to, text] of pages) writeFileSync(to, fillNames(text, names));
  writeFileSync(join(dist, NAMES_FILE), JSON.stringify(names, null, 1));

  const verify = verificationFile(settings.WX_VERIFY_TOKEN);
  if (verify) writeFileSync(join(dist, verify.name), verify.content);
  compressAll(dist);
  return dist;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dist = await buildSite();
  console.log('built', relative(process.cwd(), dist) || dist);
}
