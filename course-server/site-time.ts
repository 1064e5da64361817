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
  return (stored) => {
    const at = Date.parse(stored);
    if (Number.isNaN(at)) return stored;
    const part = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
    return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
  };
}

export const siteTime = timeWriter(process.env.SITE_TZ || 'Asia/Shanghai');
