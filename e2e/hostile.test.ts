import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, shotDir } from './harness.ts';
import { HOSTILE, injected, serveHostile, shownText } from './hostile.ts';
import { openView, startSweep, views, type Sweep, type ViewName } from './views.ts';

let browser: Browser;
let sweep: Sweep;
beforeAll(async () => {
  [sweep, browser] = await Promise.all([startSweep(), launchBrowser()]);
  mkdirSync(shotDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await sweep?.server.stop();
});

// Each view has a context of its own, so views run side by side.
it.concurrent.for(Object.keys(views) as ViewName[])(
  '%s shows markup and script from the server as plain text, and runs none of it',
  async (name, { expect }) => {
    const { ctx, page, errors, root } = await openView(browser, sweep, name, serveHostile);
    if (root) await expect.poll(() => shownText(root), { timeout: 10_000 }).toContain(HOSTILE);
    await page.screenshot({ path: join(shotDir, `hostile-${name}.png`) });
    expect(await injected(page)).toEqual({ xss: undefined, elements: [], links: [] });
    expect(errors).toEqual([]);
    await ctx.close();
  },
);

/** The cells of a CSV file as the console writes it: every value quoted, CR LF between rows. */
function csvCells(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let at = 0;
  for (;;) {
    if (text[at] !== '"') throw new Error(`unquoted value at ${at}`);
    let end = at + 1;
    let value = '';
    for (;;) {
      const q = text.indexOf('"', end);
      if (q < 0) throw new Error('unclosed quote');
      value += text.slice(end, q);
      if (text[q + 1] !== '"') {
        end = q + 1;
        break;
      }
      value += '"';
      end = q + 2;
    }
    row.push(value);
    if (end === text.length) return [...rows, row];
    if (text[end] === ',') at = end + 1;
    else if (text.startsWith('\r\n', end)) {
      rows.push(row);
      row = [];
      at = end + 2;
    } else throw new Error(`stray character at ${end}`);
  }
}

const QUOTED = '"' + HOSTILE.replace(/"/g, '""') + '"';

it.concurrent.for([
  [
    'a listed batch',
    'adminBatchCodes',
    '导出CSV',
    ['兑换码', '状态', '解锁内容', '兑换人手机号', '兑换时间', '批次'],
    [0, 5],
  ],
  ['the last generation', 'adminRedeemGenerated', '下载 CSV', ['兑换码', '解锁内容', '批次', '兑换有效期'], [0, 1, 2]],
] as const)(
  'the CSV of %s keeps the markup as quoted data, and the page runs none of it',
  async ([, view, button, header, hostileCells], { expect }) => {
    const { ctx, page, errors } = await openView(browser, sweep, view, serveHostile);
    // The listed batch's button is in its row; the generation's under its result.
    const scope = view === 'adminBatchCodes' ? page.locator('.rd-batch').first() : page.locator('#rdResult');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      scope.getByRole('button', { name: button }).click(),
    ]);
    const text = readFileSync((await download.path())!, 'utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text).toContain(QUOTED);
    const [head, ...rows] = csvCells(text.slice(1));
    expect(head).toEqual(header);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row).toHaveLength(header.length);
      for (const i of hostileCells) expect(row[i]).toBe(HOSTILE);
    }
    expect(await injected(page)).toEqual({ xss: undefined, elements: [], links: [] });
    expect(ctx.pages()).toHaveLength(1);
    expect(errors).toEqual([]);
    await ctx.close();
  },
);
