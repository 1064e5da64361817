// Drawing and search in Chromium: the course list's own functions (render-page.ts) on generated
// catalogues, against the floor of writing the same finished markup with one innerHTML.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { NAMES_FILE } from '../scripts/build.mjs';
import { pageSettings } from '../scripts/settings.mjs';
import { catalogue } from './catalogue.mjs';
import { measure, median, row, type Row } from './rows.ts';

// A small list draws in well under a millisecond, finer than the page's clock: each sample then
// times several drawings in a row (each replacing the last, for the floor as for the drawing).
async function sample(p: Page, lessons: number, runs: number) {
  const reps = Math.max(1, Math.round(2000 / lessons));
  return p.evaluate(
    ({ tree, runs, reps }) => {
      const b = (window as any).bench;
      const area = document.getElementById('courseTree')!;
      b.state.courseTree = tree;
      for (const book of tree) b.state.seasonFilter[book.id] = 'all';
      for (const book of tree) for (const s of book.seasons) b.state.seasonOpen[s.id] = true;
      b.state.seasonInitialized = true;
      b.state.userAccess = [{ target_type: 'season', target_id: 3 }];
      const draw: number[] = [],
        floor: number[] = [],
        search: number[] = [];
      for (let i = 0; i < runs; i++) {
        area.innerHTML = '';
        b.renderCourseTree();
        let t = performance.now();
        for (let r = 0; r < reps; r++) b.renderCourseTree();
        draw.push((performance.now() - t) / reps);
        const markup = area.innerHTML;
        t = performance.now();
        for (let r = 0; r < reps; r++) area.innerHTML = markup;
        floor.push((performance.now() - t) / reps);
        const q = ['第', '第1', '第12', '时态', '已购', ''][i % 6];
        t = performance.now();
        b.onSearchInput(q);
        search.push(performance.now() - t);
      }
      return { draw, floor, search };
    },
    { tree: catalogue(lessons), runs, reps },
  );
}

/** Three list sizes, smallest first: growth and search are taken between and at the two largest. */
export const drawing = measure({
  full: { lessons: [100, 1000, 5000], runs: 15, runsLargest: 9 },
  quick: { lessons: [20, 50, 100], runs: 3, runsLargest: 3 },
  run: async ({ browser, dist }, { lessons, runs, runsLargest }) => {
    const names = JSON.parse(readFileSync(join(dist, NAMES_FILE), 'utf8')) as Record<string, string>;
    const sheet = readFileSync(join(dist, names['/css/style.css'].slice(1)), 'utf8');
    const bundle = await build({
      entryPoints: [join(import.meta.dirname, 'render-page.ts')],
      bundle: true,
      minify: true,
      write: false,
      format: 'iife',
      define: { __SETTINGS__: JSON.stringify(pageSettings()) },
    });
    const page = await browser.newPage({ viewport: { width: 375, height: 740 } });
    try {
      await page.setContent(
        `<!DOCTYPE html><html><head><style>${sheet}</style></head><body><main class="app"><section id="pageHome" class="page"><input id="searchInput"><div id="courseTree"></div></section></main></body></html>`,
      );
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      const rows: Row[] = [];
      const drawn: number[] = [];
      let search = 0;
      for (const n of lessons) {
        const largest = n === lessons[lessons.length - 1];
        const r = await sample(page, n, largest ? runsLargest : runs);
        drawn.push(median(r.draw));
        rows.push(
          row(`draw ${n} lessons / floor`, Math.round((median(r.draw) / median(r.floor)) * 100) / 100, '×', [
            '≤ 1.5',
            (v) => v <= 1.5,
          ]),
        );
        if (largest) search = median(r.search) / median(r.draw);
      }
      const [a, b] = lessons.slice(-2);
      const linear = b / a;
      const fmt = (n: number) => n.toLocaleString('en');
      rows.push(
        row(`draw growth ${fmt(a)} → ${fmt(b)} lessons`, Math.round((drawn[2] / drawn[1]) * 100) / 100, '×', [
          `≤ ${linear * 1.2} (linear: ${linear})`,
          (v) => v <= linear * 1.2,
        ]),
      );
      rows.push(
        row(`search keystroke at ${fmt(b)} / one drawing`, Math.round(search * 1000) / 1000, '×', [
          '≤ 0.25',
          (v) => v <= 0.25,
        ]),
      );
      return rows;
    } finally {
      await page.close();
    }
  },
});
