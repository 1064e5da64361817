// A data folder the demo filled, started with demo mode off, becomes a real site: what the demo
// made goes, what the teacher made or changed stays, and the start log says how much went and
// what stayed and why. Access and sales are looked through at every such start (a folder may go
// back to demo mode for a while); the catalogue and settings once, so that a teacher who later
// types a demo price or name again keeps it.
import type { TargetType } from '../../server-api/index.ts';
import { CONFIG_KEYS } from '../../server-api/rules.ts';
import { nowText, type Db } from './db.ts';
import { DEMO_BUYERS, DEMO_ORDER_PREFIX } from './demo-orders.ts';
import {
  CONTENT_RETIRED,
  DEMO_CONFIG,
  DEMO_LEARNERS,
  DEMO_REDEEM,
  PLAIN_BOOKS,
  demoContent,
  type SeedRow,
} from './seed.ts';
import { SIM_CHANNEL } from '../services/wxpay.ts';

/** What went and what stayed, as the start log prints it. */
interface Tally {
  removed: string[];
  kept: string[];
}

const count = (t: Tally, n: number, what: string, unit: string) => {
  if (n > 0) t.removed.push(`${what} ${n} ${unit}`);
};

/** Takes out what the demo made; gives the lines for the start log (none when nothing was there). */
export function retireDemoData(db: Db): string[] {
  return db.transaction(() => {
    const t: Tally = { removed: [], kept: [] };
    retireAccess(db, t);
    retireLearners(db, t);
    if (!db.prepare('SELECT 1 FROM marks WHERE mark = ?').get(CONTENT_RETIRED)) {
      retireContent(db, t);
      db.prepare('INSERT INTO marks (mark, at) VALUES (?, ?)').run(CONTENT_RETIRED, nowText());
    }
    const lines: string[] = [];
    if (t.removed.length) lines.push(`演示模式关闭，已移除演示数据：${t.removed.join('，')}。`);
    if (t.kept.length)
      lines.push(`保留了演示数据中老师改过或还在用的 ${t.kept.length} 项：`, ...t.kept.map((k) => `  ${k}`));
    return lines;
  })();
}

const DEMO_ORDER = `substr(order_no, 1, ${DEMO_ORDER_PREFIX.length}) = '${DEMO_ORDER_PREFIX}'`;
const SIMULATED = `pay_channel IN ('${SIM_CHANNEL.native}', '${SIM_CHANNEL.jsapi}')`;
const DEMO_CODES = JSON.stringify([...DEMO_REDEEM.season, ...DEMO_REDEEM.all]);

/**
 * Access that took no money goes: what the demo's sales, the simulated payments and the demo's
 * redeem codes opened, unless a real paid order (the teacher's opening included) or one of the
 * teacher's own codes opened it too. The demo's sales go, a simulated payment's order is unpaid
 * again, and the demo codes still unused are voided.
 */
function retireAccess(db: Db, t: Tally): void {
  const grants = db
    .prepare(
      `WITH coded AS (
         SELECT c.code, c.used_by AS user_id, json_extract(x.value, '$.type') AS target_type,
                json_extract(x.value, '$.id') AS target_id
           FROM redeem_codes c JOIN redeem_batches b ON b.id = c.batch_id, json_each(b.targets) x
          WHERE c.used_by IS NOT NULL),
       made AS (
         SELECT user_id, target_type, target_id FROM orders WHERE pay_status = 1 AND (${DEMO_ORDER} OR ${SIMULATED})
         UNION SELECT user_id, target_type, target_id FROM coded WHERE code IN (SELECT value FROM json_each(?))),
       backed AS (
         SELECT user_id, target_type, target_id FROM orders
          WHERE pay_status = 1 AND NOT ${DEMO_ORDER} AND NOT ${SIMULATED}
         UNION SELECT user_id, target_type, target_id FROM coded WHERE code NOT IN (SELECT value FROM json_each(?)))
       DELETE FROM access_grants
        WHERE (user_id, target_type, target_id) IN (SELECT * FROM made EXCEPT SELECT * FROM backed)`,
    )
    .run(DEMO_CODES, DEMO_CODES).changes;
  count(t, grants, '演示兑换码、演示订单和模拟支付开通的权限', '条');
  count(t, db.prepare(`DELETE FROM orders WHERE ${DEMO_ORDER}`).run().changes, '演示订单', '笔');
  const unpaid = db
    .prepare(`UPDATE orders SET pay_status = 0, pay_channel = '', paid_at = NULL WHERE ${SIMULATED}`)
    .run().changes;
  count(t, unpaid, '模拟支付的订单（改回未支付）', '笔');
  const voided = db
    .prepare(
      'UPDATE redeem_codes SET voided = 1 WHERE code IN (SELECT value FROM json_each(?)) AND used_at IS NULL AND voided = 0',
    )
    .run(DEMO_CODES).changes;
  count(t, voided, '未用的演示兑换码（已作废）', '个');
}

/** The sample learners and buyers go unless they came to own something or to order. */
function retireLearners(db: Db, t: Tally): void {
  const gone = db.prepare(
    `DELETE FROM users WHERE phone = ? AND nickname = ?
       AND NOT EXISTS (SELECT 1 FROM access_grants g WHERE g.user_id = users.id)
       AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.user_id = users.id)`,
  );
  let n = 0;
  for (const { phone, nickname } of [...DEMO_LEARNERS, ...DEMO_BUYERS]) n += gone.run(phone, nickname).changes;
  count(t, n, '示例学员', '人');
}

type Stored = Record<string, unknown>;

/**
 * The demo's catalogue, clips, materials, questions and settings, each where it is still exactly
 * as the seed wrote it and nothing of the teacher's hangs on it. The seed's rows are known by their
 * ids and the seed's time (that of the first book, which nothing deletes). What learners bought or
 * were given keeps everything under it. An untouched demo book left empty becomes the plain book,
 * since the console cannot make books.
 */
function retireContent(db: Db, t: Tally): void {
  const first = db.prepare('SELECT created_at FROM books WHERE id = 1').get() as { created_at: string } | undefined;
  if (!first) return;
  const seeded = first.created_at;
  const content = demoContent();
  const has = (sql: string, ...args: unknown[]) => !!db.prepare(sql).get(...args);
  const made = (table: string, row: SeedRow) => {
    const r = db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(row.id) as Stored | undefined;
    return r && r.created_at === seeded ? r : undefined;
  };
  const same = (r: Stored, row: SeedRow) => Object.entries(row).every(([k, v]) => r[k] === v);
  const drop = (table: string, id: unknown) => db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id).changes;

  /** Why a target stays with all under it: a paid order, access or one of the teacher's code batches names it. */
  const sold = (type: TargetType, id: unknown) => {
    if (has('SELECT 1 FROM orders WHERE target_type = ? AND target_id = ? AND pay_status = 1', type, id))
      return '有学员付款买过';
    if (has('SELECT 1 FROM access_grants WHERE target_type = ? AND target_id = ?', type, id)) return '有学员已开通';
    const batch = `SELECT 1 FROM redeem_batches b, json_each(b.targets) x
      WHERE json_extract(x.value, '$.type') = ? AND json_extract(x.value, '$.id') = ?
        AND NOT EXISTS (SELECT 1 FROM redeem_codes c WHERE c.batch_id = b.id AND c.code IN (SELECT value FROM json_each(?)))`;
    return has(batch, type, id, DEMO_CODES) ? '老师的兑换码批次用到它' : '';
  };
  // Top down: the entries held by what was sold, themselves or above them.
  const held = { book: new Set<unknown>(), season: new Set<unknown>(), lesson: new Set<unknown>() };
  const hold = (type: keyof typeof held, row: SeedRow, above: boolean) => {
    const r = made(`${type}s`, row);
    const why = sold(type, row.id);
    if (r && why) t.kept.push(`${LEVEL[type]}「${String(r.name)}」：${why}，连同下面的内容保留`);
    if (above || why) held[type].add(row.id);
  };
  for (const r of content.books) hold('book', r, false);
  for (const r of content.seasons) hold('season', r, held.book.has(r.book_id));
  for (const r of content.lessons) hold('lesson', r, held.season.has(r.season_id));

  let n = 0;
  for (const row of content.comments) {
    const r = made('comments', row);
    if (!r) continue;
    if (r.content === row.content && r.reply === row.reply) n += drop('comments', row.id);
    else t.kept.push(`留言「${row.content}」：老师回复过`);
  }
  count(t, n, '演示留言', '条');

  n = 0;
  for (const row of content.materials) {
    const r = made('materials', row);
    if (!r) continue;
    if (same(r, row)) n += drop('materials', row.id);
    else t.kept.push(`资料「${String(r.title)}」：老师改过`);
  }
  count(t, n, '演示资料', '份');

  // Bottom up, so that an entry its untouched children leave empty goes too.
  n = 0;
  for (const row of content.videos) {
    const r = made('videos', row);
    if (!r || held.lesson.has(row.lesson_id)) continue;
    if (same(r, row)) n += drop('videos', row.id);
    else t.kept.push(`视频「${String(r.title)}」：老师改过`);
  }
  count(t, n, '演示视频', '个');

  /** Why an entry not held stays: the teacher changed it, or put something under it. */
  const changed = (r: Stored, row: SeedRow, below: [string, string][]) => {
    if (!same(r, row)) return '老师改过';
    return below.find(([sql]) => has(sql, row.id))?.[1] ?? '';
  };
  n = 0;
  for (const row of content.lessons) {
    const r = made('lessons', row);
    if (!r || held.lesson.has(row.id)) continue;
    const why = changed(r, row, [['SELECT 1 FROM videos WHERE lesson_id = ?', '下面还有视频']]);
    if (why) t.kept.push(`课节「${String(r.name)}」：${why}`);
    else n += drop('lessons', row.id);
  }
  count(t, n, '演示课节', '个');

  n = 0;
  for (const row of content.seasons) {
    const r = made('seasons', row);
    if (!r || held.season.has(row.id)) continue;
    const why = changed(r, row, [
      ['SELECT 1 FROM lessons WHERE season_id = ?', '下面还有课节'],
      ['SELECT 1 FROM materials WHERE season_id = ?', '有老师的资料'],
    ]);
    if (why) t.kept.push(`季「${String(r.name)}」：${why}`);
    else n += drop('seasons', row.id);
  }
  count(t, n, '演示季', '个');

  n = 0;
  for (const row of content.books) {
    const r = made('books', row);
    if (!r || held.book.has(row.id)) continue;
    const why = changed(r, row, [['SELECT 1 FROM seasons WHERE book_id = ?', '下面还有季']]);
    const plain = PLAIN_BOOKS.find((b) => b.id === row.id)!;
    if (why) t.kept.push(`册「${String(r.name)}」：${why}，名称和简介可在管理后台「课程结构」里改`);
    else if (r.name !== plain.name || r.description !== plain.description)
      n += db
        .prepare('UPDATE books SET name = ?, description = ? WHERE id = ?')
        .run(plain.name, plain.description, row.id).changes;
  }
  count(t, n, '演示册（改回「系列课」「单课」）', '本');

  n = 0;
  for (const v of content.vod) {
    const r = db.prepare('SELECT title, created_at FROM vod_videos WHERE video_id = ?').get(v.video_id) as
      { title: string; created_at: string } | undefined;
    if (!r || r.created_at !== seeded) continue;
    if (has('SELECT 1 FROM videos WHERE video_id = ?', v.video_id)) t.kept.push(`视频库「${r.title}」：还有视频在用`);
    else n += db.prepare('DELETE FROM vod_videos WHERE video_id = ?').run(v.video_id).changes;
  }
  count(t, n, '视频库里的演示视频', '个');

  n = 0;
  for (const key of CONFIG_KEYS) {
    n += db.prepare("UPDATE config SET value = '' WHERE key = ? AND value = ?").run(key, DEMO_CONFIG[key]).changes;
  }
  count(t, n, '演示设置（已清空）', '项');
}

const LEVEL = { book: '册', season: '季', lesson: '课节' } as const;
