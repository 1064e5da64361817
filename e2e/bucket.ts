// A storage bucket under an origin of its own, for the browser tests: it answers CORS as the
// storage does, by the rule docs/deploy.md tells the owner to set, and passes every request on
// to the stand-in's simulated storage.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

export interface CorsRule {
  origins: string[];
  methods: string[];
  headers: string[];
  expose: string[];
  maxAge: string;
}

/** The CORS rule of docs/deploy.md, with the site's origin where it names the example site. */
export function documentedRule(siteOrigin: string): CorsRule {
  const doc = readFileSync(join(import.meta.dirname, '..', 'docs', 'deploy.md'), 'utf8');
  const rule = /<CORSRule>[\s\S]*?<\/CORSRule>/.exec(doc)?.[0];
  if (!rule) throw new Error('docs/deploy.md shows no CORS rule');
  const all = (tag: string) => [...rule.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((m) => m[1]);
  return {
    origins: all('AllowedOrigin').map((o) => (o === 'https://course.example.com' ? siteOrigin : o)),
    methods: all('AllowedMethod'),
    headers: all('AllowedHeader'),
    expose: all('ExposeHeader'),
    maxAge: all('MaxAgeSeconds')[0] ?? '',
  };
}

/** A rule's pattern, where "*" stands for any text. */
const wild = (pattern: string, value: string, flags = '') =>
  new RegExp(
    '^' +
      pattern
        .split('*')
        .map((p) => p.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*') +
      '$',
    flags,
  ).test(value);

/** As the storage matches: the origin, the method, and every header the browser asks to send. */
const matches = (rule: CorsRule, origin: string, method: string, headers: string[]) =>
  rule.origins.some((o) => wild(o, origin)) &&
  rule.methods.includes(method) &&
  headers.every((h) => rule.headers.some((p) => wild(p, h, 'i')));

export interface Bucket {
  /** The bucket's origin ("http://localhost:PORT"), another than the site's. */
  origin: string;
  /** The CORS rule it answers by; none: no rule set. */
  rule: CorsRule | null;
  /** Each request as "METHOD path" and the start of its body. */
  seen: { call: string; head: string }[];
  /** Starts passing requests on to the stand-in at `target`. */
  serve(target: string, rule: CorsRule): void;
  stop(): Promise<void>;
}

export async function startBucket(): Promise<Bucket> {
  let target = '';
  const bucket: Bucket = {
    origin: '',
    rule: null,
    seen: [],
    serve(to, rule) {
      target = to;
      bucket.rule = rule;
    },
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    const entry = { call: `${req.method} ${req.url?.split('?')[0]}`, head: '' };
    bucket.seen.push(entry);
    const origin = req.headers.origin;
    const rule = bucket.rule;
    if (req.method === 'OPTIONS') {
      const method = String(req.headers['access-control-request-method'] ?? '');
      const asked = String(req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim())
        .filter(Boolean);
      if (!rule || !origin || !method || !matches(rule, origin, method, asked)) {
        res.writeHead(403, { 'content-type': 'application/xml' });
        res.end('<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessForbidden</Code></Error>\n');
        return;
      }
      res.writeHead(200, {
        'access-control-allow-origin': origin,
        'access-control-allow-methods': rule.methods.join(', '),
        'access-control-allow-headers': asked.join(', '),
        'access-control-expose-headers': rule.expose.join(', '),
        'access-control-max-age': rule.maxAge,
        'content-length': '0',
      });
      res.end();
      return;
    }
    // A request that matches no rule is answered all the same, without the CORS headers.
    const cors: Record<string, string> =
      rule && origin && matches(rule, origin, req.method ?? '', [])
        ? {
            'access-control-allow-origin': origin,
            'access-control-allow-methods': rule.methods.join(', '),
            'access-control-expose-headers': rule.expose.join(', '),
            'access-control-max-age': rule.maxAge,
          }
        : {};
    const up = http.request(
      target + req.url,
      { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, { ...reply.headers, ...cors });
        reply.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    req.on('data', (d: Buffer) => {
      if (entry.head.length < 4096) entry.head += d.subarray(0, 4096).toString('latin1');
    });
    req.pipe(up);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  bucket.origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  return bucket;
}
