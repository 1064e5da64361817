import type { Book } from '../../server-api/index.ts';
import { state } from '../testing/state.ts';
import { stateReset, withActions } from '../../common/testing/reset.ts';
import { mountPage, settle, sysBox } from '../../common/testing/page.ts';
import { demoTree, lesson, season, video } from '../testing/tree-fixture.ts';
import { catalogueActions } from './actions.ts';
import { renderFlatLessons } from './flat.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const playVideo = vi.fn<PageCommands['playVideo']>();
const showBuy = vi.fn<PageCommands['showBuy']>();
const stopPayPoll = vi.fn<PageCommands['stopPayPoll']>();
const renderMaterials = vi.fn<PageCommands['renderMaterials']>();
const renderBoard = vi.fn<PageCommands['renderBoard']>();
commands.provide({ playVideo, showBuy, stopPayPoll, renderMaterials, renderBoard });

const area = () => document.getElementById('courseTree')!;
const rowIds = () => [...area().querySelectorAll('.list-row')].map((r) => r.id);
const topics = () => {
  const sel = area().querySelector('select');
  return sel ? [...sel.options].map((o) => o.textContent) : null;
};
// The option drawn as chosen (happy-dom's select.value does not follow the selected attribute).
const chosen = () =>
  [...area().querySelectorAll('select option')]
    .filter((o) => o.hasAttribute('selected'))
    .map((o) => o.getAttribute('value'));
const row = (id: number) => document.getElementById('lesson-' + id)!;
const choose = (value: string) => {
  const sel = area().querySelector('select')!;
  sel.value = value;
  sel.dispatchEvent(new Event('change', { bubbles: true }));
};

const single = (id: number, seasons: Book['seasons']): Book => ({ id, name: '单课' + id, kind: 'single', seasons });
const series = demoTree()[0];

withActions(catalogueActions);
const resetState = stateReset(state);
beforeEach(() => {
  mountPage('index.html');
  resetState({ courseTree: demoTree(), homeFilter: 'lesson' });
  vi.mocked(showBuy).mockClear();
});

describe('source books and topics', () => {
  it.each([
    ['the single books only', demoTree(), [401, 402], ['全部专题', '冠词', '介词']],
    [
      'every book when none is single',
      [series],
      [101, 102, 103, 201, 301],
      ['全部专题', '第1季 预备', '第2季 时态', '第3季 从句'],
    ],
    [
      'single books that together hold one topic: no selector',
      [
        series,
        single(3, [season(31, 3, '时态', [lesson(501, 'a', []), lesson(502, 'b', [])])]),
        single(4, [season(41, 4, '空', [])]),
      ],
      [501, 502],
      null,
    ],
    [
      'topics in order of first appearance across books; a nameless one by its id',
      [
        single(5, [season(52, 5, '', [lesson(521, 'x', [])])]),
        series,
        single(6, [season(51, 6, '写作', [lesson(511, 'y', [])])]),
      ],
      [521, 511],
      ['全部专题', '专题 52', '写作'],
    ],
  ])('%s', (_, tree, ids, labels) => {
    state.courseTree = tree as Book[];
    renderFlatLessons();
    expect(rowIds()).toEqual(ids.map((id) => 'lesson-' + id));
    expect(topics()).toEqual(labels);
    expect(area().querySelector('.list-tabs .active')!.textContent).toBe('课程列表');
  });

  it.each([
    ['an empty tree', []],
    ['single books without lessons, even beside a series book', [series, single(3, [season(31, 3, '空', [])])]],
  ])('%s: "还没有单课内容" with its second line', (_, tree) => {
    state.courseTree = tree as Book[];
    renderFlatLessons();
    expect(area().querySelector('.empty-notice p')!.textContent).toBe('还没有单课内容');
    expect(area().querySelector('.empty-sub')!.textContent).toBe('零散知识点课程会陆续上线');
    expect(area().querySelector('select')).toBeNull();
  });

  it('choosing a topic shows its rows only, chosen; 全部专题 shows all again', () => {
    renderFlatLessons();
    expect(chosen()).toEqual(['']);
    choose('22');
    expect(state.flatSeason).toBe('22');
    expect(rowIds()).toEqual(['lesson-402']);
    expect(chosen()).toEqual(['22']);
    choose('');
    expect(rowIds()).toEqual(['lesson-401', 'lesson-402']);
  });

  it('a chosen topic that holds no row: the selector stays, with "这个专题下还没有课程"', () => {
    state.flatSeason = '99';
    renderFlatLessons();
    expect(topics()).toEqual(['全部专题', '冠词', '介词']);
    expect(chosen()).toEqual([]);
    expect(area().querySelector('.empty-notice')!.textContent).toBe('这个专题下还没有课程');
    expect(rowIds()).toEqual([]);
  });
});

describe('list rows', () => {
  const tree = (): Book[] => [
    single(7, [
      season(
        71,
        7,
        '语法',
        [
          lesson(701, '一个试看', [video({ id: 1, is_free: 1 })]),
          lesson(702, '还没视频', []),
          lesson(703, '两个视频', [video({ id: 2 }), video({ id: 3, is_free: 1 })]),
          lesson(704, '付费', [video({ id: 4 })]),
          lesson(705, '二号试看', [video({ id: 5, is_free: 2 as never })]),
        ],
        { is_preparation: 1 },
      ),
      season(72, 7, '', [lesson(706, '无名专题', [video({ id: 6 })])]),
    ]),
  ];

  it.each([
    [701, [], '语法 · 1 个视频', '▶', false],
    [702, [], '语法 · 0 个视频 · 即将上线', '🔒', true],
    [702, [{ target_type: 'lesson', target_id: 702 }], '语法 · 0 个视频 · 已购 · 即将上线', '🔒', true],
    [703, [], '语法 · 2 个视频', '▼', false],
    [704, [], '语法 · 1 个视频', '🔒', true],
    [704, [{ target_type: 'book', target_id: 7 }], '语法 · 1 个视频 · 已购', '▶', false],
    [705, [], '语法 · 1 个视频', '▶', false],
    [706, [], ' · 1 个视频', '🔒', true],
  ])('lesson %i with grants %j: "%s", badge %s', (id, grants, sub, badge, locked) => {
    state.courseTree = tree();
    state.userAccess = grants as never;
    renderFlatLessons();
    expect(row(id).querySelector('.lesson-sub')!.textContent).toBe(sub);
    expect(row(id).querySelector('.badge')!.textContent).toBe(badge);
    expect(row(id).querySelector('.badge')!.classList.contains('badge-lock')).toBe(badge === '🔒');
    expect(row(id).classList.contains('locked')).toBe(locked);
    expect(row(id).querySelector('.tag')).toBeNull();
    expect(row(id).querySelector('.lesson-name')!.textContent).toBe(
      tree()[0]
        .seasons.flatMap((s) => s.lessons)
        .find((l) => l.id === id)!.name,
    );
  });

  it('a flat cover is shown only for a lesson with a cover', () => {
    state.courseTree = [
      single(8, [season(81, 8, 's', [lesson(801, 'a', [], { cover: '/c.png' }), lesson(802, 'b', [])])]),
    ];
    renderFlatLessons();
    expect(row(801).querySelector('.cover-flat img')!.getAttribute('src')).toBe('/c.png');
    expect(row(802).querySelector('.cover')).toBeNull();
  });

  it('several videos: the row opens its sub-list in place and the badge follows, across a redraw', () => {
    state.courseTree = tree();
    renderFlatLessons();
    const subRows = [...document.getElementById('vlist703')!.querySelectorAll('.vrow')].map((r) => r.textContent);
    expect(subRows).toEqual(['🔒视频2', '▶视频3试看']);
    row(703).click();
    expect(document.getElementById('vlist703')!.classList.contains('open')).toBe(true);
    expect(row(703).querySelector('.badge')!.textContent).toBe('▲');
    renderFlatLessons();
    expect(row(703).querySelector('.badge')!.textContent).toBe('▲');
  });

  it('one video: the tap is the lesson tap (trial question, or the purchase)', async () => {
    state.courseTree = tree();
    renderFlatLessons();
    row(701).click();
    await settle();
    expect(sysBox().text).toBe('此课包含试看视频。\n\n确定 = 试看本节\n取消 = 购买完整课程');
    sysBox().cancel();
    await settle();
    row(704).click();
    expect(showBuy).toHaveBeenLastCalledWith('lesson', 704, '购买《付费》');
    row(702).click();
    await settle();
    expect(sysBox().text).toBe('本课暂未上传视频');
    sysBox().ok();
  });
});
