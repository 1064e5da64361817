/**
 * A stand-in Course server for behaviour tests: a table of replies per "METHOD /path" that
 * records every request. A reply is a JSON value, a function of the request, FAIL (no
 * connection) or NOT_JSON (a body that does not parse).
 */
export const FAIL = Symbol('network failure');
export const NOT_JSON = Symbol('not json');

export interface SentRequest {
  method: string;
  /** Path after "/api", with its query. */
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A JSON value, FAIL, NOT_JSON, or a function of the request giving one of them. */
type Reply = unknown;

export function fakeServer(routes: Record<string, Reply> = {}) {
  const sent: SentRequest[] = [];
  const fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input, 'http://site.test');
    const path = url.pathname.replace(/^\/api/, '') + url.search;
    const method = (init.method ?? 'GET').toUpperCase();
    const req: SentRequest = {
      method,
      path,
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    sent.push(req);
    const key = `${method} ${url.pathname.replace(/^\/api/, '')}`;
    let reply = key in routes ? routes[key] : routes[`${method} ${path}`];
    if (typeof reply === 'function') reply = (reply as (r: SentRequest) => unknown)(req);
    reply = await reply;
    if (reply === FAIL) throw new TypeError('Failed to fetch');
    if (reply === undefined)
      return new Response(JSON.stringify({ success: false, error: '接口不存在' }), { status: 404 });
    if (reply === NOT_JSON) return new Response('<html>502 Bad Gateway</html>', { status: 502 });
    return new Response(JSON.stringify(reply), { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
  return { fetch, sent, routes, paths: () => sent.map((r) => `${r.method} ${r.path}`) };
}
