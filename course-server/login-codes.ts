// One-time login codes that the teacher makes by hand and reads out to a learner; the phone
// sign-in accepts them like an SMS code. Only a hash of each code is stored.
import crypto from 'node:crypto';
import type { LoginCode } from '../server-api/index.ts';
import { safeEqual, sha256 } from './auth.ts';
import type { Db } from './db.ts';
import { nowText } from './db.ts';

export const LOGIN_CODE_MINUTES = 30;
/** Wrong tries that burn a code. */
export const LOGIN_CODE_FAILS = 5;

/** A fresh six-digit code for the phone; earlier unused ones stop working. */
export function issueLoginCode(db: Db, phone: string): LoginCode {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  db.transaction(() => {
    db.prepare('UPDATE admin_login_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone);
    db.prepare('INSERT INTO admin_login_codes (phone, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)').run(
      phone, sha256(code), Date.now() + LOGIN_CODE_MINUTES * 60_000, nowText(),
    );
  })();
  return { code, expireIn: LOGIN_CODE_MINUTES };
}

/** True once for the phone's live code (and it is then used up); a wrong code counts against it. */
export function takeLoginCode(db: Db, phone: string, code: string): boolean {
  const row = db
    .prepare(
      `SELECT id, code_hash FROM admin_login_codes
        WHERE phone = ? AND used = 0 AND fails < ? AND expires_at > ? ORDER BY id DESC LIMIT 1`,
    )
    .get(phone, LOGIN_CODE_FAILS, Date.now()) as { id: number; code_hash: string } | undefined;
  if (!row) return false;
  if (!safeEqual(sha256(code), row.code_hash)) {
    db.prepare('UPDATE admin_login_codes SET fails = fails + 1 WHERE id = ?').run(row.id);
    return false;
  }
  return db.prepare('UPDATE admin_login_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id).changes === 1;
}
