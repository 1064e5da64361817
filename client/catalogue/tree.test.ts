import { state } from '../testing/state.ts';
import { demoTree } from '../testing/tree-fixture.ts';
import { coverBlock, countSeasonVideos, findLessonById, hasAccess, isOwned, isPlayable, normalTree } from './tree.ts';

beforeEach(() => {
  state.courseTree = demoTree();
  state.userAccess = [];
});

describe('normalTree', () => {
  it('keeps a well-formed tree as it is, in its order', () => {
    expect(normalTree(demoTree())).toEqual(demoTree());
  });

  it('fills missing lists and leaves out entries that are no record, keeping every field of the rest', () => {
    const tree = normalTree([
      null,
      {
        id: 1,
        name: 'b',
        kind: 'single',
        seasons: [
          null,
          { id: 11, name: 's', lessons: 'x' },
          { id: 12, lessons: [7, { id: 101, name: 'l', videos: [null, { id: 5 }] }, { id: 102 }] },
        ],
      },
      { id: 2 },
      [3],
    ]);
    expect(tree).toEqual([
      {
        id: 1,
        name: 'b',
        kind: 'single',
        seasons: [
          { id: 11, name: 's', lessons: [] },
          {
            id: 12,
            lessons: [
              { id: 101, name: 'l', videos: [{ id: 5 }] },
              { id: 102, videos: [] },
            ],
          },
        ],
      },
      { id: 2, seasons: [] },
    ]);
  });

  it.each([undefined, null, 'tree', 3, { id: 1 }])('a reply without a list of books (%j) is an empty tree', (data) => {
    expect(normalTree(data)).toEqual([]);
  });
});

describe('hasAccess', () => {
  it.each([
    [[{ target_type: 'all', target_id: 0 }], 'lesson', 999, true],
    [[{ target_type: 'lesson', target_id: 5 }], 'lesson', 5, true],
    [[{ target_type: 'lesson', target_id: '5' }], 'lesson', 5, false],
    [[{ target_type: 'season', target_id: 5 }], 'lesson', 5, false],
    [[], 'all', 0, false],
  ])('%j asked %s %j → %s', (grants, type, id, yes) => {
    state.userAccess = grants as never;
    expect(hasAccess(type, id)).toBe(yes);
  });
});

describe('owned and playable rules', () => {
  const place = (id: number) => findLessonById(id)!;

  it('a book grant owns every lesson of every season of that book, nothing else', () => {
    state.userAccess = [{ target_type: 'book', target_id: 1 }];
    for (const id of [101, 201, 301]) expect(isOwned(place(id).lesson, place(id).season)).toBe(true);
    expect(isOwned(place(401).lesson, place(401).season)).toBe(false);
  });

  it('a season grant and a lesson grant own exactly their lessons', () => {
    state.userAccess = [
      { target_type: 'season', target_id: 12 },
      { target_type: 'lesson', target_id: 401 },
    ];
    expect([101, 201, 401, 402].map((id) => isOwned(place(id).lesson, place(id).season))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });

  it('an owned lesson without videos is locked; one free video among three makes it playable', () => {
    expect(isPlayable(place(103).lesson, true)).toBe(false);
    expect(isPlayable(place(102).lesson, false)).toBe(true);
    expect(isPlayable(place(201).lesson, false)).toBe(false);
    expect(isPlayable(place(201).lesson, true)).toBe(true);
  });
});

describe('findLessonById', () => {
  it('compares numerically and walks in tree order', () => {
    expect(findLessonById('201')?.season.id).toBe(12);
    expect(findLessonById(402)?.book.id).toBe(2);
    expect(findLessonById('abc')).toBeNull();
    expect(findLessonById(0)).toBeNull();
  });

  it('treats missing season and lesson lists as empty', () => {
    state.courseTree = [
      { id: 9, name: 'x', kind: 'series' } as never,
      { id: 8, name: 'y', kind: 'series', seasons: [{ id: 1, name: '', book_id: 8 } as never] },
    ];
    expect(findLessonById(1)).toBeNull();
  });
});

it('countSeasonVideos adds every lesson’s videos; a season without lessons counts 0', () => {
  expect(countSeasonVideos(demoTree()[0].seasons[0])).toBe(4);
  expect(countSeasonVideos({ id: 1, name: '', book_id: 1, price: 0 } as never)).toBe(0);
});

describe('coverBlock', () => {
  it('shows a lazy picture with the address escaped', () => {
    const out = coverBlock('/a.png?x="1"', 'season', 'x', true).value;
    expect(out).toContain('src="/a.png?x=&quot;1&quot;"');
    expect(out).toContain('loading="lazy"');
    expect(out).toContain('alt=""');
  });

  it.each([
    [undefined, 'lesson', '名字', false, ''],
    ['', 'season', '', true, '>课<'],
    ['', 'season', undefined, true, '>课<'],
    ['', 'flat', '<第1季>', true, '>&lt;<'],
    ['javascript:alert(1)', 'season', '季', true, '>季<'],
    ['data:image/svg+xml,<svg onload=alert(1)>', 'lesson', '课', false, ''],
  ] as const)('cover %j kind %s name %j placeholder %s', (cover, kind, name, ph, part) => {
    const out = coverBlock(cover, kind, name, ph).value;
    expect(out).not.toMatch(/javascript:|data:/);
    if (part) expect(out).toContain(part);
    else expect(out).toBe('');
  });
});
