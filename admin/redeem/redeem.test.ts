import type { RedeemCode } from '../../server-api/index.ts';
import { demoTree } from '../../client/testing/tree-fixture.ts';
import { fakeServer } from '../../common/testing/fake-server.ts';
import { answering, mountPage } from '../../common/testing/page.ts';
import { platform } from '../platform.ts';
import { batchRows, exportRedeemBatch, loadRedeemBatches, viewRedeemBatch, voidRedeemBatch } from './batches.ts';
import { CSV_RELEASE_MS, saveCsv } from './csv.ts';
import { copyRedeemCodes, downloadRedeemCsv, generationRows, genRedeemCodes } from './generate.ts';
import { redeemState } from './state.ts';
import { collectRedeemTargets, loadRedeemTargets, onRedeemTypeChange } from './targets.ts';

const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => el(id).textContent!.replace(/\s+/g, ' ').trim();
const setType = (type: string) => {
  el<HTMLSelectElement>('rdType').value = type;
  onRedeemTypeChange();
};
const tick = (...ids: number[]) => {
  for (const id of ids)
    el<HTMLInputElement>('rdTargetBox').querySelector<HTMLInputElement>(`input[value="${id}"]`)!.checked = true;
};
const button = (id: string, action: string) => el(id).querySelector<HTMLElement>(`[data-action="${action}"]`)!;
/** A batch row's button, which carries the batch note. */
const batchButton = (batch: string) => {
  const b = document.createElement('button');
  b.dataset.batch = batch;
  return b;
};

/** Files offered for download, with their bytes. */
let saved: { name: string; blob: Blob }[];

beforeEach(() => {
  mountPage('admin.html');
  redeemState.tree = null;
  redeemState.last = null;
  saved = [];
  vi.spyOn(platform, 'saveFile').mockImplementation((name, blob) => (saved.push({ name, blob }), 'blob:' + name));
  vi.spyOn(platform, 'releaseFile').mockImplementation(() => {});
});

async function withTree(tree = demoTree()) {
  platform.fetch = fakeServer({ 'GET /course/tree': { success: true, data: tree } }).fetch;
  await loadRedeemTargets();
}

describe('target picker', () => {
  it('draws nothing before the tree has loaded, and a failed load leaves it so', async () => {
    platform.fetch = fakeServer({ 'GET /course/tree': { success: false, error: '请先登录' } }).fetch;
    await loadRedeemTargets();
    expect(el('rdTargetBox').innerHTML).toBe('');
  });

  it('draws one tick per season, one entry per book, one per lesson, and hides the row for all', async () => {
    await withTree();
    const labels = (sel: string) => [...el('rdTargetBox').querySelectorAll(sel)].map((n) => n.textContent!.trim());
    expect(labels('.rd-tick')).toEqual([
      '语法书 / 第1季 预备',
      '语法书 / 第2季 时态',
      '语法书 / 第3季 从句',
      '单课 / 冠词',
      '单课 / 介词',
    ]);
    expect(text('rdTargetBox')).toContain('可勾多个：上册送第 1-3 季就勾三个');
    setType('book');
    expect(labels('option')).toEqual(['语法书', '单课']);
    setType('lesson');
    expect(labels('option').slice(0, 2)).toEqual(['第1季 预备 / 第1课 一般现在时', '第1季 预备 / 第2课 现在进行时']);
    expect(el('rdTargetRow').classList.contains('hidden')).toBe(false);
    setType('all');
    expect(el('rdTargetRow').classList.contains('hidden')).toBe(true);
    setType('season');
    expect(el('rdTargetRow').classList.contains('hidden')).toBe(false);
  });

  it('leaves out books, seasons and lessons that are no records', async () => {
    const [book] = demoTree();
    const season = book.seasons[0];
    await withTree([null, { ...book, seasons: [null, { ...season, lessons: [null, season.lessons[0]] }] }] as never);
    expect([...el('rdTargetBox').querySelectorAll('.rd-tick')].map((n) => n.textContent!.trim())).toEqual([
      '语法书 / 第1季 预备',
    ]);
    setType('lesson');
    expect([...el('rdTargetBox').querySelectorAll('option')].map((n) => n.textContent)).toEqual([
      '第1季 预备 / 第1课 一般现在时',
    ]);
  });

  it('an empty tree gives "（还没有季）" and "（没有可选项）"', async () => {
    await withTree([]);
    expect(text('rdTargetBox')).toContain('（还没有季）');
    setType('book');
    expect(el<HTMLSelectElement>('rdTarget').options[0]).toMatchObject({ value: '', text: '（没有可选项）' });
  });

  it('a redraw clears the ticks', async () => {
    await withTree();
    tick(11);
    await loadRedeemTargets();
    expect(collectRedeemTargets()).toBe('请至少勾选一季');
  });
});

describe('collectRedeemTargets', () => {
  it.each<[string, string, (() => void) | null, ReturnType<typeof collectRedeemTargets>]>([
    ['all', 'all', null, [{ type: 'all', id: 0 }]],
    [
      'three ticked seasons in list order',
      'season',
      () => tick(21, 12, 11),
      [
        { type: 'season', id: 11 },
        { type: 'season', id: 12 },
        { type: 'season', id: 21 },
      ],
    ],
    ['no ticked season', 'season', null, '请至少勾选一季'],
    ['a chosen book', 'book', () => (el<HTMLSelectElement>('rdTarget').value = '2'), [{ type: 'book', id: 2 }]],
    [
      'a chosen lesson',
      'lesson',
      () => (el<HTMLSelectElement>('rdTarget').value = '402'),
      [{ type: 'lesson', id: 402 }],
    ],
  ])('%s', async (_n, type, act, expected) => {
    await withTree();
    setType(type);
    act?.();
    expect(collectRedeemTargets()).toEqual(expected);
  });

  it('a list with nothing to choose gives "请选择具体内容"', async () => {
    await withTree([]);
    setType('lesson');
    expect(collectRedeemTargets()).toBe('请选择具体内容');
  });
});

describe('genRedeemCodes', () => {
  const fill = (count: string, batch: string, days = '365') => {
    el('rdCount').value = count;
    el('rdBatch').value = batch;
    el('rdDays').value = days;
  };

  it.each([
    ['an empty count', '', '上册', '数量至少 1'],
    ['count 0', '0', '上册', '数量至少 1'],
    ['a count that is no number', '十', '上册', '数量至少 1'],
    ['count 501', '501', '上册', '一次最多 500 个'],
    ['a note of blanks', '3', '   ', '请填一个批次备注（印码和对账都靠它区分）'],
    ['count 0 and no note: the count first', '0', '', '数量至少 1'],
  ])('%s is refused before anything is sent', async (_n, count, batch, message) => {
    await withTree();
    const s = fakeServer();
    platform.fetch = s.fetch;
    setType('all');
    fill(count, batch);
    expect(await answering(genRedeemCodes)).toEqual([message]);
    expect(s.sent).toEqual([]);
  });

  it('no ticked season is told before the count', async () => {
    await withTree();
    fill('0', '');
    expect(await answering(genRedeemCodes)).toEqual(['请至少勾选一季']);
  });

  it('500 passes to the confirmation; no there sends nothing', async () => {
    await withTree();
    const s = fakeServer();
    platform.fetch = s.fetch;
    setType('all');
    fill('500', ' 上册 ');
    expect(await answering(genRedeemCodes, ['cancel'])).toEqual(['生成 500 个兑换码？\n\n解锁 1 项 · 批次：上册']);
    expect(s.sent).toEqual([]);
  });

  it('sends three seasons, shows the codes and reloads the batch list', async () => {
    await withTree();
    const s = fakeServer({
      'POST /admin/redeem/generate': {
        success: true,
        count: 3,
        targetName: '季卡：<b>第1季</b>',
        batch: '上册',
        days: 0,
        codes: ['AAAA-BBBB-CCCC', 'DDDD-EEEE-FFFF', 'GGGG-HHHH-JJJJ'],
      },
      'GET /admin/redeem/batches': { success: true, list: [{ batch: '上册', total: 3, used: 0, unused: 3 }] },
    });
    platform.fetch = s.fetch;
    tick(11, 12, 13);
    fill('3', '上册', '');
    expect(await answering(genRedeemCodes)).toEqual(['生成 3 个兑换码？\n\n解锁 3 项 · 批次：上册']);
    expect(s.sent[0].body).toEqual({
      targets: [
        { type: 'season', id: 11 },
        { type: 'season', id: 12 },
        { type: 'season', id: 13 },
      ],
      count: 3,
      batch: '上册',
      days: 0,
    });
    expect(text('rdResult')).toContain('✅ 已生成 3 个 · 季卡：<b>第1季</b> · 批次 上册');
    expect(el('rdResult').querySelector('.rd-done b')!.textContent).toBe('3');
    expect(el<HTMLTextAreaElement>('rdCodes').value).toBe('AAAA-BBBB-CCCC\nDDDD-EEEE-FFFF\nGGGG-HHHH-JJJJ');
    expect(s.paths()).toEqual(['POST /admin/redeem/generate', 'GET /admin/redeem/batches']);
    expect(text('rdBatchList')).toContain('共 3 个 · 已用 0 · 剩余 3');
  });

  it.each([
    ['the server’s text', { success: false, error: '数量须为 1 到 500 的整数' }, '失败：数量须为 1 到 500 的整数'],
    ['"未知错误" without one', { success: false }, '失败：未知错误'],
  ])('a refusal shows %s in red and keeps the last batch and the form', async (_n, reply, shown) => {
    await withTree();
    const last = { count: 1, targetName: '全部课程', batch: 'old', days: 0, codes: ['X'] };
    redeemState.last = last;
    platform.fetch = fakeServer({ 'POST /admin/redeem/generate': reply }).fetch;
    setType('all');
    fill('2.5', '新批次');
    await answering(genRedeemCodes);
    expect(el('rdResult').querySelector('.rd-fail')!.textContent).toBe(shown);
    expect(redeemState.last).toBe(last);
    expect(el('rdCount').value).toBe('2.5');
  });
});

describe('saveCsv', () => {
  it('writes the exact bytes: BOM, every value quoted, quotes doubled, CR LF between rows, none after the last', async () => {
    saveCsv('x.csv', [
      ['say "hi"', 'a,b', '第一行\n第二行', '中文'],
      [0, 12.5, null, undefined],
    ]);
    const { blob } = saved[0];
    expect(blob.type).toBe('text/csv;charset=utf-8');
    const expected = '\uFEFF"say ""hi""","a,b","第一行\n第二行","中文"\r\n"0","12.5","",""';
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new TextEncoder().encode(expected));
    expect([...new Uint8Array(await blob.arrayBuffer()).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  });

  it('reads back as the same values with a spreadsheet’s rules for quoted fields', async () => {
    const rows = [
      ['兑换码', '解锁内容', '批次'],
      ['K7QM-3XPD-W9TA', '季卡：第1季、第2季', '他说 "好", 然后\r\n换行'],
      ['', ',', '""'],
    ];
    saveCsv('x.csv', rows);
    const text = (await saved[0].blob.text()).replace(/^\uFEFF/, '');
    expect(readCsv(text)).toEqual(rows);
  });

  it.each([
    ['兑换码-上册/2026:11.csv', '兑换码-上册_2026_11.csv'],
    ['a\\b*c?d"e<f>g|h.csv', 'a_b_c_d_e_f_g_h.csv'],
    ['普通 名字.csv', '普通 名字.csv'],
  ])('names %j as %j', (given, name) => {
    saveCsv(given, [['x']]);
    expect(saved[0].name).toBe(name);
  });

  it('offers the file at once and releases it 1500 ms later', () => {
    vi.useFakeTimers();
    try {
      saveCsv('a.csv', [['x']]);
      expect(saved).toHaveLength(1);
      vi.advanceTimersByTime(CSV_RELEASE_MS - 1);
      expect(platform.releaseFile).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(platform.releaseFile).toHaveBeenCalledWith('blob:a.csv');
    } finally {
      vi.useRealTimers();
    }
  });
});

const code = (over: Partial<RedeemCode>): RedeemCode => ({
  code: 'AAAA-BBBB-CCCC',
  used_at: '',
  phone: '',
  target_type: 'season',
  target_id: 12,
  batch: '上册',
  ...over,
});

describe('the two CSV layouts', () => {
  it.each([
    [365, '365 天'],
    [0, '永久'],
    [undefined, '永久'],
  ])('a generation with days %j reads %j', (days, validity) => {
    expect(generationRows({ count: 2, targetName: '季卡：第1季', batch: '上册', days, codes: ['A', 'B'] })).toEqual([
      ['兑换码', '解锁内容', '批次', '兑换有效期'],
      ['A', '季卡：第1季', '上册', validity],
      ['B', '季卡：第1季', '上册', validity],
    ]);
  });

  it('a listed batch: status, target, phone, time to the second', () => {
    expect(
      batchRows([
        code({ used_at: '2026-11-02T08:09:10.123Z', phone: '13900000001' }),
        code({ code: 'DDDD-EEEE-FFFF', batch: '' }),
      ]),
    ).toEqual([
      ['兑换码', '状态', '解锁内容', '兑换人手机号', '兑换时间', '批次'],
      ['AAAA-BBBB-CCCC', '已用', 'season/12', '13900000001', '2026-11-02 08:09:10', '上册'],
      ['DDDD-EEEE-FFFF', '未用', 'season/12', '', '', ''],
    ]);
  });

  it('downloads the last generation under its batch note, or asks for one first', async () => {
    expect(await answering(downloadRedeemCsv)).toEqual(['先生成一批']);
    expect(saved).toEqual([]);
    redeemState.last = { count: 1, targetName: '全部课程', batch: 'Pelora/2026:11', days: 0, codes: ['A'] };
    await downloadRedeemCsv();
    expect(saved[0].name).toBe('兑换码-Pelora_2026_11.csv');
    expect(await saved[0].blob.text()).toBe(
      '\uFEFF"兑换码","解锁内容","批次","兑换有效期"\r\n"A","全部课程","Pelora/2026:11","永久"',
    );
  });

  it('exports a listed batch after fetching its codes, percent-encoded, 500 at most', async () => {
    const s = fakeServer({ 'GET /admin/redeem/list': { success: true, list: [code({})] } });
    platform.fetch = s.fetch;
    await exportRedeemBatch(batchButton('上册 & 下册'));
    expect(s.paths()).toEqual(['GET /admin/redeem/list?batch=%E4%B8%8A%E5%86%8C%20%26%20%E4%B8%8B%E5%86%8C&limit=500']);
    expect(saved[0].name).toBe('兑换码明细-上册 & 下册.csv');
  });

  it.each([
    ['an empty batch', { success: true, list: [] }],
    ['a failed fetch', { success: false, error: '请先登录' }],
  ])('exports nothing for %s', async (_n, reply) => {
    platform.fetch = fakeServer({ 'GET /admin/redeem/list': reply }).fetch;
    expect(await answering(() => exportRedeemBatch(batchButton('b')))).toEqual(['这一批没有码']);
    expect(saved).toEqual([]);
  });
});

describe('copyRedeemCodes', () => {
  const last = { count: 2, targetName: '全部课程', batch: 'b', days: 0, codes: ['A', 'B'] };

  it('asks for a batch first', async () => {
    expect(await answering(copyRedeemCodes)).toEqual(['先生成一批']);
  });

  it.each<[string, (() => Promise<void>) | undefined, string]>([
    ['copies the codes a line each', async () => {}, '已复制 2 个码'],
    ['tells a refusal', () => Promise.reject(new Error('denied')), '复制失败，请手动选中文本框复制'],
    ['tells a browser without a clipboard', undefined, '当前浏览器不支持自动复制，请手动选中文本框复制'],
  ])('%s', async (_n, outcome, message) => {
    redeemState.last = last;
    const write = outcome && vi.fn(outcome);
    vi.spyOn(platform, 'clipboardWrite').mockReturnValue(write);
    expect(await answering(copyRedeemCodes)).toEqual([message]);
    if (write) expect(write).toHaveBeenCalledWith('A\nB');
  });
});

describe('batch list, view and void', () => {
  const rowButton = (action: string) => el('rdBatchList').querySelector<HTMLElement>(`[data-action="${action}"]`)!;

  it.each([
    ['a failure with its text', { success: false, error: '请先登录' }, '加载失败：请先登录'],
    ['a failure without text', { success: false }, '加载失败：'],
    ['no batches', { success: true, list: [] }, '还没有生成过兑换码'],
  ])('shows %s', async (_n, reply, shown) => {
    platform.fetch = fakeServer({ 'GET /admin/redeem/batches': reply }).fetch;
    await loadRedeemBatches();
    expect(text('rdBatchList')).toBe(shown);
  });

  it('a viewed batch replaces the generation result, with its codes and who used them', async () => {
    redeemState.last = { count: 1, targetName: '全部课程', batch: '上册', days: 0, codes: ['A'] };
    platform.fetch = fakeServer({
      'GET /admin/redeem/batches': { success: true, list: [{ batch: '上册<i>', total: 2, used: 1, unused: 1 }] },
      'GET /admin/redeem/list': {
        success: true,
        list: [code({ used_at: '2026-11-02T08:09:10Z', phone: '13900000001' }), code({ code: 'DDDD' })],
      },
    }).fetch;
    await loadRedeemBatches();
    expect(text('rdBatchList')).toBe('上册<i> 共 2 个 · 已用 1 · 剩余 1 查看 导出CSV 作废未用');
    el('rdResult').innerHTML = '<button data-action="downloadRedeemCsv">下载 CSV</button>';
    await viewRedeemBatch(rowButton('viewRedeemBatch'));
    expect(el('rdResult').querySelector('.rd-view-title')!.textContent).toBe('批次「上册<i>」共 2 条（最近 500 条）');
    const rows = [...el('rdResult').querySelectorAll('tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((td) => td.textContent!.trim()),
    );
    expect(rows).toEqual([
      ['AAAA-BBBB-CCCC', '已用', '139000000012026-11-02 08:09'],
      ['DDDD', '未用', ''],
    ]);
    expect(el('rdResult').querySelector('[data-action="downloadRedeemCsv"]')).toBeNull();
    expect(redeemState.last?.batch).toBe('上册');
  });

  it('leaves out batches and codes that are no records, and a time that is no text', async () => {
    platform.fetch = fakeServer({
      'GET /admin/redeem/batches': { success: true, list: [null, { batch: '上册', total: 1, used: 1, unused: 0 }] },
      'GET /admin/redeem/list': {
        success: true,
        list: [null, code({ used_at: 20261102 as never, phone: '13900000001' }), 7],
      },
    }).fetch;
    await loadRedeemBatches();
    expect(el('rdBatchList').querySelectorAll('.rd-batch')).toHaveLength(1);
    await viewRedeemBatch(rowButton('viewRedeemBatch'));
    const rows = [...el('rdResult').querySelectorAll('tbody tr')].map((r) =>
      [...r.querySelectorAll('td')].map((td) => td.textContent!.trim()),
    );
    expect(rows).toEqual([['AAAA-BBBB-CCCC', '已用', '1390000000120261102']]);
    expect(batchRows([code({ used_at: 20261102 as never })])[1][4]).toBe('20261102');
  });

  it('an empty or failed view shows "这一批没有码"', async () => {
    platform.fetch = fakeServer({ 'GET /admin/redeem/list': { success: false } }).fetch;
    await viewRedeemBatch(batchButton('b'));
    expect(text('rdResult')).toBe('这一批没有码');
  });

  it('voids after the confirmation, tells the count and reloads the list', async () => {
    const s = fakeServer({
      'GET /admin/redeem/batches': { success: true, list: [{ batch: '上册', total: 3, used: 1, unused: 2 }] },
      'POST /admin/redeem/void': { success: true, removed: 2 },
    });
    platform.fetch = s.fetch;
    await loadRedeemBatches();
    const btn = rowButton('voidRedeemBatch');
    expect(await answering(() => voidRedeemBatch(btn), ['cancel'])).toEqual([
      '作废批次「上册」里所有【未使用】的码？\n\n已兑换的记录会保留，不影响学员已开通的课程。',
    ]);
    expect(s.paths()).toEqual(['GET /admin/redeem/batches']);
    expect(await answering(() => voidRedeemBatch(btn))).toHaveLength(2);
    expect(s.sent[1].body).toEqual({ batch: '上册' });
    expect(s.paths().slice(1)).toEqual(['POST /admin/redeem/void', 'GET /admin/redeem/batches']);
  });

  it.each([
    [{ success: true, removed: 2 }, '已作废 2 个未使用的码'],
    [{ success: false, error: '批次不存在' }, '作废失败：批次不存在'],
    [{ success: false }, '作废失败：未知错误'],
  ])('the void reply %j reads %j', async (reply, message) => {
    platform.fetch = fakeServer({
      'POST /admin/redeem/void': reply,
      'GET /admin/redeem/batches': { success: true, list: [] },
    }).fetch;
    expect((await answering(() => voidRedeemBatch(batchButton('b'))))[1]).toBe(message);
  });
});

describe('the tab', () => {
  it('entering it fetches its module, which then loads the targets’ tree and the batches', async () => {
    const { switchTab } = await import('../shell.ts');
    const s = fakeServer({});
    platform.fetch = s.fetch;
    switchTab('redeem');
    await vi.waitFor(() => expect(s.paths()).toEqual(['GET /course/tree', 'GET /admin/redeem/batches']), {
      timeout: 10_000,
    });
  });

  it('the page knows every control of the tab by name before it is fetched', async () => {
    const { redeemActions } = await import('./actions.ts');
    const { REDEEM_ACTIONS } = await import('./on-need.ts');
    expect([...REDEEM_ACTIONS].sort()).toEqual(Object.keys(redeemActions).sort());
  });

  it('the page controls reach their operations', async () => {
    const { adminActions } = await import('../actions.ts');
    const { bindActions } = await import('../../common/actions.ts');
    const root = document.createElement('div');
    document.body.appendChild(root);
    bindActions(adminActions, root);
    await withTree();
    root.appendChild(el('panel-redeem'));
    el<HTMLSelectElement>('rdType').value = 'all';
    el('rdType').dispatchEvent(new Event('change', { bubbles: true }));
    // The first control fetches the tab's module.
    await vi.waitFor(() => expect(el('rdTargetRow').classList.contains('hidden')).toBe(true), { timeout: 10_000 });
    const boxes = await answering(async () => button('panel-redeem', 'genRedeemCodes').click());
    expect(boxes).toEqual(['请填一个批次备注（印码和对账都靠它区分）']);
  });
});

/** A reader after RFC 4180, as spreadsheet programs read CSV: quoted fields may hold commas, quotes and line ends. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [[]];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') ((field += '"'), i++);
      else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') (rows.at(-1)!.push(field), (field = ''));
    else if (ch === '\r' && text[i + 1] === '\n') (rows.at(-1)!.push(field), (field = ''), rows.push([]), i++);
    else field += ch;
  }
  rows.at(-1)!.push(field);
  return rows;
}
