// Replies write times as the teacher reads a clock: "YYYY-MM-DD HH:mm:ss" in the site's time zone
// (SITE_TZ, default Asia/Shanghai). Stored values stay UTC ISO text, which sorts and compares as is.

/** Writes a stored ISO time in `timeZone`; text that is no time (an empty value) passes unchanged. */
export function timeWriter(timeZone: string): (stored: string) => string {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  } catch {
    throw new Error(`SITE_TZ 不是可用的时区：${timeZone}（例如 Asia/Shanghai）`);
  }
  const exact = (at: number) => {
    const part = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
    return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
  };
  // The zone's offset from UTC, in ms, at an instant (seconds are whole in every zone today).
  const offsetAt = (at: number) => {
    const local = exact(at);
    return Date.parse(local.replace(' ', 'T') + 'Z') - Math.floor(at / 1000) * 1000;
  };
  // A board of thousands of posts writes thousands of times: the offset is looked up once per UTC
  // hour, and an hour in which the zone's clock changes is written exactly, time by time.
  const hourOffsets = new Map<number, number>();
  return (stored) => {
    const at = Date.parse(stored);
    if (Number.isNaN(at)) return stored;
    const hour = Math.floor(at / 3_600_000);
    let offset = hourOffsets.get(hour);
    if (offset === undefined) {
      const start = offsetAt(hour * 3_600_000);
      offset = start === offsetAt((hour + 1) * 3_600_000) ? start : NaN;
      if (hourOffsets.size >= 10_000) hourOffsets.clear();
      hourOffsets.set(hour, offset);
    }
    if (Number.isNaN(offset)) return exact(at);
    return new Date(Math.floor(at / 1000) * 1000 + offset).toISOString().slice(0, 19).replace('T', ' ');
  };
}

export const siteTime = timeWriter(process.env.SITE_TZ || 'Asia/Shanghai');
