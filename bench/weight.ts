// Page weight from the build: each page's first load and each on-need file, gzip as the budget counts it.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { NAMES_FILE } from '../scripts/build.mjs';
import { kb, measure, row, type Row } from './rows.ts';

export const pageWeight = measure({
  full: {},
  quick: {},
  run: async ({ dist }) => {
    const rows: Row[] = [];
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
    rows.push(row('learner first load, raw', kb(learner.raw), 'KB'));
    rows.push(row('learner first load, gzip', kb(learner.gz), 'KB', ['≤ 30', (v) => v <= 30]));
    const adminScripts = withStaticImports(built('/js/admin.js'));
    const admin = weight(['admin.html', built('/css/style.css'), built('/css/admin.css'), ...adminScripts]);
    rows.push(row('admin first load, raw', kb(admin.raw), 'KB'));
    rows.push(row('admin first load, gzip', kb(admin.gz), 'KB', ['≤ 30', (v) => v <= 30]));
    // The pages' chunks that only import() fetches (esbuild's hashed names).
    for (const f of readdirSync(join(dist, 'js')).filter(
      (n) => /-[A-Z2-7]{8}\.js$/.test(n) && !learnerScripts.has(`js/${n}`) && !adminScripts.has(`js/${n}`),
    )) {
      rows.push(row(`on need: ${f}, gzip`, kb(weight([`js/${f}`]).gz), 'KB'));
    }
    const vendorDir = join(dist, 'js', 'vendor');
    for (const f of existsSync(vendorDir) ? readdirSync(vendorDir).filter((n) => n.endsWith('.js')) : []) {
      rows.push(row(`on need: ${f}, gzip`, kb(weight([`js/vendor/${f}`]).gz), 'KB'));
    }
    return rows;
  },
});
