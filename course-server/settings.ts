// Settings of the stand-in itself, read from the environment at start (the site's build-time
// settings are scripts/settings.mjs).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

type Env = Record<string, string | undefined>;

/**
 * `DEMO`: the local demo (sample accounts, the all-access redeem code, the simulated payment
 * page). On unless DEMO=0 or NODE_ENV=production.
 */
export function demoMode(env: Env = process.env): boolean {
  return env.DEMO !== '0' && env.NODE_ENV !== 'production';
}

/**
 * `TRUST_PROXY`: the proxies in front of the server (addresses or CIDR ranges, comma-separated),
 * whose X-Forwarded-For is believed; unset, the peer's own address counts.
 */
export function trustedProxies(env: Env = process.env): string | false {
  const list = (env.TRUST_PROXY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return list.length ? list.join(',') : false;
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

/** Limits a site may set to its size, each a count per hour per client address or account. */
export interface Limits {
  /** `CODELESS_LOGINS_PER_HOUR` (60): sign-ins without a code per address; past it every phone needs a code. */
  codelessLogins: number;
  /** `QUESTIONS_PER_HOUR` (300): board questions per address, enough for a class after a lesson. */
  questionsPerAddress: number;
  /** `NEW_ACCOUNT_QUESTIONS` (3): board questions per hour of an account made in the last day. */
  newAccountQuestions: number;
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
  };
}
