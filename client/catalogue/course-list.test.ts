import { state } from '../testing/state.ts';
import { stateReset, withActions } from '../../common/testing/reset.ts';
import { mountPage, settle, sysBox } from '../../common/testing/page.ts';
import { demoTree, lesson, season, video } from '../testing/tree-fixture.ts';
import { catalogueActions } from './actions.ts';
import { renderCourseTree } from './course-list.ts';
import { renderFreeLessons } from './free.ts';
import { renderFlatLessons } from './flat.ts';
import { commands, type PageCommands } from '../core/commands.ts';

const playVideo = vi.fn<PageCommands['playVideo']>();
const showBuy = vi.fn<PageCommands['showBuy']>();
const stopPayPoll = vi.fn<PageCommands['stopPayPoll']>();
const renderMaterials = vi.fn<PageCommands['renderMaterials']>(async () => {});
const renderBoard = vi.fn<PageCommands['renderBoard']>(async () => {});
commands.provide({ playVideo, showBuy, stopPayPoll, renderMaterials, renderBoard });

vi.mock('./free.ts', () => ({ renderFreeLessons: vi.fn() }));
vi.mock('./flat.ts', () => ({ renderFlatLessons: vi.fn() }));

const area = () => document.getElementById('courseTree')!;
/** A site's first start: its two books, nothing in them yet. */
const NEW_SITE = [
  { id: 1, name: '系列课', kind: 'series', seasons: [] },
  { id: 2, name: '单课', kind: 'single', seasons: [] },
];
const cards = () =>
  [...area().querySelectorAll('.season-card')].map((c) => c.querySelector('.season-name')!.textContent);
const isOpen = (sid: number) => document.getElementById('lessons' + sid)!.classList.contains('open');
const tap = (el: Element | null) => (el as HTMLElement).click();
const badge = (lid: number) => document.getElementById('lesson-' + lid)!.querySelector('.badge')!.textContent;

withActions(catalogueActions);
const resetState = stateReset(state);
beforeEach(() => {
  mountPage('index.html');
  resetState({ courseTree: demoTree() });
  vi.mocked(playVideo).mockClear();
  vi.mocked(showBuy).mockClear();
});

describe('dispatch', () => {
  it.each([
    [{ listTab: 'material' }, renderMaterials],
    [{ listTab: 'board', homeFilter: 'free' }, undefined],
    [{ homeFilter: 'free', courseTree: [] }, renderFreeLessons],
    [{ homeFilter: 'lesson' }, renderFlatLessons],
  ])('%j goes to its view', (over, view) => {
    Object.assign(state, over);
    vi.mocked(renderMaterials).mockClear();
    vi.mocked(renderFreeLessons).mockClear();
    vi.mocked(renderFlatLessons).mockClear();
    renderCourseTree();
    if (view) expect(view).toHaveBeenCalledTimes(1);
    expect(renderFreeLessons).toHaveBeenCalledTimes(view === renderFreeLessons ? 1 : 0);
  });

  it.each([
    ['material', renderMaterials],
    ['board', renderBoard],
  ] as const)('a %s load that fails outright is caught and logged, never left unhandled', async (tab, view) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = new SyntaxError('not JSON');
    vi.mocked(view).mockRejectedValueOnce(failure);
    state.listTab = tab;
    renderCourseTree();
    await settle();
    expect(warn).toHaveBeenCalledWith(failure);
    warn.mockRestore();
  });

  it.each([
    ['all', [], '暂无课程，请联系管理员'],
    ['lesson', [], '暂无课程，请联系管理员'],
    ['season', [{ id: 2, name: '单课', kind: 'single', seasons: [] }], '这里还没有课程'],
    ['all', NEW_SITE, '课程准备中，敬请期待'],
    ['season', NEW_SITE, '课程准备中，敬请期待'],
  ])('%s with %j shows the tab row and "%s"', (filter, tree, text) => {
    Object.assign(state, { homeFilter: filter, courseTree: tree });
    renderCourseTree();
    expect(area().querySelector('.list-tabs .active')!.textContent).toBe('课程列表');
    expect(area().textContent).toContain(text);
  });
});

describe('tree view', () => {
  it('first drawing: the series book shows its first season open; the single book its first topic, closed', () => {
    renderCourseTree();
    const sel = area().querySelector('select')!;
    expect([...sel.options].map((o) => o.textContent)).toEqual(['全部季', '第1季 预备', '第2季 时态', '第3季 从句']);
    expect(sel.value).toBe('11');
    expect(cards()).toEqual(['第1季 预备', '冠词']);
    expect(isOpen(11)).toBe(true);
    expect(isOpen(21)).toBe(false);
    expect(area().querySelector('.list-tabs')!.lastElementChild).toBe(sel);
  });

  it('under 系列课 the single book is gone and the selector and open season stay', () => {
    renderCourseTree();
    state.homeFilter = 'season';
    renderCourseTree();
    expect(cards()).toEqual(['第1季 预备']);
    expect(isOpen(11)).toBe(true);
  });

  it('the selector belongs to the first series book with more than one season', () => {
    state.courseTree = [
      { id: 5, name: 'a', kind: 'series', seasons: [season(51, 5, '唯一季', [])] },
      { id: 6, name: 'b', seasons: [season(61, 6, 'b1', []), season(62, 6, 'b2', [])] } as never,
    ];
    renderCourseTree();
    expect(area().querySelector('select')!.dataset.book).toBe('6');
    expect(cards()).toEqual(['唯一季', 'b1']);
    expect(isOpen(51)).toBe(true);
    expect(isOpen(61)).toBe(false);
  });

  it('choosing 全部季 shows every season as it was; choosing a closed season opens its card, and it stays open', () => {
    const choose = (value: string) => {
      const sel = area().querySelector('select')!;
      sel.value = value;
      sel.dispatchEvent(new Event('change', { bubbles: true }));
    };
    renderCourseTree();
    tap(document.querySelector('[data-action="toggleSeason"]')); // the first season closed by hand
    choose('all');
    expect(cards()).toEqual(['第1季 预备', '第2季 时态', '第3季 从句', '冠词']);
    expect([11, 12, 13].map(isOpen)).toEqual([false, false, false]);
    choose('13');
    expect(cards()).toEqual(['第3季 从句', '冠词']);
    expect(isOpen(13)).toBe(true);
    expect(isOpen(21)).toBe(false);
    expect(state.seasonFilter[1]).toBe('13');
    choose('all');
    expect([11, 12, 13].map(isOpen)).toEqual([false, false, true]);
    choose('11');
    expect(isOpen(11)).toBe(true);
  });

  it('opening a season and a sub-list happens in place and survives redrawing', () => {
    renderCourseTree();
    const head = area().querySelector('.season-card')!;
    tap(document.querySelector('[data-action="toggleSeason"]'));
    expect(isOpen(11)).toBe(false);
    expect(area().querySelector('.season-card')).toBe(head);
    tap(document.querySelector('[data-action="toggleSeason"]'));
    expect(badge(102)).toBe('▼');
    tap(document.getElementById('lesson-102'));
    expect(document.getElementById('vlist102')!.classList.contains('open')).toBe(true);
    expect(badge(102)).toBe('▲');
    state.userAccess = [{ target_type: 'season', target_id: 11 }];
    renderCourseTree();
    expect(isOpen(11)).toBe(true);
    expect(document.getElementById('vlist102')!.classList.contains('open')).toBe(true);
    expect(badge(102)).toBe('▲');
    expect(document.getElementById('lesson-101')!.textContent).toContain('已购');
    expect(document.getElementById('lesson-101')!.textContent).toContain('预备课');
  });

  it('sub-rows: locked and free marks, titles, and what a tap does', async () => {
    renderCourseTree();
    const rows = [...document.getElementById('vlist102')!.querySelectorAll('.vrow')];
    expect(rows.map((r) => r.textContent)).toEqual(['🔒视频2', '▶视频3试看', '🔒视频 4']);
    tap(rows[2]);
    expect(showBuy).toHaveBeenCalledWith('lesson', 102, '购买《第2课 现在进行时》');
    tap(rows[1]);
    expect(playVideo).toHaveBeenCalledWith({ id: 3, title: '视频3', lesson_id: 102 });
    expect(showBuy).toHaveBeenCalledTimes(1);
  });

  it('a lesson with one free video asks the trial question; Cancel opens the purchase', async () => {
    renderCourseTree();
    expect(badge(101)).toBe('▶');
    tap(document.getElementById('lesson-101'));
    await settle();
    expect(sysBox().text).toBe('此课包含试看视频。\n\n确定 = 试看本节\n取消 = 购买完整课程');
    sysBox().cancel();
    await settle();
    expect(showBuy).toHaveBeenCalledWith('lesson', 101, '购买《第1课 一般现在时》');
    tap(document.getElementById('lesson-101'));
    await settle();
    sysBox().ok();
    await settle();
    expect(vi.mocked(playVideo).mock.calls[0][0]).toMatchObject({ id: 1 });
  });

  it.each([
    [[{ target_type: 'all', target_id: 0 }], '本课视频正在上传中，请稍后再来'],
    [[], '本课暂未上传视频'],
  ])('a lesson without video, grants %j: "%s"', async (grants, text) => {
    state.userAccess = grants as never;
    renderCourseTree();
    expect(badge(103)).toBe('🔒');
    tap(document.getElementById('lesson-103'));
    await settle();
    expect(sysBox().text).toBe(text);
    sysBox().ok();
  });

  it('an owned lesson plays its first video as the tree has it', () => {
    state.userAccess = [{ target_type: 'lesson', target_id: 201 }];
    state.seasonFilter[1] = '12';
    renderCourseTree();
    tap(document.getElementById('lesson-201'));
    expect(playVideo).toHaveBeenCalledWith(state.courseTree[0].seasons[1].lessons[0].videos[0]);
  });

  it('a locked paid lesson opens the purchase with an empty name as 购买《》', () => {
    state.courseTree = [
      { id: 1, name: '', kind: 'series', seasons: [season(1, 1, '', [lesson(7, '', [video({ id: 70 })])])] },
    ];
    renderCourseTree();
    tap(document.getElementById('lesson-7'));
    expect(showBuy).toHaveBeenCalledWith('lesson', 7, '购买《》');
    expect(area().querySelector('.cover-ph')!.textContent).toBe('课');
  });

  it.each([
    ['the first card has a cover', ['/c/11.png', '/c/12.png'], true, '/c/11.png'],
    ['the first card has none: its first lesson’s', ['', '/c/12.png'], true, '/c/101.png'],
    ['the first card has none and is closed: the next card’s', ['', '/c/12.png'], false, '/c/12.png'],
  ])('%s is fetched at once, ahead of the covers that wait for the screen', (_n, covers, firstOpen, hurried) => {
    state.courseTree = [
      {
        id: 1,
        name: '书',
        kind: 'series',
        seasons: covers.map((cover, i) =>
          season(11 + i, 1, `第${i + 1}季`, [lesson(101 + i, '课', [video()], { cover: `/c/${101 + i}.png` })], {
            cover,
          }),
        ),
      },
    ];
    state.seasonFilter[1] = 'all';
    state.seasonInitialized = true;
    state.seasonOpen = { 11: firstOpen, 12: true };
    renderCourseTree();
    const imgs = [...area().querySelectorAll('img')].map((i) => [
      i.getAttribute('src'),
      i.getAttribute('fetchpriority'),
      i.getAttribute('loading'),
    ]);
    expect(imgs.filter(([, p]) => p === 'high')).toEqual([[hurried, 'high', null]]);
    expect(imgs.filter(([, p]) => p !== 'high').map(([, , l]) => l)).toEqual(Array(imgs.length - 1).fill('lazy'));
    expect(imgs.length).toBe(covers.filter(Boolean).length + 2);
  });

  it('a lesson whose ids in the row no longer match the tree does nothing', () => {
    renderCourseTree();
    const row = document.getElementById('lesson-201') ?? document.getElementById('lesson-101')!;
    state.courseTree = [];
    tap(row);
    expect(playVideo).not.toHaveBeenCalled();
    expect(showBuy).not.toHaveBeenCalled();
  });

  it('hostile names show as text and a malformed tree draws without crashing', () => {
    state.courseTree = [
      {
        id: 1,
        name: 'x',
        seasons: [
          { id: 1, book_id: 1, name: '<img src=x onerror=alert(1)>', lessons: [{ id: '2', name: '<b>x</b>' }] },
        ],
      } as never,
      { id: 2 } as never,
    ];
    renderCourseTree();
    expect(area().querySelector('img')).toBeNull();
    expect(area().querySelector('b')).toBeNull();
    expect(cards()).toEqual(['<img src=x onerror=alert(1)>']);
    expect(area().textContent).toContain('<b>x</b>');
    expect(area().textContent).toContain('0 个视频');
  });
});

describe('the season’s buy control', () => {
  const grant = (target_type: 'season' | 'book' | 'all', target_id: number) => ({ target_type, target_id });
  const controls = () =>
    Object.fromEntries(
      [...area().querySelectorAll('.season-card')].map((c) => [
        c.querySelector('.season-name')!.textContent,
        c.querySelector('.season-buy')?.textContent ?? null,
      ]),
    );

  it.each([
    [
      'signed out: each season with a paid video, at its price',
      [],
      ['购买本季 ¥59', '购买本季 ¥59', null, '购买本季 ¥59'],
    ],
    [
      'a season that is owned, or all free, offers nothing',
      [grant('season', 12)],
      ['购买本季 ¥59', null, null, '购买本季 ¥59'],
    ],
    ['the book owned', [grant('book', 1)], [null, null, null, '购买本季 ¥59']],
    ['everything owned', [grant('all', 0)], [null, null, null, null]],
  ])('%s', (_, access, shown) => {
    resetState({ courseTree: demoTree(), userAccess: access, seasonFilter: { 1: 'all' } });
    renderCourseTree();
    expect(controls()).toEqual({
      '第1季 预备': shown[0],
      '第2季 时态': shown[1],
      '第3季 从句': shown[2],
      冠词: shown[3],
    });
  });

  it.each([
    ['its own price', 29, {}, '购买本季 ¥29'],
    ['the season setting when its own is 0', 0, { season_price: '66' }, '购买本季 ¥66'],
    ['nothing without a price', 0, { season_price: '' }, null],
  ])('shows %s', (_, price, configs, text) => {
    resetState({
      courseTree: [{ id: 1, name: 'b', seasons: [season(11, 1, 's', [lesson(1, 'l', [video()])], { price })] }],
      configs,
    });
    renderCourseTree();
    expect(area().querySelector('.season-buy')?.textContent ?? null).toBe(text);
  });

  it('names the season and book for the purchase, and stands beside the card’s folding head', () => {
    renderCourseTree();
    const btn = area().querySelector<HTMLElement>('.season-buy')!;
    expect({ ...btn.dataset }).toEqual({ action: 'buySeason', season: '11', book: '1' });
    // Not inside it: a tap on the control never folds the card.
    expect(btn.closest('.season-head')).toBeNull();
    expect(btn.previousElementSibling?.className).toBe('season-head');
  });
});
