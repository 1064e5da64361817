// Every client's fair share of the one thread: a burst of requests per window across all routes,
// counted by @fastify/rate-limit, for a signed-in learner or the teacher by their session and for
// everyone else by network. A refusal on one thread costs about what the cheap read it refuses
// costs, so past its share a client's answers are held back until its window turns: its
// connections wait instead of asking again at once. Only past a bound of answers held for one
// client is the refusal sent at once, with the connection closed.
import { setTimeout as sleep } from 'node:timers/promises';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { adminOf, sessionKeyOf, sessionOf } from './auth.ts';
import { ApiError } from './http.ts';
import { networkOf } from './network.ts';

export const WINDOW_MS = 10_000;
/** Requests of one page's start, with room: the page, its scripts, sheets, fonts, pictures, offline files and calls. */
export const START_REQUESTS = 60;
/** Two classes of 40 opening the site together behind one school address all get in. */
export const NETWORK_BURST = 2 * 40 * START_REQUESTS;
/** One session's own: enough for one account opened by a whole class at once. */
export const SESSION_BURST = 40 * START_REQUESTS;
/** Answers held back at once for one client. */
export const HELD_MAX = 500;
export const TOO_FAST = '请求太频繁，请稍后再试';

/** A request past its client's share, with the time left in the client's window. */
export class OverShare extends ApiError {
  constructor(
    readonly client: string,
    readonly waitMs: number,
  ) {
    super(TOO_FAST, 429, Math.max(1, Math.ceil(waitMs / 1000)));
  }
}

const NETWORK = 'network ';

/** Whose share a request counts in: a live session's (a made-up token is no session), else its network's. */
function clientOf(req: FastifyRequest): string {
  if (sessionKeyOf(req) && (sessionOf(req) || adminOf(req))) return 'session ' + sessionKeyOf(req);
  return NETWORK + networkOf(req);
}

/** Counts every route registered after it; `holdBack` is the error handler's part. */
export function fairShare(app: FastifyInstance) {
  const held = new Map<string, number>();
  const closing = new AbortController();
  app.addHook('preClose', async () => closing.abort());
  app.register(rateLimit, {
    global: true,
    hook: 'onRequest',
    timeWindow: WINDOW_MS,
    max: (_req, key) => (key.startsWith(NETWORK) ? NETWORK_BURST : SESSION_BURST),
    keyGenerator: clientOf,
    // Clients counted at once; more would push out the oldest counts.
    cache: 50_000,
    addHeaders: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
      'retry-after': false,
    },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (req, context) => new OverShare(clientOf(req), context.ttl),
  });

  /** Waits out the client's window before its refusal goes, unless too many of its answers wait already. */
  return async function holdBack(refusal: OverShare, reply: FastifyReply): Promise<ApiError> {
    const waiting = held.get(refusal.client) ?? 0;
    if (waiting >= HELD_MAX) {
      reply.header('Connection', 'close');
      return refusal;
    }
    held.set(refusal.client, waiting + 1);
    try {
      await sleep(refusal.waitMs, undefined, { signal: closing.signal });
    } catch {
      // The server is closing: the refusal goes now.
    } finally {
      const left = held.get(refusal.client)! - 1;
      if (left) held.set(refusal.client, left);
      else held.delete(refusal.client);
    }
    return new ApiError(TOO_FAST, 429, 1);
  };
}
