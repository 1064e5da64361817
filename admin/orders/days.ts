// Calendar days of the site's zone, as whole numbers (days since 1970-01-01 of that calendar), so
// that "today", "the last 7 days" and "this month" are plain comparisons.

const DAY = 86_400_000;
const HOUR = 3_600_000;

/** "YYYY-MM-DD", a time after it ("T" or a blank, then HH:mm, :ss and a fraction optional), and a zone. */
const TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

export interface SiteDays {
  /** The day of a time text: one without a zone is read as the site's clock, one with a zone is converted; null when unreadable. */
  dayOf: (text: unknown) => number | null;
  /** The site's day at an instant (epoch ms). */
  dayAt: (at: number) => number;
}

const civil = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / DAY;

const monthLength = (y: number, m: number) =>
  m === 2
    ? y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0)
      ? 29
      : 28
    : m === 4 || m === 6 || m === 9 || m === 11
      ? 30
      : 31;

/** Year, month (1–12) and day of the month of a day number. */
export function dateOf(day: number): { y: number; m: number; d: number } {
  const t = new Date(day * DAY);
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** The day number of the first of the month `months` after the month of `day` (negative for before). */
export function monthStart(day: number, months = 0): number {
  const { y, m } = dateOf(day);
  return civil(y, m + months, 1);
}

/** Throws a RangeError for a zone the browser does not know. */
export function siteDays(timeZone: string): SiteDays {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
    hourCycle: 'h23',
  });
  // The zone's offset from UTC in ms at an instant (whole seconds in every zone today).
  const offsetAt = (at: number) => {
    const p: Record<string, number> = {};
    for (const { type, value } of format.formatToParts(at)) p[type] = Number(value);
    // Engines that ignore hourCycle write midnight as 24.
    const local = Date.UTC(p.year, p.month - 1, p.day, p.hour % 24, p.minute, p.second);
    return local - Math.floor(at / 1000) * 1000;
  };
  // Thousands of times are dated at once, and asking the zone is slow: its offset is looked up once
  // per UTC day; a day in which the clock changes is looked up per hour, and an hour in which it
  // changes is worked out time by time.
  const edges = new Map<number, number>();
  const offsetAtEdge = (at: number) => {
    let offset = edges.get(at);
    if (offset === undefined) edges.set(at, (offset = offsetAt(at)));
    return offset;
  };
  /** The offset throughout the span of `size` ms that holds `at`, or NaN when the clock changes in it. */
  const spanOffset = (spans: Map<number, number>, size: number, at: number) => {
    const start = size * Math.floor(at / size);
    let offset = spans.get(start);
    if (offset === undefined) {
      const first = offsetAtEdge(start);
      offset = first === offsetAtEdge(start + size) ? first : NaN;
      spans.set(start, offset);
    }
    return offset;
  };
  const days = new Map<number, number>();
  const hours = new Map<number, number>();
  const dayAt = (at: number) => {
    let offset = spanOffset(days, DAY, at);
    if (Number.isNaN(offset)) offset = spanOffset(hours, HOUR, at);
    if (Number.isNaN(offset)) offset = offsetAt(at);
    return Math.floor((at + offset) / DAY);
  };
  const dayOf = (text: unknown): number | null => {
    const m = typeof text === 'string' ? TIME.exec(text.trim()) : null;
    if (!m) return null;
    const n = (i: number) => Number(m[i] ?? 0);
    const [y, mo, d, h, mi, s] = [n(1), n(2), n(3), n(4), n(5), n(6)];
    if (mo < 1 || mo > 12 || d < 1 || d > monthLength(y, mo) || h > 23 || mi > 59 || s > 59) return null;
    const day = civil(y, mo, d);
    const zone = m[7];
    if (!zone) return day;
    const sign = zone[0] === '-' ? -1 : 1;
    const zoneMin = zone === 'Z' ? 0 : sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
    return dayAt(day * DAY + ((h * 60 + mi - zoneMin) * 60 + s) * 1000);
  };
  return { dayOf, dayAt };
}
