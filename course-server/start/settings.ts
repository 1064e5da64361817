// Settings of the stand-in itself, read from the environment at start (the site's build-time
// settings are scripts/settings.mjs).
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

type Env = Record<string, string | undefined>;

/**
 * `DEMO`: the local demo (sample accounts, the all-access redeem code, the simulated payment
 * page). On unless DEMO=0 or NODE_ENV=production.
 */
export function demoMode(env: Env = process.env): boolean {
  return env.DEMO !== '0' && env.NODE_ENV !== 'production';
}

/** Who may say, in X-Forwarded-For, which address a request came from: Fastify's `trustProxy`. */
export type ProxyTrust = false | true | number | string[];

/**
 * `TRUST_PROXY`: the proxies in front of the server, as addresses or CIDR ranges, comma-separated;
 * unset, the peer's own address counts. `true` (any peer) and a hop count are accepted only while
 * `HOST` is a loopback address, where only a proxy on this machine can reach the server. Anything
 * else throws, with what to write instead.
 */
export function trustedProxies(env: Env = process.env): ProxyTrust {
  const given = (env.TRUST_PROXY ?? '').trim();
  if (!given) return false;
  const whole = /^true$/i.test(given) ? true : /^\d+$/.test(given) ? Number(given) : null;
  const list =
    whole !== null
      ? []
      : given
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean);
  const wrong = list.find((item) => !isAddressOrRange(item));
  if (wrong !== undefined) {
    throw new Error(
      `TRUST_PROXY 里的“${wrong}”不是地址或网段：请填代理的地址或 CIDR 网段，多个用逗号分隔，如 TRUST_PROXY=127.0.0.1,10.0.0.0/8`,
    );
  }
  // A range of every address (0.0.0.0/0, ::/0) believes any peer, as `true` does.
  if (whole !== null || list.some(coversAll)) {
    const host = env.HOST || '127.0.0.1';
    if (!isLoopback(host)) {
      throw new Error(
        `TRUST_PROXY=${given} 只能在 HOST 是本机地址（如 127.0.0.1）时使用，现在 HOST=${host}：请改填代理的地址或网段，如 TRUST_PROXY=10.0.0.2`,
      );
    }
  }
  return whole ?? list;
}

/** The line the start prints when any peer, or a count of hops, is believed. */
export function proxyWarning(trust: ProxyTrust): string | null {
  if (trust === false || (Array.isArray(trust) && !trust.some(coversAll))) return null;
  return `注意：TRUST_PROXY=${String(trust)} 相信连到本服务的任何代理所报的来源地址；只有本机上的代理能连到本服务时才安全，换服务器监听地址（HOST）前请改填代理的地址。`;
}

const coversAll = (item: string) => item.includes('/') && Number(item.split('/')[1]) === 0;

function isAddressOrRange(item: string): boolean {
  const [address, bits, extra] = item.split('/');
  const family = net.isIP(address);
  if (!family || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(bare);
}

/**
 * `CODE_SECRET`: the key of the SMS and login codes' HMAC; unset, one is made on the first
 * start and kept in the data folder (code-secret), so codes survive a restart.
 */
export function codeSecret(dataDir: string, env: Env = process.env): string {
  if (env.CODE_SECRET) return env.CODE_SECRET;
  const file = path.join(dataDir, 'code-secret');
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  } catch {
    // not made yet
  }
  const secret = crypto.randomBytes(32).toString('hex');
  try {
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch {
    return fs.readFileSync(file, 'utf8').trim(); // another process made it first
  }
  return secret;
}

/**
 * `IPV6_PREFIX` (64): how many leading bits of an IPv6 address name its network, which the
 * per-address limits count by (network.ts). A home line or a phone holds a whole /64.
 */
export function ipv6Prefix(env: Env = process.env): number {
  const value = (env.IPV6_PREFIX ?? '').trim();
  if (!value) return 64;
  if (!/^\d{1,3}$/.test(value) || Number(value) < 1 || Number(value) > 128)
    throw new Error(`IPV6_PREFIX 应为 1 到 128 的整数（IPv6 网段的前缀长度，通常 64），而不是 "${value}"`);
  return Number(value);
}

/** Limits a site may set to its size, each a count per hour per client address or account. */
export interface Limits {
  /** `CODELESS_LOGINS_PER_HOUR` (60): sign-ins without a code per address; past it every phone needs a code. */
  codelessLogins: number;
  /** `QUESTIONS_PER_HOUR` (300): board questions per address, enough for a class after a lesson. */
  questionsPerAddress: number;
  /** `NEW_ACCOUNT_QUESTIONS` (3): board questions per hour of an account made in the last day. */
  newAccountQuestions: number;
  /** `UNPAID_ORDERS_PER_HOUR` (20): new orders per account and hour that are still unpaid. */
  unpaidOrders: number;
}

function perHour(env: Env, name: string, fallback: number): number {
  const value = (env[name] ?? '').trim();
  if (!value) return fallback;
  if (!/^[1-9]\d{0,8}$/.test(value)) throw new Error(`${name} 应为每小时的次数（正整数），而不是 "${value}"`);
  return Number(value);
}

export function limits(env: Env = process.env): Limits {
  return {
    codelessLogins: perHour(env, 'CODELESS_LOGINS_PER_HOUR', 60),
    questionsPerAddress: perHour(env, 'QUESTIONS_PER_HOUR', 300),
    newAccountQuestions: perHour(env, 'NEW_ACCOUNT_QUESTIONS', 3),
    unpaidOrders: perHour(env, 'UNPAID_ORDERS_PER_HOUR', 20),
  };
}

/**
 * `DRAIN_SECONDS` (5): how long a stop (SIGTERM, SIGINT) lets the requests under way finish
 * before it cuts them, uploads too, and ends. Throws on anything but a whole number of seconds.
 */
export function drainSeconds(env: Env = process.env): number {
  const value = (env.DRAIN_SECONDS ?? '').trim();
  if (!value) return 5;
  if (!/^\d{1,3}$/.test(value)) throw new Error(`DRAIN_SECONDS 应为秒数（0 到 999 的整数），而不是 "${value}"`);
  return Number(value);
}
