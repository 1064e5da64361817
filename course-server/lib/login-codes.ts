// One-time login codes that the teacher makes by hand and reads out to a learner; the phone
// sign-in takes them like an SMS code. Only each code's HMAC (codeHash) is stored.
import crypto from 'node:crypto';
import type { LoginCode } from '../../server-api/index.ts';
import { codeHash } from './auth.ts';
import type { Db } from '../db/db.ts';
import { nowText } from '../db/db.ts';

export const LOGIN_CODE_MINUTES = 30;

/** A fresh six-digit code for the phone; earlier unused ones stop working. */
export function issueLoginCode(db: Db, secret: string, phone: string): LoginCode {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    db.prepare('UPDATE admin_login_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone);
    db.prepare('INSERT INTO admin_login_codes (phone, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
      phone,
      codeHash(secret, code),
      Date.now() + LOGIN_CODE_MINUTES * 60_000,
      nowText(),
    );
  })();
  return { code, expireIn: LOGIN_CODE_MINUTES };
}
