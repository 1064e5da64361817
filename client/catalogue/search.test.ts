import { state } from '../core/state.ts';
import { stateReset, withActions } from '../../common/testing/reset.ts';
import { mountPage } from '../../common/testing/page.ts';
import { demoTree } from '../testing/tree-fixture.ts';
import { catalogueActions } from './actions.ts';
import { renderCourseTree } from './course-list.ts';
import { onSearchInput } from './search.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const playVideo = vi.fn<PageCommands['playVideo']>();
const showBuy = vi.fn<PageCommands['showBuy']>();
const stopPayPoll = vi.fn<PageCommands['stopPayPoll']>();
const renderMaterials = vi.fn<PageCommands['renderMaterials']>();
const renderBoard = vi.fn<PageCommands['renderBoard']>();
commands.provide({ playVideo, showBuy, stopPayPoll, renderMaterials, renderBoard });

const area = () => document.getElementById('courseTree')!;
const field = () => document.getElementById('searchInput') as HTMLInputElement;
const hidden = (el: Element) => el.classList.contains('hidden');
/** Names of the shown cards, each with its shown row ids and whether its lessons area is open. */
const view = () =>
  [...area().querySelectorAll('.season-card')]
    .filter((c) => !hidden(c))
    .map((c) => [
      c.querySelector('.season-name')!.textContent,
      [...c.querySelectorAll('.lesson-row')].filter((r) => !hidden(r)).map((r) => Number(r.id.slice(7))),
      c.querySelector('.lessons')!.classList.contains('open'),
    ]);
const type = (text: string) => {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
};

withActions(catalogueActions);
const resetState = stateReset(state);
beforeEach(() => {
  mountPage('index.html');
  // Every season of the series book shown; season 11 open by the first drawing, the others closed.
  resetState({ courseTree: demoTree(), seasonFilter: { 1: 'all' } });
  renderCourseTree();
});

const ALL = [
  ['第1季 预备', [101, 102, 103], true],
  ['第2季 时态', [201], false],
  ['第3季 从句', [301], false],
  ['冠词', [401], false],
];

it.each([
  ['a row of a closed season: the card shows, closed, with that row only', '将来', [], [['第2季 时态', [201], false]]],
  [
    'a season name: all its rows and its lessons area, closed or not; elsewhere only matching rows',
    '第2',
    [],
    [
      ['第1季 预备', [102], true],
      ['第2季 时态', [201], true],
    ],
  ],
  ['blanks at both ends', '  第3季 从句 ', [], [['第3季 从句', [301], true]]],
  [
    'a tag: 已购 finds the owned lessons',
    '已购',
    [{ target_type: 'lesson', target_id: 301 }],
    [['第3季 从句', [301], false]],
  ],
  ['a tag: 预备课 finds the preparatory rows', '预备课', [], [['第1季 预备', [101, 102, 103], true]]],
  ['the video count: 视频 finds every row', '视频', [], ALL],
  [
    'the badge counts as row text',
    '🔒',
    [],
    [
      ['第1季 预备', [103], true],
      ['第2季 时态', [201], false],
      ['冠词', [401], false],
    ],
  ],
  ['no hit anywhere hides every card', 'zzz', [], []],
])('%s (%j)', (_, query, grants, expected) => {
  state.userAccess = grants as never;
  renderCourseTree();
  type(query);
  expect(view()).toEqual(expected);
});

it('the query is matched in lower case', () => {
  state.courseTree[0].seasons[1].name = 'Tense Basics';
  renderCourseTree();
  type('tENSE');
  expect(view()).toEqual([['Tense Basics', [201], true]]);
});

it('clearing shows everything again and closes a searched-open season that was closed', () => {
  type('第2');
  type('');
  expect(view()).toEqual(ALL);
  type('第2');
  type('   ');
  expect(view()).toEqual(ALL);
});

it('matching rows of a closed season show when the learner opens it; the arrow keeps the season state', () => {
  type('将来');
  expect(document.getElementById('arrow12')!.classList.contains('open')).toBe(false);
  (area().querySelectorAll('.season-head')[1] as HTMLElement).click();
  expect(view()).toEqual([['第2季 时态', [201], true]]);
  type('');
  expect(view()[1]).toEqual(['第2季 时态', [201], true]);
});

it('video sub-lists are neither searched nor hidden', () => {
  document.getElementById('lesson-102')!.click();
  type('将来');
  const list = document.getElementById('vlist102')!;
  expect(list.classList.contains('open')).toBe(true);
  expect(hidden(list)).toBe(false);
  expect(hidden(document.getElementById('lesson-102')!)).toBe(true);
  type('试看');
  expect(view()).toEqual([]);
});

it('a drawing by anything else (content tab, season choice, sign-in) shows everything again', () => {
  type('将来');
  (area().querySelector('.list-tab.active') as HTMLElement).click();
  expect(view()).toEqual(ALL);
  type('将来');
  state.userAccess = [{ target_type: 'all', target_id: 0 }];
  renderCourseTree();
  expect(view().map((c) => c[0])).toEqual(ALL.map((c) => c[0]));
  expect(field().value).toBe('将来');
});

it('a course area without season cards is left alone', () => {
  area().innerHTML = '<div class="list-row" id="lesson-1">x</div>';
  onSearchInput('zzz');
  expect(area().innerHTML).toBe('<div class="list-row" id="lesson-1">x</div>');
});

describe('nothing found', () => {
  const line = () => area().querySelector('.search-none');

  it('says so under the tab row while no season matches, the query as typed and shown as text', () => {
    type('  <b>zzz</b> ');
    expect(line()!.textContent).toBe('没有找到与「<b>zzz</b>」相关的课程');
    expect(line()!.previousElementSibling!.classList.contains('list-tabs')).toBe(true);
    type('zz');
    expect(area().querySelectorAll('.search-none')).toHaveLength(1);
    expect(line()!.textContent).toBe('没有找到与「zz」相关的课程');
  });

  it.each([
    ['a match', '第2'],
    ['an emptied field', ''],
    ['blanks only', '   '],
  ])('goes with %s', (_, next) => {
    type('zzz');
    type(next);
    expect(line()).toBeNull();
  });

  it('a season choice that shows one season counts only what is shown', () => {
    state.seasonFilter = { 1: '12' };
    renderCourseTree();
    type('从句');
    expect(view().map((c) => c[0])).toEqual([]);
    expect(line()!.textContent).toBe('没有找到与「从句」相关的课程');
  });
});
