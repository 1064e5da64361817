import type { Book } from '../../server-api/index.ts';
import { state } from '../testing/state.ts';
import { stateReset, withActions } from '../../common/testing/reset.ts';
import { mountPage, settle } from '../../common/testing/page.ts';
import { demoTree, lesson, season, video } from '../testing/tree-fixture.ts';
import { catalogueActions } from './actions.ts';
import { freeLessonRows, playFree, renderFreeLessons } from './free.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const playVideo = vi.fn<PageCommands['playVideo']>(async () => {});
const showBuy = vi.fn<PageCommands['showBuy']>();
const stopPayPoll = vi.fn<PageCommands['stopPayPoll']>();
const renderMaterials = vi.fn<PageCommands['renderMaterials']>();
const renderBoard = vi.fn<PageCommands['renderBoard']>();
commands.provide({ playVideo, showBuy, stopPayPoll, renderMaterials, renderBoard });

const area = () => document.getElementById('courseTree')!;
const rows = () => [...area().querySelectorAll('.list-row')];
const oneLesson = (videos: ReturnType<typeof video>[], name = '一课'): Book[] => [
  { id: 1, name: 'b', kind: 'series', seasons: [season(11, 1, '季', [lesson(101, name, videos)])] },
];

withActions(catalogueActions);
const resetState = stateReset(state);
beforeEach(() => {
  mountPage('index.html');
  resetState({ courseTree: demoTree(), homeFilter: 'free' });
  vi.mocked(playVideo).mockClear();
});

it.each([
  [1, true],
  [true, true],
  ['1', true],
  [2, false],
  [0, false],
  [false, false],
  [null, false],
])('is_free %j puts the lesson in the free list: %s', (flag, listed) => {
  state.courseTree = oneLesson([video({ id: 5 }), video({ id: 6, is_free: flag as never })]);
  expect(freeLessonRows().map((r) => r.videos.map((v) => v.id))).toEqual(listed ? [[6]] : []);
});

it('lists every lesson with free videos in tree order, whatever the book kind', () => {
  const tree = demoTree();
  tree[1].seasons[1].lessons.push(lesson(403, '单课试听', [video({ id: 20, is_free: 1 })]));
  state.courseTree = tree as Book[];
  renderFreeLessons();
  expect(rows().map((r) => r.id)).toEqual(['lesson-101', 'lesson-102', 'lesson-301', 'lesson-403']);
  expect(area().querySelector('.list-tabs .active')!.textContent).toBe('课程列表');
  expect(area().querySelector('.list-tabs select')).toBeNull();
  const head = area().querySelector('.free-notice')!;
  expect(head.textContent).toBe('免费课不用登录就能看，觉得好再买完整课程（共 4 节）');
  expect(head.querySelector('em')!.textContent).toBe('不用登录');
});

it.each([
  [[], 101, '第1季 预备 · 1 个免费视频'],
  [[], 301, '第3季 从句 · 2 个免费视频'],
  [[{ target_type: 'season', target_id: 13 }], 301, '第3季 从句 · 2 个免费视频 · 已购'],
  [[{ target_type: 'all', target_id: 0 }], 102, '第1季 预备 · 1 个免费视频 · 已购'],
])('grants %j: lesson %i reads "%s", tagged 免费 with a play badge', (grants, id, sub) => {
  state.userAccess = grants as never;
  renderFreeLessons();
  const row = document.getElementById('lesson-' + id)!;
  expect(row.querySelector('.lesson-sub')!.textContent).toBe(sub);
  expect(row.querySelector('.lesson-name .tag')!.textContent).toBe('免费');
  expect(row.querySelector('.badge')!.textContent).toBe('▶');
  expect(document.getElementById('vlist' + id)).toBeNull();
});

it('a nameless season leaves the sub-line starting with " · "', () => {
  state.courseTree = [
    {
      id: 1,
      name: '',
      kind: 'single',
      seasons: [season(9, 1, '', [lesson(90, 'x', [video({ id: 91, is_free: 1 })])])],
    },
  ];
  renderFreeLessons();
  expect(area().querySelector('.lesson-sub')!.textContent).toBe(' · 1 个免费视频');
});

it.each([
  ['an empty tree', []],
  ['a tree without free videos', oneLesson([video({ is_free: 2 as never })])],
])('%s: the notice line without a count, then "还没有免费课"', (_, tree) => {
  state.courseTree = tree;
  renderFreeLessons();
  expect(area().querySelector('.free-notice')!.textContent).toBe('免费课不用登录就能看，觉得好再买完整课程');
  expect(area().querySelector('.empty-notice p')!.textContent).toBe('还没有免费课');
  expect(area().querySelector('.empty-sub')!.textContent).toBe('老师会陆续放几节试听课上来');
  expect(rows()).toEqual([]);
});

it.each([
  [
    'a lesson with two free videos plays the first under the lesson name',
    301,
    [],
    { id: 6, title: '第5课 定语从句', lesson_id: 301 },
  ],
  [
    'an owned lesson still plays its first free video',
    102,
    [{ target_type: 'all', target_id: 0 }],
    { id: 3, title: '第2课 现在进行时', lesson_id: 102 },
  ],
])('%s', async (_, id, grants, played) => {
  state.userAccess = grants as never;
  renderFreeLessons();
  document.getElementById('lesson-' + id)!.click();
  await settle();
  expect(playVideo).toHaveBeenCalledTimes(1);
  expect(playVideo).toHaveBeenCalledWith(played);
});

it.each([
  ['7', '101', '一课', { id: 7, title: '一课', lesson_id: 101 }],
  [7, 101, '', { id: 7, title: '免费课', lesson_id: 101 }],
  [7, 999, '一课', { id: 7, title: '免费课', lesson_id: 999 }],
  [7, 'x', '一课', { id: 7, title: '免费课', lesson_id: 0 }],
])('playFree(%j, %j) with the lesson named %j plays %j', async (vid, lid, name, played) => {
  state.courseTree = oneLesson([video({ id: 7, is_free: 1 })], name);
  await playFree(vid, lid);
  expect(playVideo).toHaveBeenCalledWith(played);
});
