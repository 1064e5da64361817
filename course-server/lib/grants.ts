// Access grants: what every way of gaining access (a payment, a redeemed code, the teacher's
// manual opening, a merge) writes, and the one rule that reads them.
import type { TargetType } from '../../server-api/index.ts';
import { endCodelessSessions } from './auth.ts';
import { nowText, type Db } from '../db/db.ts';

/**
 * Gives a learner a target; a grant already held stays as it is. The account's sessions opened
 * without a code end, but `keepSession`: the one that redeemed a code holds that code. A payment
 * keeps none, not even the session that ordered: two sessions can file identical claims, and
 * the teacher cannot tell whose payment it was.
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

/** What owning each kind of target can come from: itself and everything above it. */
function ownersOf(db: Db, type: TargetType, id: number): [TargetType, number][] {
  const out: [TargetType, number][] = [['all', 0]];
  if (type === 'lesson') {
    const r = db
      .prepare('SELECT l.season_id, s.book_id FROM lessons l JOIN seasons s ON s.id = l.season_id WHERE l.id = ?')
      .get(id) as { season_id: number; book_id: number } | undefined;
    out.push(['lesson', id]);
    if (r) out.push(['season', r.season_id], ['book', r.book_id]);
  } else if (type === 'season') {
    const r = db.prepare('SELECT book_id FROM seasons WHERE id = ?').get(id) as { book_id: number } | undefined;
    out.push(['season', id]);
    if (r) out.push(['book', r.book_id]);
  } else if (type === 'book') {
    out.push(['book', id]);
  }
  return out;
}

/** The owned rule of every route: a grant of the target itself, of anything above it, or "all". */
export function owns(db: Db, userId: number, type: TargetType, id: number): boolean {
  const has = db.prepare('SELECT 1 FROM access_grants WHERE user_id = ? AND target_type = ? AND target_id = ?');
  return ownersOf(db, type, id).some(([t, i]) => !!has.get(userId, t, i));
}
