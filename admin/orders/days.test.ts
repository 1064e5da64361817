import { dateOf, siteDays } from './days.ts';

const ymd = (day: number | null) => {
  if (day === null) return null;
  const { y, m, d } = dateOf(day);
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
};

describe('the day of a time text in the site zone', () => {
  it.each([
    // written as the site's clock: its own date, whatever the zone
    ['Asia/Shanghai', '2026-12-31 23:59:59', '2026-12-31'],
    ['America/New_York', '2026-12-31 00:00:00', '2026-12-31'],
    ['Asia/Shanghai', '2026-12-31T08:00', '2026-12-31'],
    ['Asia/Shanghai', '2026-12-31', '2026-12-31'],
    ['Asia/Shanghai', ' 2024-02-29 10:00:00.123 ', '2024-02-29'],
    // with a zone: converted to the site's
    ['Asia/Shanghai', '2026-12-30T16:00:00.000Z', '2026-12-31'],
    ['Asia/Shanghai', '2026-12-30T15:59:59Z', '2026-12-30'],
    ['America/New_York', '2026-12-31T03:00:00Z', '2026-12-30'],
    ['Asia/Shanghai', '2026-12-31T00:30:00+09:00', '2026-12-30'],
    ['Asia/Shanghai', '2026-12-30T11:00:00-0500', '2026-12-31'],
    // clocks that change at midnight; St John's (2010) went back at 00:01, half-way through a UTC hour
    ['Asia/Beirut', '2026-03-28T21:59:59Z', '2026-03-28'],
    ['Asia/Beirut', '2026-03-28T22:00:00Z', '2026-03-29'],
    ['America/St_Johns', '2010-11-07T02:30:30Z', '2010-11-07'],
    ['America/St_Johns', '2010-11-07T02:31:30Z', '2010-11-06'],
    // unreadable
    ['Asia/Shanghai', '2026-13-01 10:00:00', null],
    ['Asia/Shanghai', '2026-02-29 10:00:00', null],
    ['Asia/Shanghai', '2026-04-31', null],
    ['Asia/Shanghai', '2026-12-31 24:00:00', null],
    ['Asia/Shanghai', '2026/12/31 10:00', null],
    ['Asia/Shanghai', '昨天', null],
    ['Asia/Shanghai', '', null],
    ['Asia/Shanghai', 1767225600000, null],
    ['Asia/Shanghai', null, null],
  ])('in %s, %j is %j', (zone, text, day) => {
    expect(ymd(siteDays(zone).dayOf(text))).toBe(day);
  });

  it('an unknown zone is refused', () => {
    expect(() => siteDays('Mars/Olympus')).toThrow(RangeError);
  });
});
