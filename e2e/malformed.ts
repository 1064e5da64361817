// Broken Course server replies: one call of the stand-in answers wrongly, the others as usual.
import type { BrowserContext, Route } from 'playwright-core';
import { callPattern, type CallPath } from './harness.ts';

type Json = unknown;

/** Each array gets a null before every record. */
function nullRecords(v: Json): Json {
  if (Array.isArray(v)) return v.flatMap((x) => [null, nullRecords(x)]);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, nullRecords(x)]));
  return v;
}

/** Every second record of a list loses its own lists; the reply's own lists stay. */
function missingArrays(v: Json, top = true): Json {
  if (Array.isArray(v)) {
    return v.map((x, i) => {
      const y = missingArrays(x, false);
      if (top || i % 2 === 0 || !y || typeof y !== 'object') return y;
      return Object.fromEntries(Object.entries(y).filter(([, f]) => !Array.isArray(f)));
    });
  }
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, missingArrays(x, top && k !== 'data')]));
  return v;
}

/** Maps every value that is not a record or a list, keeping `success` as it is. */
function mapLeaves(v: Json, f: (x: Json) => Json, key = ''): Json {
  if (Array.isArray(v)) return v.map((x) => mapLeaves(x, f));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, mapLeaves(x, f, k)]));
  return key === 'success' ? v : f(v);
}

const HTML_500 =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>';

type Answer = { status: number; contentType: string; body: string } | { json: (real: Json) => Json };

export const malformations = {
  /** A 200 reply whose body is not JSON. */
  notJson: { status: 200, contentType: 'text/plain', body: 'Service temporarily unavailable' },
  /** HTTP 500 with an HTML error page, as a proxy in front of the server sends it. */
  http500: { status: 500, contentType: 'text/html', body: HTML_500 },
  /** A refusal without an error text. */
  refusal: { json: () => ({ success: false }) },
  /** A refusal whose error text is a number. */
  numericError: { json: () => ({ success: false, error: 503 }) },
  /** A refusal that says the sign-in has run out. */
  expired: { json: () => ({ success: false, error: '登录已过期，请重新登录' }) },
  /** Success without any of the call's fields. */
  emptyReply: { json: () => ({ success: true }) },
  nullRecords: { json: nullRecords },
  missingArrays: { json: (r) => missingArrays(r) },
  numbersAsText: { json: (r) => mapLeaves(r, (x) => (typeof x === 'number' ? String(x) : x)) },
  textAsNumbers: { json: (r) => mapLeaves(r, (x) => (typeof x === 'string' && x ? x.length : x)) },
} satisfies Record<string, Answer>;

export type Malformation = keyof typeof malformations;

/** Answers the calls named by `path` (e.g. "/api/course/tree", ".docx") wrongly. */
export async function serveMalformed(ctx: BrowserContext, path: CallPath, how: Malformation): Promise<void> {
  const answer: Answer = malformations[how];
  await ctx.route(callPattern(path), async (route: Route) => {
    if (!('json' in answer)) return route.fulfill(answer);
    try {
      const res = await route.fetch();
      return await route.fulfill({ response: res, json: answer.json(await res.json()) });
    } catch (e) {
      // A view that is done may close its page while a call is still on its way: nobody waits for it.
      if (/disposed|has been closed/.test(String(e))) return;
      throw e;
    }
  });
}
