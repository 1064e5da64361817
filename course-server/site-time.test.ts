// @vitest-environment node
import { timeWriter } from './site-time.ts';

describe('timeWriter', () => {
  it.each([
    ['Asia/Shanghai', '2026-01-01T00:00:00.000Z', '2026-01-01 08:00:00'],
    ['Asia/Shanghai', '2026-12-31T16:00:00.000Z', '2027-01-01 00:00:00'],
    ['Asia/Shanghai', '2026-11-02T08:09:10.999Z', '2026-11-02 16:09:10'],
    ['UTC', '2026-03-04T05:06:07.000Z', '2026-03-04 05:06:07'],
    ['America/New_York', '2026-07-01T03:30:00.000Z', '2026-06-30 23:30:00'],
    ['America/New_York', '2026-01-01T03:30:00.000Z', '2025-12-31 22:30:00'],
    ['Asia/Shanghai', '', ''],
    ['Asia/Shanghai', 'not a time', 'not a time'],
  ])('in %s writes %j as %j', (zone, stored, shown) => {
    expect(timeWriter(zone)(stored)).toBe(shown);
  });

  it('refuses a zone that does not exist, naming the setting', () => {
    expect(() => timeWriter('Mars/Olympus')).toThrow('SITE_TZ 不是可用的时区：Mars/Olympus（例如 Asia/Shanghai）');
  });
});

describe('siteTime', () => {
  const load = async (zone: string | undefined) => {
    vi.stubEnv('SITE_TZ', zone);
    vi.resetModules();
    return (await import('./site-time.ts')).siteTime;
  };
  afterEach(() => vi.unstubAllEnvs());

  it.each([
    [undefined, '2026-11-03 08:00:00'],
    ['', '2026-11-03 08:00:00'],
    ['UTC', '2026-11-03 00:00:00'],
    ['Asia/Tokyo', '2026-11-03 09:00:00'],
  ])('with SITE_TZ %j writes a UTC midnight as %j', async (zone, shown) => {
    expect((await load(zone))('2026-11-03T00:00:00.000Z')).toBe(shown);
  });
});
