// @vitest-environment node
import { timeWriter } from './site-time.ts';

// Checks that stored UTC times are written as the wall clock of a zone shows them. Chosen instants
// come first, then a sweep through a year against Intl, and last the writer that takes its zone
// from SITE_TZ.
describe('timeWriter', () => {
  // Shanghai is eight hours ahead, so 16:00 UTC on 31 December is already midnight of the new
  // year. Fractions are dropped, not rounded: 10.999 seconds give 10. Text that is no time comes
  // back unchanged.
  it.each([
    ['Asia/Shanghai', '2026-01-01T00:00:00.000Z', '2026-01-01 08:00:00'],
    ['Asia/Shanghai', '2026-12-31T16:00:00.000Z', '2027-01-01 00:00:00'],
    ['Asia/Shanghai', '2026-11-02T08:09:10.999Z', '2026-11-02 16:09:10'],
    ['UTC', '2026-03-04T05:06:07.000Z', '2026-03-04 05:06:07'],
    ['America/New_York', '2026-07-01T03:30:00.000Z', '2026-06-30 23:30:00'],
    ['America/New_York', '2026-01-01T03:30:00.000Z', '2025-12-31 22:30:00'],
    // the hours in which New York's clock jumps ahead and falls back, and a zone that shifts by 30 minutes
    ['America/New_York', '2026-03-08T06:59:59.000Z', '2026-03-08 01:59:59'],
    ['America/New_York', '2026-03-08T07:00:00.000Z', '2026-03-08 03:00:00'],
    ['America/New_York', '2026-11-01T05:59:59.000Z', '2026-11-01 01:59:59'],
    ['America/New_York', '2026-11-01T06:00:00.000Z', '2026-11-01 01:00:00'],
    ['Australia/Lord_Howe', '2026-04-04T14:59:59.000Z', '2026-04-05 01:59:59'],
    ['Australia/Lord_Howe', '2026-04-04T15:00:00.000Z', '2026-04-05 01:30:00'],
    ['Asia/Kolkata', '2026-05-05T18:29:59.000Z', '2026-05-05 23:59:59'],
    ['Asia/Shanghai', '', ''],
    ['Asia/Shanghai', 'not a time', 'not a time'],
  ])('in %s writes %j as %j', (zone, stored, shown) => {
    expect(timeWriter(zone)(stored)).toBe(shown);
  });

  it('writes every time of a year as the clock of its zone reads it, across both changes of the clock', () => {
    for (const zone of ['Asia/Shanghai', 'America/New_York', 'Australia/Lord_Howe', 'Europe/London']) {
      // One writer serves the whole year, so anything it keeps between calls is tested across the
      // clock changes too.
      const write = timeWriter(zone);
      // The Swedish locale writes dates as 2026-01-01 08:00:00, the form expected here, which
      // makes Intl an independent reference.
      const clock = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short', timeStyle: 'medium' });
      // Every 37 minutes and 13 seconds through a year: both changes of the clock, every hour more than once.
      for (let at = Date.UTC(2026, 0, 1); at < Date.UTC(2027, 0, 1); at += 2_233_000) {
        expect(write(new Date(at).toISOString()), `${zone} ${new Date(at).toISOString()}`).toBe(clock.format(at));
      }
    }
  });

  it('refuses a zone that does not exist, naming the setting', () => {
    // The error must come from timeWriter itself, before any time is written.
    expect(() => timeWriter('Mars/Olympus')).toThrow('SITE_TZ 不是可用的时区：Mars/Olympus（例如 Asia/Shanghai）');
  });
});

describe('siteTime', () => {
  // The order matters: the setting is stubbed first, then the module cache is emptied so that the
  // import evaluates the module again. Otherwise the copy loaded earlier would answer for every
  // zone.
  const load = async (zone: string | undefined) => {
    vi.stubEnv('SITE_TZ', zone);
    vi.resetModules();
    return (await import('./site-time.ts')).siteTime;
  };
  afterEach(() => vi.unstubAllEnvs());

  // An unset and an empty setting behave alike: both write midnight UTC as 08:00.
  it.each([
    [undefined, '2026-11-03 08:00:00'],
    ['', '2026-11-03 08:00:00'],
    ['UTC', '2026-11-03 00:00:00'],
    ['Asia/Tokyo', '2026-11-03 09:00:00'],
  ])('with SITE_TZ %j writes a UTC midnight as %j', async (zone, shown) => {
    expect((await load(zone))('2026-11-03T00:00:00.000Z')).toBe(shown);
  });
});
