// The key every per-address count is kept under: the network a client address belongs to.
// One IPv6 home line holds a whole /64, so counting single IPv6 addresses counts nothing.
import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/** What an address that cannot be read counts under: all such requests share one count. */
const UNREADABLE = 'unreadable';

/** The address alone: no brackets, port or zone, lower case. */
function bare(address: string): string {
  let a = address.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(a);
  if (bracketed) a = bracketed[1];
  else if (/^[\d.]+:\d+$/.test(a)) a = a.slice(0, a.indexOf(':'));
  return a.replace(/%.*$/, '');
}

/** Dotted IPv4 in plain decimal ("001.002.003.004" is 1.2.3.4), or null. */
function ipv4(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const bytes = parts.map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/** The eight 16-bit groups of an IPv6 address, or null. */
function ipv6(text: string): number[] | null {
  if (!net.isIPv6(text)) return null;
  // A dotted tail ("::ffff:1.2.3.4") is two groups written another way.
  const spelled = text.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a, b, c, d) =>
    [(Number(a) << 8) | Number(b), (Number(c) << 8) | Number(d)].map((n) => n.toString(16)).join(':'),
  );
  const groups = (s: string) => (s ? s.split(':').map((x) => parseInt(x, 16)) : []);
  const [left, right] = spelled.split('::');
  const l = groups(left);
  const r = groups(right ?? '');
  const all = right === undefined ? l : [...l, ...new Array<number>(8 - l.length - r.length).fill(0), ...r];
  return all.length === 8 ? all : null;
}

/**
 * The network of a client address, in one spelling: an IPv4 address as itself (IPv4-mapped
 * IPv6 forms made plain), an IPv6 address as its first `v6Prefix` bits written "…::/64".
 */
export function networkKey(address: string, v6Prefix: number): string {
  const a = bare(address);
  const v4 = ipv4(a);
  if (v4) return v4.join('.');
  const g = ipv6(a);
  if (!g) return UNREADABLE;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.');
  }
  const kept = g.map((x, i) => {
    const bits = Math.min(16, Math.max(0, v6Prefix - i * 16));
    return bits === 16 ? x : x & ((0xffff << (16 - bits)) & 0xffff);
  });
  return `${kept.map((x) => x.toString(16)).join(':')}/${v6Prefix}`;
}

/** The network key of a request's client (its address as Fastify's `trustProxy` reads it). */
export function networkOf(req: FastifyRequest): string {
  return networkKey(req.ip, req.server.ctx.ipv6Prefix);
}
