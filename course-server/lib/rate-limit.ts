// Counts events per key (a phone, a network) within a sliding window, in memory: a restart
// of the stand-in forgets them, which is fine for local use and tests.
import { ApiError } from './http.ts';

export interface RateLimit {
  /** Milliseconds until one more event is allowed; 0 when it is allowed now. */
  wait(key: string): number;
  hit(key: string): void;
  clear(key: string): void;
}

const SWEEP_AT = 10_000;

export function rateLimit(max: number, windowMs: number): RateLimit {
  const hits = new Map<string, number[]>();
  const recent = (key: string, now: number) => (hits.get(key) ?? []).filter((t) => t > now - windowMs);
  return {
    wait(key) {
      const now = Date.now();
      const list = recent(key, now);
      return list.length < max ? 0 : list[list.length - max] + windowMs - now;
    },
    hit(key) {
      const now = Date.now();
      if (hits.size >= SWEEP_AT) for (const k of [...hits.keys()]) if (!recent(k, now).length) hits.delete(k);
      hits.set(key, [...recent(key, now), now]);
    },
    clear(key) {
      hits.delete(key);
    },
  };
}

/** The refusal once a limit is reached: the text with the minutes to wait, and Retry-After. */
export function tooMany(what: string, waitMs: number): ApiError {
  return new ApiError(`${what}，请 ${Math.ceil(waitMs / 60_000)} 分钟后再试`, 429, Math.ceil(waitMs / 1000));
}
