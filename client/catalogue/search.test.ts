import { state } from '../testing/state.ts';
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

  // The series book shows 第1季 预备 by itself (the first visit's choice) or 第2季 时态; the single book
  // shows 冠词. Matches in the other seasons are counted by the search's rule, tags and season names too.
  it.each([
    ['a row of a season not drawn', {}, [], '将来', '本季没有「将来」，在「第2季 时态」里有 1 节'],
    ['a season name: all its rows', { 1: '12' }, [], '预备', '本季没有「预备」，在「第1季 预备」里有 3 节'],
    ['a topic of the single book', {}, [], 'in on', '本季没有「in on」，在「介词」里有 1 节'],
    [
      'a tag, in several seasons: the first in tree order',
      {},
      [12, 13, 22],
      '已购',
      '本季没有「已购」，在「第2季 时态」等 3 季里有 3 节',
    ],
    ['nothing in the whole tree', {}, [], '量子', '没有找到与「量子」相关的课程'],
  ])('%s', (_, seasonFilter, owned, query, said) => {
    Object.assign(state, { seasonFilter, userAccess: owned.map((id) => ({ target_type: 'season', target_id: id })) });
    renderCourseTree();
    type(query);
    expect(view()).toEqual([]);
    expect(line()!.textContent).toBe(said);
  });

  it.each([
    ['all', '本季没有「介词」，在「介词」里有 1 节'],
    ['season', '没有找到与「介词」相关的课程'],
  ])('under the category %s counts only the books it draws', (homeFilter, said) => {
    Object.assign(state, { homeFilter, seasonFilter: {} });
    renderCourseTree();
    type('介词');
    expect(line()!.textContent).toBe(said);
  });

  it('a topic without a name is called by its id', () => {
    state.courseTree[1].seasons[1].name = '';
    state.seasonFilter = {};
    renderCourseTree();
    type('in on');
    expect(line()!.textContent).toBe('本季没有「in on」，在「专题 22」里有 1 节');
  });

  it.each([
    ['the series book', '将来', '12', [['第2季 时态', [201], true]]],
    ['the single book', 'in on', '11', [['介词', [402], true]]],
  ])('the named season of %s, tapped, is chosen as by the selector, opened and searched', (_, query, chosen, shown) => {
    state.seasonFilter = {};
    renderCourseTree();
    type(query);
    area().querySelector<HTMLElement>('.search-none button')!.click();
    expect(view()).toEqual(shown);
    expect(line()).toBeNull();
    expect(field().value).toBe(query);
    expect(area().querySelector<HTMLOptionElement>('.season-select option[selected]')!.value).toBe(chosen);
    const shownCard = [...area().querySelectorAll('.season-card')].find((c) => !hidden(c))!;
    expect(document.activeElement).toBe(shownCard.querySelector('.season-head'));
  });
});
