// Access grants: what every way of gaining access (a payment, a redeemed code, the teacher's
// manual opening, a merge) writes.
import type { TargetType } from '../server-api/index.ts';
import { endCodelessSessions } from './auth.ts';
import { nowText, type Db } from './db.ts';

/**
 * Gives a learner a target; a grant already held stays as it is. The account's sessions opened
 * without a code end, but `keepSession` (the one that bought or redeemed).
 */
export function grantTarget(
  db: Db,
  userId: number,
  type: TargetType,
  id: number,
  source: string,
  keepSession = '',
): void {
  db.prepare(
    'INSERT OR IGNORE INTO access_grants (user_id, target_type, target_id, source, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, type, type === 'all' ? 0 : id, source, nowText());
  endCodelessSessions(db, userId, keepSession);
}
