import type { AdminOrder, AdminUser, Book } from '../../server-api/index.ts';
import { computeOverview, fenOf } from './figures.ts';

const ZONE = 'Asia/Shanghai';
/** 2026-12-31 23:30 in Shanghai. */
const NOW = Date.parse('2026-12-31T15:30:00Z');

let next = 1;
const order = (over: Partial<AdminOrder> = {}): AdminOrder => ({
  id: next++,
  nickname: '小周',
  phone: '',
  pay_status: 1,
  amount: 1,
  target_type: 'season',
  target_id: 2,
  order_no: 'NO' + next,
  note: '',
  created_at: '2026-12-31 10:00:00',
  ...over,
});
const user = (created_at: string): AdminUser => ({ nickname: '', phone: '', created_at });
const overview = (orders: AdminOrder[], users: AdminUser[] = [], tree: unknown = [], now = NOW, zone = ZONE) =>
  computeOverview(orders, users, tree, now, zone);

describe('which windows a paid order counts in, by its time in the site zone', () => {
  it.each([
    ['the first second of today', '2026-12-31 00:00:00', [1, 1, 1, 0]],
    ['the last second of yesterday', '2026-12-30 23:59:59', [0, 1, 1, 0]],
    ['a UTC time that is today in Shanghai', '2026-12-30T16:00:00.000Z', [1, 1, 1, 0]],
    ['a UTC time that is still yesterday there', '2026-12-30T15:59:59Z', [0, 1, 1, 0]],
    ['the first day of the 7', '2026-12-25 00:00:00', [0, 1, 1, 0]],
    ['the day before them', '2026-12-24 23:59:59', [0, 0, 1, 0]],
    ['the first of the month', '2026-12-01 00:00:00', [0, 0, 1, 0]],
    ['the last of last month, same days as this one has had', '2026-11-30 23:59:59', [0, 0, 0, 1]],
    ['the first of last month', '2026-11-01 00:00:00', [0, 0, 0, 1]],
    ['the month before', '2026-10-31 12:00:00', [0, 0, 0, 0]],
    ['tomorrow (a server clock ahead)', '2027-01-01 00:00:00', [0, 0, 0, 0]],
  ])('%s (%s): today, 7 days, month, last month %j', (_, created_at, [today, week, month, last]) => {
    const o = overview([order({ created_at })]);
    expect([o.today.count, o.week.count, o.month.count, o.lastMonth.count]).toEqual([today, week, month, last]);
    expect(o.total).toEqual({ fen: 100, count: 1 });
  });

  it('another zone moves the day: in New York the same instant is the day before', () => {
    const o = overview([order({ created_at: '2026-12-31T03:00:00Z' })], [], [], NOW, 'America/New_York');
    expect([o.today.count, o.week.count]).toEqual([0, 1]);
    expect(o.days.at(-2)!.count).toBe(1);
  });
});

describe('this month against the same days of last month', () => {
  it.each([
    ['mid-month: 15 days against 15', '2026-03-15T04:00:00Z', ['2026-02-15 12:00:00'], ['2026-02-16 00:00:00']],
    ['the 31st against all of February', '2026-03-31T04:00:00Z', ['2026-02-28 23:00:00'], ['2026-01-31 12:00:00']],
    ['the 30th of May against all of April', '2026-05-30T04:00:00Z', ['2026-04-30 12:00:00'], ['2026-05-31 12:00:00']],
  ])('%s', (_, now, counted, left) => {
    const o = overview(
      [...counted, ...left].map((created_at) => order({ created_at })),
      [],
      [],
      Date.parse(now),
    );
    expect(o.lastMonth.count).toBe(counted.length);
  });

  it.each([
    ['an empty last month gives no percent', [], null],
    ['more than last month', [60], 50],
    ['less than last month', [100, 80], -50],
    ['as much', [90], 0],
  ])('%s', (_, last, change) => {
    const o = overview([
      order({ amount: 90, created_at: '2026-12-02 09:00:00' }),
      ...last.map((amount) => order({ amount, created_at: '2026-11-20 09:00:00' })),
      // after the same days of last month: never compared
      order({ amount: 500, created_at: '2026-10-31 09:00:00' }),
    ]);
    expect(o.change).toBe(change);
  });
});

it('adds amounts in fen, so that sums float would get wrong come out exact; an amount of 0 is an order', () => {
  const o = overview([
    order({ amount: 9.9 }),
    order({ amount: 19.8 }),
    order({ amount: 0.1 }),
    order({ amount: 0.2 }),
    order({ amount: 0 }),
  ]);
  expect(9.9 + 19.8 + 0.1 + 0.2).not.toBe(30);
  expect(o.today).toEqual({ fen: 3000, count: 5 });
  expect(o.total).toEqual({ fen: 3000, count: 5 });
});

it.each([
  [9.9, 990],
  [0.29, 29],
  [19.99, 1999],
  ['19.8', 1980],
  [0, 0],
  ['', 0],
  ['九元', 0],
  [null, 0],
  [Infinity, 0],
])('the amount %j is %j fen', (amount, fen) => {
  expect(fenOf(amount)).toBe(fen);
});

it('counts unpaid orders of the last 7 days and waiting claims of any day; neither brings revenue', () => {
  const o = overview([
    order({ pay_status: 0, created_at: '2026-12-25 00:00:00' }),
    order({ pay_status: 0, created_at: '2026-12-24 23:59:59', note: '[待核销] 微信转账 尾号 1234' }),
    order({ pay_status: 0, created_at: '2026-12-31 08:00:00', note: '学员说明 [待核销]' }),
    order({ pay_status: 2, created_at: '2026-12-31 08:00:00' }),
    // a claim already opened keeps a paid order out of both
    order({ pay_status: 1, note: '[待核销] 已开通' }),
    order({ pay_status: 0, created_at: 'bad', note: '[已核销]' }),
  ]);
  expect(o.unpaidWeek).toBe(3);
  expect(o.claims).toBe(2);
  expect(o.total).toEqual({ fen: 100, count: 1 });
});

it('an unreadable time counts in the totals and the kinds but in no day, and is counted', () => {
  const o = overview(
    [
      order({ amount: 5, created_at: '' }),
      order({ amount: 7, created_at: '上周' }),
      order({ amount: 1, created_at: null as never }),
      order({ amount: 2 }),
    ],
    [user('2026-12-31 08:00:00'), user('不详')],
  );
  expect(o.total).toEqual({ fen: 1500, count: 4 });
  expect(o.kinds.find((k) => k.label === '季卡')).toMatchObject({ fen: 1500, count: 4 });
  expect([o.today.count, o.month.count]).toEqual([1, 1]);
  expect(o.days.reduce((n, d) => n + d.count, 0)).toBe(1);
  expect([o.undatedOrders, o.undatedLearners]).toEqual([3, 1]);
  expect([o.learners, o.newLearners]).toEqual([2, 1]);
});

it('revenue per day covers the last 30 days, oldest first, and ignores the days before', () => {
  const o = overview([
    order({ amount: 3, created_at: '2026-12-02 00:00:00' }),
    order({ amount: 4, created_at: '2026-12-01 23:59:59' }),
    order({ amount: 5, created_at: '2026-12-31 01:00:00' }),
    order({ amount: 6, created_at: '2026-12-31 02:00:00' }),
  ]);
  expect(o.days).toHaveLength(30);
  expect(o.days[0]).toMatchObject({ fen: 300, count: 1 });
  expect(o.days[29]).toMatchObject({ fen: 1100, count: 2 });
  expect(o.days.reduce((n, d) => n + d.fen, 0)).toBe(1400);
});

it('new learners: in the last 30 days, and per span of 7 days over 12 spans ending today', () => {
  const o = overview(
    [],
    [
      user('2026-12-31 23:00:00'),
      user('2026-12-25 00:00:00'),
      user('2026-12-24 23:59:59'),
      user('2026-12-02 00:00:00'),
      user('2026-12-01 23:59:59'),
      user('2026-10-09 10:00:00'),
      user('2026-10-08 10:00:00'),
      user('2027-01-01 10:00:00'),
    ],
  );
  expect([o.learners, o.newLearners]).toEqual([8, 4]);
  expect(o.weeks).toHaveLength(12);
  expect(o.weeks.map((w) => w.count)).toEqual([1, 0, 0, 0, 0, 0, 0, 2, 0, 0, 1, 2]);
});

describe('what sells', () => {
  const tree: Book[] = [
    {
      id: 1,
      name: '初中语法',
      seasons: [
        {
          id: 2,
          name: '第1季 时态',
          book_id: 1,
          price: 59,
          lessons: [
            { id: 5, name: '第1课 一般现在时', price: 9.9, videos: [] },
            { id: 6, name: '', price: 9.9, videos: [] },
          ],
        },
      ],
    },
  ];

  it('revenue by kind in the four kinds, and the five items sold most by name, "{type} #{id}" when the tree has none', () => {
    const o = overview(
      [
        ...[1, 2, 3].map(() => order({ target_type: 'lesson', target_id: 5, amount: 9.9 })),
        order({ target_type: 'lesson', target_id: 5, amount: 9.9, pay_status: 0 }),
        ...[1, 2].map(() => order({ target_type: 'season', target_id: 2, amount: 59 })),
        ...[1, 2].map(() => order({ target_type: 'lesson', target_id: 99, amount: 9.9 })),
        order({ target_type: 'all', target_id: 0, amount: 499 }),
        order({ target_type: 'book', target_id: 1, amount: 199 }),
        order({ target_type: 'lesson', target_id: 6, amount: 0 }),
        order({ target_type: 'lesson', target_id: 7, amount: 0 }),
      ],
      [],
      tree,
    );
    expect(o.kinds).toEqual([
      { label: '单课', fen: 4950, count: 7 },
      { label: '季卡', fen: 11800, count: 2 },
      { label: '册卡', fen: 19900, count: 1 },
      { label: '全部课程', fen: 49900, count: 1 },
    ]);
    expect(o.best).toEqual([
      { name: '第1课 一般现在时', fen: 2970, count: 3 },
      { name: '第1季 时态', fen: 11800, count: 2 },
      { name: 'lesson #99', fen: 1980, count: 2 },
      { name: '全部课程', fen: 49900, count: 1 },
      { name: '初中语法', fen: 19900, count: 1 },
    ]);
  });

  it('a kind the contract does not name is "其他"; a broken tree gives ids only', () => {
    const o = overview([order({ target_type: 'course' as never, target_id: 3 })], [], { books: 'x' });
    expect(o.kinds.map((k) => [k.label, k.count])).toEqual([
      ['单课', 0],
      ['季卡', 0],
      ['册卡', 0],
      ['全部课程', 0],
      ['其他', 1],
    ]);
    expect(o.best).toEqual([{ name: 'course #3', fen: 100, count: 1 }]);
  });
});
