import { bindActions } from '../../common/actions.ts';
import { fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, settle, sysBox } from '../../common/testing/page.ts';
import { platform } from '../platform.ts';
import { uploadActions } from './actions.ts';
import { loadLessonsForUpload } from './lessons.ts';
import { librarySort, loadVodList, vodStatusText } from './library.ts';
import { commands } from '../commands.ts';
import { loadTree } from '../editor/tree.ts';

// A binding redraws the course structure too, as the console's shell wires it.
commands.provide({ loadTree });

const TREE = [
  {
    id: 1,
    name: '语法<b>',
    kind: 'series',
    seasons: [
      {
        id: 11,
        name: '第1季',
        lessons: [
          { id: 101, name: '第1课' },
          { id: 102, name: '第2课' },
        ],
      },
      { id: 12, name: '空季' },
    ],
  },
  {
    id: 2,
    name: '单课',
    kind: 'single',
    seasons: [{ id: 21, name: '词汇', lessons: [{ id: 201, name: '"易混词"' }] }],
  },
  { id: 3, name: '写作', seasons: [{ id: 31, name: '入门', lessons: [{ id: 301, name: '段落' }] }] },
];
const LIST = [
  { videoId: 'v-ok', title: '讲解<i>', duration: 42, status: 'Normal' },
  { videoId: 'v-new', title: '', status: 'Transcoding' },
  { videoId: 'v-odd', title: '旧', duration: 0, status: 'Blocked' },
];

let s: ReturnType<typeof fakeServer>;
function server(routes: Record<string, unknown> = {}) {
  s = fakeServer({
    'GET /course/tree': { success: true, data: TREE },
    'GET /video/upload/list': { success: true, data: LIST },
    ...routes,
  });
  platform.fetch = s.fetch;
}
const q = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const select = () => q<HTMLSelectElement>('#upLesson');
const writes = () => s.sent.filter((r) => r.method !== 'GET').map((r) => [r.method + ' ' + r.path, r.body]);

/** Answers the boxes in turn: text for an input box, true/false for OK/Cancel, null to cancel. */
async function answer(...replies: (string | boolean | null)[]) {
  const asked: string[] = [];
  for (const reply of replies) {
    await settle();
    asked.push(sysBox().text ?? '(none)');
    if (typeof reply === 'string') sysBox().input(reply);
    if (reply === false || reply === null) sysBox().cancel();
    else sysBox().ok();
  }
  await settle();
  return asked;
}

beforeAll(() => bindActions(uploadActions));
beforeEach(() => {
  mountPage('admin.html');
  server();
});
afterEach(async () => {
  for (let i = 0; i < 5 && sysBox().text !== null; i++) {
    sysBox().ok();
    await settle();
  }
});

describe('lesson selector', () => {
  it('lists series lessons first, then single lessons, labelled book / season / lesson', async () => {
    await loadLessonsForUpload();
    const groups = [...select().querySelectorAll('optgroup')].map((g) => [
      g.label,
      [...g.querySelectorAll('option')].map((o) => [o.value, o.textContent]),
    ]);
    expect(groups).toEqual([
      [
        '系列课',
        [
          ['101', '语法<b> / 第1季 / 第1课'],
          ['102', '语法<b> / 第1季 / 第2课'],
          ['301', '写作 / 入门 / 段落'],
        ],
      ],
      ['单课（零散知识点）', [['201', '单课 / 词汇 / "易混词"']]],
    ]);
    expect(select().value).toBe('101');
  });

  it('shows only the group that has lessons', async () => {
    server({ 'GET /course/tree': { success: true, data: [TREE[1]] } });
    await loadLessonsForUpload();
    expect([...select().querySelectorAll('optgroup')].map((g) => g.label)).toEqual(['单课（零散知识点）']);
  });

  it.each([
    ['no books', { success: true, data: [] }],
    ['books without lists', { success: true, data: [{ id: 1, name: '书' }, null] }],
  ])('with %s holds the placeholder entry with the empty value', async (_n, reply) => {
    server({ 'GET /course/tree': reply });
    await loadLessonsForUpload();
    expect([...select().options].map((o) => [o.value, o.textContent])).toEqual([
      ['', '（暂无课节，请先到「课程结构」创建）'],
    ]);
  });

  it('is left as it was when the tree load fails', async () => {
    await loadLessonsForUpload();
    select().value = '201';
    server({ 'GET /course/tree': { success: false, error: '请先登录' } });
    await loadLessonsForUpload();
    expect([select().options.length, select().value]).toEqual([4, '201']);
  });

  it.each([
    ['keeps a chosen lesson that is still there, by its id', TREE, '201', '201'],
    [
      'keeps it when a lesson is added before it',
      [{ ...TREE[0], seasons: [{ id: 10, name: '新季', lessons: [{ id: 99, name: '新课' }] }, ...TREE[0].seasons] }],
      '102',
      '102',
    ],
    ['selects the first entry when the chosen lesson is gone', [TREE[0]], '201', '101'],
    ['selects the placeholder when every lesson is gone', [], '201', ''],
  ])('when rebuilt %s', async (_n, tree, chosen, after) => {
    await loadLessonsForUpload();
    select().value = chosen;
    server({ 'GET /course/tree': { success: true, data: tree } });
    await loadLessonsForUpload();
    expect(select().value).toBe(after);
  });
});

describe('vodStatusText', () => {
  it.each([
    ['Uploading', '上传中'],
    ['Transcoding', '转码中'],
    ['Normal', '可用'],
    ['TranscodeFail', '转码失败'],
    ['Failed', '失败'],
    ['Deleted', '已删除'],
    ['Blocked', 'Blocked'],
    ['constructor', 'constructor'],
    ['', '未知'],
    [undefined, '未知'],
    [null, '未知'],
  ])('%j → %s', (status, label) => {
    expect(vodStatusText(status)).toBe(label);
  });
});

describe('library list', () => {
  const rows = () => [...document.querySelectorAll('.vod-row')];

  it('draws one row per entry, in order, as text; only "Normal" entries offer 写库', async () => {
    await loadVodList();
    expect(
      rows().map((r) => [r.querySelector('.vod-title')!.textContent, r.querySelector('.vod-meta')!.textContent]),
    ).toEqual([
      ['讲解<i>', 'v-ok · 42s · 可用'],
      ['(无标题)', 'v-new · 0s · 转码中'],
      ['旧', 'v-odd · 0s · Blocked'],
    ]);
    expect(rows().map((r) => [...r.querySelectorAll('button')].map((b) => b.textContent))).toEqual([
      ['写库', '删除'],
      ['删除'],
      ['删除'],
    ]);
  });

  it.each([
    ['a failure', { success: false, error: '请先登录' }, '加载失败：请先登录'],
    ['no entries', { success: true, data: [] }, '阿里云还没有视频（接口返回 0 条）'],
    ['no list', { success: true }, '阿里云还没有视频（接口返回 0 条）'],
  ])('shows the empty-state line on %s', async (_n, reply, text) => {
    server({ 'GET /video/upload/list': reply });
    await loadVodList();
    expect(q('#vodList').textContent).toBe(text);
  });
});

describe('library sort rule', () => {
  it.each([
    ['0', 1],
    ['3.7', 3],
    ['5', 5],
    ['', 1],
    ['abc', 1],
    ['12abc', 12],
  ])('%j → %d', (text, sort) => {
    expect(librarySort(text)).toBe(sort);
  });
});

describe('writing a library video into a lesson', () => {
  beforeEach(async () => {
    await loadLessonsForUpload();
    await loadVodList();
    s.sent.length = 0;
  });
  const bind = () => q('[data-action="bindVodVideo"]').click();
  const setField = (id: string, v: string) => (q<HTMLInputElement>('#' + id).value = v);

  it('asks twice and writes the whole number sort, with the entry’s duration', async () => {
    setField('upTitle', '  讲解 ');
    setField('upSort', '3.7');
    select().value = '201';
    const before = select().options[0];
    server({ 'POST /video/upload/commit': { success: true } });
    bind();
    expect(await answer(true, false, true)).toEqual([
      '把「讲解」写入所选课节？',
      '这节设为免费课吗？\n\n确定 = 免费课（不用登录就能看）\n取消 = 付费正课',
      '已加入课程',
    ]);
    expect(writes()).toEqual([
      [
        'POST /video/upload/commit',
        { videoId: 'v-ok', title: '讲解', lessonId: '201', duration: 42, sort: 3, isFree: false },
      ],
    ]);
    expect(s.paths().slice(1).sort()).toEqual(['GET /course/tree', 'GET /course/tree', 'GET /video/upload/list']);
    // rebuilt, on the lesson just written into
    expect(select().options[0]).not.toBe(before);
    expect(select().value).toBe('201');
  });

  it('takes the title from the input box as typed when the field is empty, and 1 for a sort of 0', async () => {
    setField('upTitle', '');
    setField('upSort', '0');
    server({ 'POST /video/upload/commit': { success: true, updated: true } });
    bind();
    expect(await answer(' 新标题 ', true, true, true)).toEqual([
      '请输入这个视频的标题',
      '把「 新标题 」写入所选课节？',
      '这节设为免费课吗？\n\n确定 = 免费课（不用登录就能看）\n取消 = 付费正课',
      '已更新原占位视频',
    ]);
    expect(writes()[0][1]).toMatchObject({ title: ' 新标题 ', sort: 1, isFree: true });
  });

  it.each([
    ['the title is cancelled', [null]],
    ['the title is left empty', ['']],
    ['the write is not confirmed', ['标题', false]],
  ])('stops without a word when %s', async (_n, replies) => {
    setField('upTitle', '');
    bind();
    await answer(...replies);
    expect(sysBox().text).toBeNull();
    expect(writes()).toEqual([]);
  });

  it('asks for a lesson first when none is selectable', async () => {
    server({ 'GET /course/tree': { success: true, data: [] } });
    await loadLessonsForUpload();
    bind();
    expect(await answer(true)).toEqual(['请先在上方「选择课节」里选一个课节']);
    expect(writes()).toEqual([]);
  });

  it.each([
    [{ success: false, error: '视频还没有转码完成' }, '写库失败：视频还没有转码完成'],
    [{ success: false }, '写库失败：'],
  ])('tells a refused write and reloads nothing: %j', async (reply, text) => {
    setField('upTitle', '讲解');
    server({ 'POST /video/upload/commit': reply });
    bind();
    expect((await answer(true, true, true))[2]).toBe(text);
    expect(s.paths()).toEqual(['POST /video/upload/commit']);
  });
});

describe('deleting from the library', () => {
  beforeEach(async () => {
    await loadVodList();
    s.sent.length = 0;
  });
  const del = () => q('[data-action="deleteVodVideo"][data-id="v-new"]').click();

  it('asks, deletes, tells and reloads the list', async () => {
    server({
      'DELETE /video/upload/video/v-new': { success: true },
      'GET /video/upload/list': { success: true, data: [LIST[0]] },
    });
    del();
    expect(await answer(true, true)).toEqual(['从阿里云删除该视频？删了不可恢复。', '已删除']);
    expect(s.paths()).toEqual(['DELETE /video/upload/video/v-new', 'GET /video/upload/list']);
    expect(document.querySelectorAll('.vod-row')).toHaveLength(1);
  });

  it('sends nothing when the question is answered no', async () => {
    del();
    await answer(false);
    expect(s.sent).toEqual([]);
  });

  it('tells a failure', async () => {
    server({ 'DELETE /video/upload/video/v-new': { success: false, error: '视频不存在' } });
    del();
    expect(await answer(true, true)).toEqual(['从阿里云删除该视频？删了不可恢复。', '删除失败：视频不存在']);
    expect(s.paths()).toEqual(['DELETE /video/upload/video/v-new']);
  });
});
