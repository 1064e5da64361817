// Builds the complete site into dist/: bundled, minified page logic, the one style sheet,
// the static files with the site settings filled in, and the self-hosted vendor copies.
import { build, transform } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageSettings, siteSettings, vendoredAll } from './settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

/** Page bundles: source entry → site path. */
const ENTRIES = [
  ['client/main.ts', 'js/app.js'],
  ['admin/main.ts', 'js/admin.js'],
  ['worker/install-hint.ts', 'js/install-hint.js'],
  // The learner's mark over paid videos, loaded with the first one played.
  ['client/playback/watermark-script.ts', 'js/watermark.js'],
  ['worker/sw.ts', 'sw.js'],
];

/**
 * Style folders, in cascade order, joined into one sheet each: the shared sheet, which every page
 * loads, and the console's own, which only the admin page adds (learners never download it).
 */
const SHEETS = {
  'css/style.css': ['common', 'client/core', 'client/catalogue', 'client/account', 'client/playback', 'client/purchase', 'client/study', 'worker'],
  'css/admin.css': ['admin', 'admin/settings', 'admin/orders', 'admin/users', 'admin/board', 'admin/sms', 'admin/redeem', 'admin/password'],
};

const escapeHtml = (s) => String(s).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

function fillSettings(text, settings) {
  return text.replace(/\{\{([A-Z_]+)\}\}/g, (m, k) => (k in settings ? escapeHtml(settings[k]) : m));
}

// Collapses the whitespace between tags; the pages have no <pre> or inline scripts.
function minifyHtml(text) {
  return text.replace(/<!--[\s\S]*?-->/g, '').replace(/>\s+</g, '><').replace(/\n\s*/g, '\n').trim();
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

export async function buildSite(env = process.env) {
  const settings = siteSettings(env);
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(join(dist, 'js', 'vendor'), { recursive: true });

  for (const file of walk(join(root, 'public'))) {
    const rel = relative(join(root, 'public'), file);
    const to = join(dist, rel);
    mkdirSync(dirname(to), { recursive: true });
    if (rel.endsWith('.html')) writeFileSync(to, minifyHtml(fillSettings(readFileSync(file, 'utf8'), settings)));
    else if (rel.endsWith('.json') || rel.endsWith('.txt')) writeFileSync(to, fillSettings(readFileSync(file, 'utf8'), settings));
    else cpSync(file, to);
  }

  const entryPoints = ENTRIES.filter(([src]) => existsSync(join(root, src)));
  for (const [src, out] of entryPoints) {
    await build({
      entryPoints: [join(root, src)],
      outfile: join(dist, out),
      bundle: true,
      minify: true,
      format: 'iife',
      target: 'es2019',
      // Chinese texts as UTF-8, not \u escapes: a third of the bytes (the pages are served as UTF-8).
      charset: 'utf8',
      define: { __SETTINGS__: JSON.stringify(pageSettings(env)) },
      legalComments: 'none',
      logLevel: 'warning',
    });
  }

  mkdirSync(join(dist, 'css'), { recursive: true });
  for (const [sheet, dirs] of Object.entries(SHEETS)) {
    let css = '';
    for (const dir of dirs) {
      const d = join(root, dir);
      if (!existsSync(d)) continue;
      for (const f of readdirSync(d).filter((n) => n.endsWith('.css')).sort()) css += readFileSync(join(d, f), 'utf8') + '\n';
    }
    writeFileSync(join(dist, sheet), (await transform(css, { loader: 'css', minify: true, target: ['safari12', 'chrome66'] })).code);
  }

  for (const v of vendoredAll()) writeFileSync(join(dist, v.site), await vendorCopy(v));

  const verify = verificationFile(settings.WX_VERIFY_TOKEN);
  if (verify) writeFileSync(join(dist, verify.name), verify.content);
  return dist;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildSite();
  console.log('built', relative(process.cwd(), dist) || dist);
}
