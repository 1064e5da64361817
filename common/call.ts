import type { Body, CallKey, Params, Query } from '../server-api/index.ts';

type Slots<K extends CallKey> = keyof Params<K> extends never ? { params?: undefined } : { params: Params<K> };
type Sent<K extends CallKey> = Body<K> extends undefined ? { body?: undefined } : { body: Body<K> };

/** What a call sends besides its key, typed by the contract table: the path's slots, the query, the body. */
export type CallInput<K extends CallKey> = Slots<K> & Sent<K> & { query?: Query<K> };

/** A request function's arguments after the key: left out when the call needs nothing. */
export type CallArgs<K extends CallKey, Extra = object> =
  object extends CallInput<K> ? [opts?: CallInput<K> & Extra] : [opts: CallInput<K> & Extra];

/** The method and the address after "/api" of a call: the key's path with its slots filled, then the query. */
export function callAddress(key: CallKey, input?: { params?: object; query?: object }): [string, string] {
  const [method, template] = key.split(' ');
  const params = (input?.params ?? {}) as Record<string, unknown>;
  let path = template.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name])));
  const query = Object.entries(input?.query ?? {}).filter(([, v]) => v !== undefined);
  if (query.length) path += '?' + query.map(([k, v]) => k + '=' + encodeURIComponent(String(v))).join('&');
  return [method, path];
}
