import { state } from '../testing/state.ts';
import { stateReset, withActions } from '../../common/testing/reset.ts';
import { mountPage } from '../../common/testing/page.ts';
import { demoTree } from '../testing/tree-fixture.ts';
import { catalogueActions } from './actions.ts';
import { renderCourseTree } from './course-list.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const playVideo = vi.fn<PageCommands['playVideo']>();
const showBuy = vi.fn<PageCommands['showBuy']>();
const stopPayPoll = vi.fn<PageCommands['stopPayPoll']>();
const renderMaterials = vi.fn<PageCommands['renderMaterials']>();
const renderBoard = vi.fn<PageCommands['renderBoard']>();
commands.provide({ playVideo, showBuy, stopPayPoll, renderMaterials, renderBoard });

const area = () => document.getElementById('courseTree')!;
const field = () => document.getElementById('searchInput') as HTMLInputElement;
const tab = (f: string) => document.querySelector<HTMLElement>(`.home-filter[data-filter="${f}"]`)!;
const activeTabs = () =>
  [...document.querySelectorAll<HTMLElement>('.home-filter.active')].map((t) => t.dataset.filter);
const cards = () => [...area().querySelectorAll('.season-card:not(.hidden) .season-name')].map((n) => n.textContent);
const listRows = () => [...area().querySelectorAll('.list-row')].map((r) => r.id);
const type = (text: string) => {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
};
const choose = (value: string) => {
  const sel = area().querySelector('select')!;
  sel.value = value;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
};

withActions(catalogueActions);
const resetState = stateReset(state);
beforeEach(() => {
  mountPage('index.html');
  delete document.body.dataset.filter;
  resetState({ courseTree: demoTree() });
  renderCourseTree();
});

it.each([
  ['all', () => expect(cards()).toEqual(['第1季 预备', '冠词'])],
  ['season', () => expect(cards()).toEqual(['第1季 预备'])],
  ['lesson', () => expect(listRows()).toEqual(['lesson-401', 'lesson-402'])],
  ['free', () => expect(listRows()).toEqual(['lesson-101', 'lesson-102', 'lesson-301'])],
])('%s from the materials tab: marks, tab back to 课程列表, its view', (f, drawn) => {
  state.listTab = 'material';
  vi.mocked(renderMaterials).mockClear();
  tab(f).click();
  expect(state.homeFilter).toBe(f);
  expect(document.body.dataset.filter).toBe(f);
  expect(activeTabs()).toEqual([f]);
  expect(state.listTab).toBe('course');
  expect(renderMaterials).not.toHaveBeenCalled();
  expect(area().querySelector('.list-tabs .active')!.textContent).toBe('课程列表');
  drawn();
});

it('a tap on the active category draws it again', () => {
  tab('free').click();
  state.listTab = 'board';
  area().innerHTML = '';
  tab('free').click();
  expect(state.listTab).toBe('course');
  expect(listRows()).toHaveLength(3);
});

it('the chosen topic stays when the learner leaves 单课 and comes back', () => {
  tab('lesson').click();
  choose('22');
  tab('all').click();
  tab('free').click();
  tab('lesson').click();
  expect(state.flatSeason).toBe('22');
  expect(listRows()).toEqual(['lesson-402']);
  expect(area().querySelector('option[selected]')!.textContent).toBe('介词');
});

it('an empty tree: 单课 by its tab says "还没有单课内容"; a later redraw says "暂无课程，请联系管理员"', () => {
  state.courseTree = [];
  tab('lesson').click();
  expect(area().querySelector('.empty-notice p')!.textContent).toBe('还没有单课内容');
  (area().querySelector('.list-tab.active') as HTMLElement).click();
  expect(area().querySelector('.empty-notice p')!.textContent).toBe('暂无课程，请联系管理员');
});

it('typing under 免费课 or 单课 changes nothing; switching to 全部 applies the standing query', () => {
  tab('free').click();
  const before = area().innerHTML;
  type('将来');
  expect(area().innerHTML).toBe(before);
  tab('lesson').click();
  expect(area().querySelectorAll('.hidden')).toHaveLength(0);
  tab('all').click();
  expect(cards()).toEqual([]);
  state.seasonFilter[1] = 'all';
  tab('season').click();
  expect(cards()).toEqual(['第2季 时态']);
  expect(document.getElementById('lessons12')!.classList.contains('open')).toBe(false);
});
