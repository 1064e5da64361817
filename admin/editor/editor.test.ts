import type { Book } from '../../server-api/index.ts';
import { bindActions } from '../../common/actions.ts';
import { FAIL, fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, settle, sysBox } from '../../common/testing/page.ts';
import { platform } from '../platform.ts';
import { state } from '../state.ts';
import { editorActions } from './actions.ts';
import { loadTree } from './tree.ts';

const tree = (): Book[] => [
  {
    id: 1,
    name: '语法书<b>',
    description: '旧简介',
    seasons: [
      {
        id: 11,
        book_id: 1,
        name: '第1季 "时态"',
        price: 59,
        cover: '/api/uploads/a.jpg',
        lessons: [
          {
            id: 101,
            name: '第1课',
            price: 9.9,
            videos: [
              { id: 5, title: '讲解', video_id: 'v5', is_free: 1, duration: 30, sort: 2 },
              { id: 6, title: '练习', video_id: 'v6', is_free: 0 } as never,
            ],
          },
          { id: 102, name: '第2课', price: 0 } as never,
        ],
      },
    ],
  },
];

let s: ReturnType<typeof fakeServer>;
function server(routes: Record<string, unknown> = {}) {
  s = fakeServer({ 'GET /course/tree': { success: true, data: tree() }, ...routes });
  platform.fetch = s.fetch;
  return s;
}
const q = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const click = (sel: string) => q(sel).click();
const blur = (el: HTMLElement) => el.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
const writes = () => s.sent.filter((r) => r.method !== 'GET').map((r) => [r.method + ' ' + r.path, r.body]);
const treeLoads = () => s.paths().filter((p) => p === 'GET /course/tree').length;

beforeAll(() => bindActions(editorActions));
beforeEach(async () => {
  mountPage('admin.html');
  state.config = {};
  server();
  await loadTree();
  s.sent.length = 0;
});

/** Answers the system boxes in turn: text for an input box, true/false for OK/Cancel. */
async function answer(...replies: (string | boolean | null)[]) {
  const asked: string[] = [];
  for (const reply of replies) {
    await settle();
    asked.push(sysBox().text ?? '(none)');
    if (typeof reply === 'string') {
      sysBox().input(reply);
      sysBox().ok();
    } else if (reply === true) sysBox().ok();
    else sysBox().cancel();
  }
  await settle();
  return asked;
}

describe('drawing the tree', () => {
  it('shows every name as text, prices as given, covers and the free marks', () => {
    expect(q('.book-name').textContent).toBe('📘 ');
    expect(q<HTMLInputElement>('.book-name input').value).toBe('语法书<b>');
    expect(q<HTMLTextAreaElement>('.book-desc').value).toBe('旧简介');
    expect(q<HTMLInputElement>('.season-admin .inline-name').value).toBe('第1季 "时态"');
    expect(q('.adm-badge-orange').textContent).toBe('季 ¥59');
    expect(q<HTMLInputElement>('.season-price input').value).toBe('59');
    expect(
      [...document.querySelectorAll('.lesson-admin > .row-head .adm-badge-green')].map((b) => b.textContent),
    ).toEqual(['¥9.9', '¥0']);
    expect([...document.querySelectorAll('.season-admin > .row-head [data-action]')].map((b) => b.textContent)).toEqual(
      ['换封面', '+ 课节', '删除'],
    );
    expect(q('.season-admin .cover-thumb').getAttribute('src')).toBe('/api/uploads/a.jpg');
    expect(q('.lesson-admin [data-action="pickCover"]').textContent).toBe('封面');
    expect(
      [...document.querySelectorAll('.video-admin')].map((r) => r.textContent!.replace(/\s+/g, ' ').trim()),
    ).toEqual(['🎬 讲解免费 取消免费删除', '🎬 练习 设为免费删除']);
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA'])(
    'a cover at %s is not drawn, and can be replaced',
    async (cover) => {
      const books = tree();
      books[0].seasons[0].cover = cover;
      server({ 'GET /course/tree': { success: true, data: books } });
      await loadTree();
      expect(document.querySelector('.cover-thumb')).toBeNull();
      expect(q('.season-admin [data-action="pickCover"]').textContent).toBe('换封面');
    },
  );

  it.each([
    ['no books', { success: true, data: [] }],
    ['no list at all', { success: true }],
  ])('with %s shows the empty line and no controls', async (_n, reply) => {
    server({ 'GET /course/tree': reply });
    await loadTree();
    expect(q('#treeList').textContent).toBe('还没有课程，先添加一个吧');
    expect(document.querySelectorAll('#treeList button, #treeList input').length).toBe(0);
  });

  it('draws records with missing lists and odd values without failing', async () => {
    server({
      'GET /course/tree': {
        success: true,
        data: [{ id: 2, name: { x: 1 } }, null, { id: 3, name: '书', seasons: [{ id: 9, name: 5, lessons: 'x' }] }],
      },
    });
    await loadTree();
    expect([...document.querySelectorAll<HTMLInputElement>('.book-name input')].map((b) => b.value)).toEqual([
      '',
      '书',
    ]);
    expect(q<HTMLInputElement>('.season-admin .inline-name').value).toBe('5');
  });

  it.each([
    ['fails', { 'GET /course/tree': { success: false, error: '请先登录' } }],
    ['has no connection', { 'GET /course/tree': FAIL }],
  ])('leaves the panel as it was when the load %s', async (_n, routes) => {
    const before = q('#treeList').innerHTML;
    server(routes);
    await loadTree();
    expect(q('#treeList').innerHTML).toBe(before);
  });
});

describe('fields saved on focus loss', () => {
  it('sends an unchanged season name as it stands and redraws', async () => {
    blur(q('.season-admin .inline-name'));
    await settle();
    expect(writes()).toEqual([['PUT /admin/season/11', { name: '第1季 "时态"' }]]);
    expect(treeLoads()).toBe(1);
  });

  it('sends an emptied price as the empty text', async () => {
    const price = q<HTMLInputElement>('.season-price input');
    price.value = '';
    blur(price);
    await settle();
    expect(writes()).toEqual([['PUT /admin/season/11', { price: '' }]]);
  });

  it('sends a lesson name with its blanks', async () => {
    const name = q<HTMLInputElement>('.lesson-admin .inline-name');
    name.value = '  新名 ';
    blur(name);
    await settle();
    expect(writes()).toEqual([['PUT /admin/lesson/101', { name: '  新名 ' }]]);
    expect(treeLoads()).toBe(1);
  });

  it.each([
    ['description', '.book-desc', { name: '语法书<b>', description: '新简介' }],
    ['name', '.book-name input', { name: '新简介', description: '旧简介' }],
  ])(
    'saves the book’s name and description as typed when its %s is left, and does not redraw',
    async (_n, sel, body) => {
      const field = q<HTMLInputElement>(sel);
      field.value = '新简介';
      blur(field);
      await settle();
      expect(writes()).toEqual([['PUT /admin/book/1', body]]);
      expect(treeLoads()).toBe(0);
      expect(q<HTMLInputElement>(sel).value).toBe('新简介');
    },
  );

  it('sends an emptied book name, which the server keeps, and redraws to show the name kept', async () => {
    const name = q<HTMLInputElement>('.book-name input');
    name.value = '  ';
    blur(name);
    await settle();
    expect(writes()).toEqual([['PUT /admin/book/1', { name: '  ', description: '旧简介' }]]);
    expect(treeLoads()).toBe(1);
    expect(q<HTMLInputElement>('.book-name input').value).toBe('语法书<b>');
  });
});

describe('adding', () => {
  it.each([
    ['a cancelled', null],
    ['an empty', ''],
  ])('%s answer sends nothing', async (_n, reply) => {
    click('[data-action="addSeason"]');
    await answer(reply);
    expect(writes()).toEqual([]);
  });

  it.each([
    ['addSeason', ['季名（如：第1季）'], 'POST /admin/season', { book_id: 1, name: '  ', price: 59 }],
    ['addLesson', ['课节名（如：第1课）'], 'POST /admin/lesson', { season_id: 11, name: '  ', price: 9.9 }],
  ])('%s sends an answer of blanks as typed, with its price, and reloads', async (action, asked, path, body) => {
    click(`[data-action="${action}"]`);
    expect(await answer('  ')).toEqual(asked);
    expect(writes()).toEqual([[path, body]]);
    expect(treeLoads()).toBe(1);
  });

  it.each([
    ['the site’s season price', { season_price: '69.5' }, 69.5],
    ['59 while the season price is empty', { season_price: '' }, 59],
    ['59 before the settings are loaded', {}, 59],
  ])('a new season is made at %s', async (_n, config, price) => {
    state.config = config;
    click('[data-action="addSeason"]');
    await answer('第9季');
    expect(writes()).toEqual([['POST /admin/season', { book_id: 1, name: '第9季', price }]]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('a video with "是否设为免费试看？" answered %s is added, free %s', async (yes, free) => {
    click('.lesson-admin [data-action="addVideo"]');
    const asked = await answer('新视频', 'vod-9', yes);
    expect(asked).toEqual(['视频标题', '阿里云视频点播的 VideoId（先在阿里云点播上传获取）', '是否设为免费试看？']);
    expect(writes()).toEqual([
      ['POST /admin/video', { lesson_id: 101, title: '新视频', video_id: 'vod-9', is_free: free }],
    ]);
  });

  it('a video stops when its id is not given', async () => {
    click('.lesson-admin [data-action="addVideo"]');
    await answer('新视频', null);
    expect(writes()).toEqual([]);
  });
});

describe('deleting', () => {
  it.each([
    ['deleteSeason', '删除该季？该季下所有课节和视频都会一起删除', 'DELETE /admin/season/11'],
    ['deleteLesson', '删除该课？相关视频也会被删除', 'DELETE /admin/lesson/101'],
    ['deleteVideo', '删除该视频？', 'DELETE /admin/video/5'],
  ])('%s asks, sends one deletion and reloads', async (action, question, call) => {
    server({ [call]: { success: true } });
    click(`[data-action="${action}"]`);
    expect(await answer(true)).toEqual([question]);
    expect(s.paths()).toEqual([call, 'GET /course/tree']);
  });

  it('sends nothing when the question is answered no', async () => {
    click('[data-action="deleteSeason"]');
    await answer(false);
    expect(s.sent).toEqual([]);
  });

  it.each([
    [{ success: false, error: '该季不存在' }, '删除失败：该季不存在'],
    [{ success: false }, '删除失败：未知错误'],
    [FAIL, '删除失败：网络错误：Failed to fetch'],
  ])('tells a failure and keeps the tree: %j', async (reply, text) => {
    server({ 'DELETE /admin/season/11': reply });
    click('[data-action="deleteSeason"]');
    expect(await answer(true, true)).toEqual(['删除该季？该季下所有课节和视频都会一起删除', text]);
    expect(treeLoads()).toBe(0);
  });
});

describe('free/paid switch', () => {
  it('re-sends the whole video with the flag turned over', async () => {
    server({ 'PUT /admin/video/5': { success: true } });
    click('[data-action="toggleVideoFree"][data-id="5"]');
    await settle();
    expect(writes()).toEqual([
      ['PUT /admin/video/5', { title: '讲解', video_id: 'v5', duration: 30, sort: 2, is_free: 0 }],
    ]);
    expect(treeLoads()).toBe(1);
  });

  it('sends duration 0 and sort 0 for a video that has neither', async () => {
    server({ 'PUT /admin/video/6': { success: true } });
    click('[data-action="toggleVideoFree"][data-id="6"]');
    await settle();
    expect(writes()).toEqual([
      ['PUT /admin/video/6', { title: '练习', video_id: 'v6', duration: 0, sort: 0, is_free: 1 }],
    ]);
  });

  it.each([
    [{ success: false, error: '时长格式不正确' }, '设置失败：时长格式不正确'],
    [{ success: false }, '设置失败：未知错误'],
  ])('tells a failure and keeps the tree: %j', async (reply, text) => {
    server({ 'PUT /admin/video/5': reply });
    click('[data-action="toggleVideoFree"][data-id="5"]');
    expect(await answer(true)).toEqual([text]);
    expect(treeLoads()).toBe(0);
  });
});
