// The sales overview's figures, worked out in the console from the lists the contract gives.
import type { AdminOrder, AdminUser, Book, Lesson, Season } from '../../server-api/index.ts';
import { isPaymentClaim } from '../../server-api/rules.ts';
import { list, str } from '../values.ts';
import { monthStart, siteDays } from './days.ts';

/** Paid orders and what they brought, in fen. */
export interface Tally {
  fen: number;
  count: number;
}

export interface Overview {
  today: Tally;
  week: Tally;
  month: Tally;
  total: Tally;
  /** As many days of last month as have begun of this one. */
  lastMonth: Tally;
  /** This month against those days, in whole percent; null when they brought nothing. */
  change: number | null;
  learners: number;
  newLearners: number;
  /** Unpaid orders of the last 7 days. */
  unpaidWeek: number;
  /** Unpaid orders whose note holds the claim mark. */
  claims: number;
  /** Orders and learners whose time cannot be read: counted in the totals, in no day. */
  undatedOrders: number;
  undatedLearners: number;
  /** The last 30 days, oldest first, by day number. */
  days: (Tally & { day: number })[];
  /** New learners in the last 12 spans of 7 days ending today, oldest first, by each span's first day. */
  weeks: { start: number; count: number }[];
  kinds: (Tally & { label: string })[];
  /** The five items sold most often (then by revenue). */
  best: (Tally & { name: string })[];
}

/** What each kind of target is sold as; a kind the contract does not name counts as "其他". */
const KINDS = new Map([
  ['lesson', '单课'],
  ['season', '季卡'],
  ['book', '册卡'],
  ['all', '全部课程'],
]);

/** An amount in yuan as whole fen, so that sums are exact: 9.9 + 19.8 is 29.7. Anything unreadable is 0. */
export function fenOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

const tally = (): Tally => ({ fen: 0, count: 0 });
const add = (t: Tally, fen: number) => {
  t.fen += fen;
  t.count += 1;
};

/** The tree's names of what can be sold, by "type:id". */
function namesOf(tree: unknown): Map<string, string> {
  const names = new Map<string, string>();
  for (const b of list<Book>(tree)) {
    names.set(`book:${str(b.id)}`, str(b.name));
    for (const s of list<Season>(b.seasons)) {
      names.set(`season:${str(s.id)}`, str(s.name));
      for (const l of list<Lesson>(s.lessons)) names.set(`lesson:${str(l.id)}`, str(l.name));
    }
  }
  return names;
}

/** The overview at the instant `now`, with days of `timeZone`. Throws a RangeError for an unknown zone. */
export function computeOverview(
  orders: readonly AdminOrder[],
  users: readonly AdminUser[],
  tree: unknown,
  now: number,
  timeZone: string,
): Overview {
  const { dayOf, dayAt } = siteDays(timeZone);
  const today = dayAt(now);
  const within = (day: number, from: number, to = today) => day >= from && day <= to;
  const monthFrom = monthStart(today);
  const lastFrom = monthStart(today, -1);
  const lastTo = Math.min(lastFrom + (today - monthFrom), monthFrom - 1);
  const chartFrom = today - 29;

  const o: Overview = {
    today: tally(),
    week: tally(),
    month: tally(),
    total: tally(),
    lastMonth: tally(),
    change: null,
    learners: users.length,
    newLearners: 0,
    unpaidWeek: 0,
    claims: 0,
    undatedOrders: 0,
    undatedLearners: 0,
    days: Array.from({ length: 30 }, (_, i) => ({ day: chartFrom + i, ...tally() })),
    weeks: Array.from({ length: 12 }, (_, i) => ({ start: today - 7 * (11 - i) - 6, count: 0 })),
    kinds: [],
    best: [],
  };
  const kinds = new Map<string, Tally>([...KINDS.values(), '其他'].map((label) => [label, tally()]));
  const items = new Map<string, Tally & { type: string; id: string }>();

  for (const order of orders) {
    const day = dayOf(order.created_at);
    if (day === null) o.undatedOrders += 1;
    if (order.pay_status !== 1) {
      if (day !== null && within(day, today - 6)) o.unpaidWeek += 1;
      if (isPaymentClaim(str(order.note))) o.claims += 1;
      continue;
    }
    const fen = fenOf(order.amount);
    const type = str(order.target_type);
    const id = str(order.target_id);
    add(o.total, fen);
    add(kinds.get(KINDS.get(type) ?? '其他')!, fen);
    const key = `${type}:${type === 'all' ? '' : id}`;
    if (!items.has(key)) items.set(key, { type, id, ...tally() });
    add(items.get(key)!, fen);
    if (day === null) continue;
    if (day === today) add(o.today, fen);
    if (within(day, today - 6)) add(o.week, fen);
    if (within(day, monthFrom)) add(o.month, fen);
    if (within(day, lastFrom, lastTo)) add(o.lastMonth, fen);
    if (within(day, chartFrom)) add(o.days[day - chartFrom], fen);
  }
  if (o.lastMonth.fen > 0) o.change = Math.round(((o.month.fen - o.lastMonth.fen) / o.lastMonth.fen) * 100);

  for (const u of users) {
    const day = dayOf(u.created_at);
    if (day === null) {
      o.undatedLearners += 1;
      continue;
    }
    if (within(day, today - 29)) o.newLearners += 1;
    const span = Math.floor((today - day) / 7);
    if (day <= today && span < 12) o.weeks[11 - span].count += 1;
  }

  for (const [label, t] of kinds) if (label !== '其他' || t.count) o.kinds.push({ label, ...t });
  const names = namesOf(tree);
  o.best = [...items.values()]
    .sort((a, b) => b.count - a.count || b.fen - a.fen)
    .slice(0, 5)
    .map(({ type, id, fen, count }) => ({
      name: type === 'all' ? '全部课程' : names.get(`${type}:${id}`) || `${type} #${id}`,
      fen,
      count,
    }));
  return o;
}
