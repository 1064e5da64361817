// Redeem-code batches: generation, the batch list, a batch's codes, voiding. Mounted behind
// requireAdmin. Codes come from a cryptographic source; the learner's redeem call reads them.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RedeemCode, RedeemTarget, TargetType } from '../../server-api/index.ts';
import type { Db } from '../db/db.ts';
import { nowText } from '../db/db.ts';
import { idOrThrow } from '../lib/admin-input.ts';
import { textOf, wholeOf } from '../lib/input.ts';
import { ApiError, on, type AppContext } from '../lib/http.ts';
import { siteTime } from '../lib/site-time.ts';

export const MAX_BATCH_CODES = 500;
const MAX_DAYS = 36_500;
/** Capitals and digits without the look-alikes 0/O and 1/I. */
export const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Three groups of four, e.g. "K7QM-3XPD-W9TA": 60 bits from the system's random source. */
export function newRedeemCode(): string {
  const bytes = crypto.randomBytes(12);
  let out = '';
  // 32 letters: the low five bits of a byte pick one without bias.
  for (let i = 0; i < 12; i++) out += (i && i % 4 === 0 ? '-' : '') + CODE_ALPHABET[bytes[i] & 31];
  return out;
}

const TYPES: readonly TargetType[] = ['season', 'book', 'lesson', 'all'];

/** The batch's targets, checked against the course, and the text that names them. */
function checkTargets(db: Db, raw: unknown): { targets: RedeemTarget[]; name: string } {
  if (!Array.isArray(raw) || raw.length === 0 || raw.length > 100) throw new ApiError('请选择兑换内容');
  const type = (raw[0] as { type?: unknown })?.type as TargetType;
  if (!TYPES.includes(type) || raw.some((t) => (t as { type?: unknown })?.type !== type)) {
    throw new ApiError('兑换内容类型不正确');
  }
  if (type === 'all') {
    if (raw.length > 1) throw new ApiError('兑换内容重复');
    return { targets: [{ type: 'all', id: 0 }], name: '全部课程' };
  }
  if (type !== 'season' && raw.length > 1) throw new ApiError('整册和单课一次只能选一项');
  const ids = raw.map((t) => idOrThrow((t as { id?: unknown }).id, '兑换内容'));
  if (new Set(ids).size !== ids.length) throw new ApiError('兑换内容重复');
  const names = ids.map((id) => {
    const row =
      type === 'season'
        ? db
            .prepare(
              "SELECT b.name || ' / ' || s.name AS name FROM seasons s JOIN books b ON b.id = s.book_id WHERE s.id = ?",
            )
            .get(id)
        : type === 'book'
          ? db.prepare('SELECT name FROM books WHERE id = ?').get(id)
          : db
              .prepare(
                "SELECT s.name || ' / ' || l.name AS name FROM lessons l JOIN seasons s ON s.id = l.season_id WHERE l.id = ?",
              )
              .get(id);
    if (!row) throw new ApiError('所选内容不存在，请刷新后重选', 404);
    return (row as { name: string }).name;
  });
  const label = type === 'season' ? '季卡' : type === 'book' ? '整册' : '单课';
  return { targets: ids.map((id) => ({ type, id })), name: `${label}：${names.join('、')}` };
}

interface BatchRow {
  id: number;
  targets: string;
}

const batchRow = (db: Db, batch: string) =>
  db.prepare('SELECT id, targets FROM redeem_batches WHERE batch = ?').get(batch) as BatchRow | undefined;

export default async function adminRedeem(app: FastifyInstance, ctx: AppContext) {
  generateBatch(app, ctx);
  batchLists(app, ctx);
  voidBatch(app, ctx);
}

/** A batch of new codes for one or more targets, under a note not used before. */
function generateBatch(app: FastifyInstance, { db }: AppContext) {
  on(app, 'POST /admin/redeem/generate', async (req) => {
    const b = req.body ?? {};
    const { targets, name } = checkTargets(db, b.targets);
    const count = wholeOf(b.count, 1, MAX_BATCH_CODES, '数量须为 1 到 500 的整数');
    const batch = textOf(b.batch, '批次备注', 'name').trim();
    if (!batch) throw new ApiError('请填一个批次备注（印码和对账都靠它区分）');
    const days = wholeOf(b.days, 0, MAX_DAYS, '有效期须为 0 到 36500 的整数天（0 = 永久有效）');
    if (batchRow(db, batch)) throw new ApiError('这个批次备注已经用过，请换一个');

    const codes: string[] = [];
    db.transaction(() => {
      const now = nowText();
      const batchId = Number(
        db
          .prepare(
            'INSERT INTO redeem_batches (batch, targets, target_name, days, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(batch, JSON.stringify(targets), name, days, days ? Date.now() + days * 86_400_000 : null, now)
          .lastInsertRowid,
      );
      const insert = db.prepare('INSERT OR IGNORE INTO redeem_codes (code, batch_id, created_at) VALUES (?, ?, ?)');
      // A clash with an existing code is as good as impossible, but is simply drawn again.
      while (codes.length < count) {
        const code = newRedeemCode();
        if (insert.run(code, batchId, now).changes) codes.push(code);
      }
    })();
    return { success: true, count, targetName: name, batch, days, codes };
  });
}

function batchLists(app: FastifyInstance, { db }: AppContext) {
  // Voided codes are gone from the counts; codes already redeemed stay in them.
  on(app, 'GET /admin/redeem/batches', async () => {
    const list = db
      .prepare(
        `SELECT b.batch,
                COALESCE(SUM(c.used_at IS NOT NULL OR c.voided = 0), 0) AS total,
                COALESCE(SUM(c.used_at IS NOT NULL), 0) AS used,
                COALESCE(SUM(c.used_at IS NULL AND c.voided = 0), 0) AS unused
           FROM redeem_batches b LEFT JOIN redeem_codes c ON c.batch_id = b.id
          GROUP BY b.id ORDER BY b.id DESC`,
      )
      .all() as { batch: string; total: number; used: number; unused: number }[];
    return { success: true, list };
  });

  on(app, 'GET /admin/redeem/list', async (req) => {
    const batch = textOf(req.query.batch ?? '', '批次备注', 'name');
    const asked = Number(req.query.limit ?? MAX_BATCH_CODES);
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_BATCH_CODES) : MAX_BATCH_CODES;
    const row = batchRow(db, batch);
    if (!row) return { success: true, list: [] };
    // A batch of several seasons names its first here; the batch record keeps them all.
    const first = (JSON.parse(row.targets) as RedeemTarget[])[0];
    const codes = db
      .prepare(
        `SELECT c.code, COALESCE(c.used_at, '') AS used_at, COALESCE(u.phone, '') AS phone
           FROM redeem_codes c LEFT JOIN users u ON u.id = c.used_by
          WHERE c.batch_id = ? AND (c.voided = 0 OR c.used_at IS NOT NULL)
          ORDER BY c.rowid LIMIT ?`,
      )
      .all(row.id, limit) as { code: string; used_at: string; phone: string }[];
    const list: RedeemCode[] = codes.map((c) => ({
      ...c,
      used_at: siteTime(c.used_at),
      target_type: first.type,
      target_id: first.id,
      batch,
    }));
    return { success: true, list };
  });
}

function voidBatch(app: FastifyInstance, { db }: AppContext) {
  on(app, 'POST /admin/redeem/void', async (req) => {
    const batch = textOf(req.body?.batch, '批次备注', 'name');
    const row = batchRow(db, batch);
    if (!row) throw new ApiError('批次不存在', 404);
    const removed = db
      .prepare('UPDATE redeem_codes SET voided = 1 WHERE batch_id = ? AND used_at IS NULL AND voided = 0')
      .run(row.id).changes;
    return { success: true, removed };
  });
}
