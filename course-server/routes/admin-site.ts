// The site settings form, the order list with opening by hand, and the user list.
// Mounted behind requireAdmin.
import type { FastifyInstance } from 'fastify';
import type { AdminOrder, AdminUser, SiteConfigKey, TargetType } from '../../server-api/index.ts';
import { CLAIM_MARK, CONFIG_KEYS } from '../../server-api/rules.ts';
import { readConfig } from '../lib/site-config.ts';
import { nowText } from '../db/db.ts';
import { idOrThrow, linkOf } from '../lib/admin-input.ts';
import { textOf, type TextKind } from '../lib/input.ts';
import { ApiError, on, type AppContext } from '../lib/http.ts';
import { siteTime } from '../lib/site-time.ts';
import { grantTarget } from '../lib/grants.ts';

const PRICE_KEYS: readonly SiteConfigKey[] = ['single_lesson_price', 'season_price', 'book_price', 'all_price'];
// Each setting's kind of text: the payment notice runs over several lines, the others are one line.
const SETTING_KIND: Partial<Record<SiteConfigKey, TextKind>> = { pay_notice: 'long', wechat_qr: 'link' };

/** In a note, after opening: the learner's payment claim (CLAIM_MARK) checked. */
export const CLAIM_DONE = '[已核销]';

/** A setting as stored: text; a price empty or yuan with at most two decimals; the QR picture an address. */
function settingOf(key: SiteConfigKey, v: unknown): string {
  const value = textOf(v, '设置项', SETTING_KIND[key] ?? 'name');
  if (PRICE_KEYS.includes(key) && value.trim() !== '' && !/^\d{1,6}(\.\d{1,2})?$/.test(value.trim())) {
    throw new ApiError('价格格式不正确（如 59 或 9.9）');
  }
  if (key === 'wechat_qr') return linkOf(value, '收款二维码URL', true);
  return PRICE_KEYS.includes(key) ? value.trim() : value;
}

export default async function adminSite(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  on(app, 'GET /admin/config', async () => ({ success: true, data: readConfig(db) }));

  // Keys left out keep their stored value; the console always sends all nine.
  on(app, 'PUT /admin/config', async (req) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const unknown = Object.keys(body).filter((k) => !(CONFIG_KEYS as readonly string[]).includes(k));
    if (unknown.length) throw new ApiError(`未知的设置项：${unknown.join('、').slice(0, 200)}`);
    const values = CONFIG_KEYS.filter((k) => k in body).map((k) => [k, settingOf(k, body[k])] as const);
    const save = db.prepare(
      'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    db.transaction(() => values.forEach(([k, v]) => save.run(k, v)))();
    return { success: true };
  });

  on(app, 'GET /admin/orders', async (req) => {
    const status = req.query.status;
    if (status !== undefined && status !== '0' && status !== '1') throw new ApiError('订单状态不正确');
    const data = db
      .prepare(
        `SELECT o.id, COALESCE(u.nickname, '') AS nickname, COALESCE(u.phone, '') AS phone, o.pay_status,
                o.amount, o.target_type, o.target_id, o.order_no, o.note, o.created_at
           FROM orders o LEFT JOIN users u ON u.id = o.user_id
          WHERE ? IS NULL OR o.pay_status = ?
          ORDER BY o.id DESC`,
      )
      .all(status ?? null, status === undefined ? null : Number(status)) as AdminOrder[];
    return { success: true, data: data.map((o) => ({ ...o, created_at: siteTime(o.created_at) })) };
  });

  // Marks the order paid and grants its target; the teacher's note is added to the order's own.
  on(app, 'POST /order/manual-open', async (req) => {
    const orderId = idOrThrow(req.body?.orderId, '订单编号');
    const note = textOf(req.body?.note ?? '', '备注', 'long').trim();
    db.transaction(() => {
      const o = db
        .prepare('SELECT user_id, target_type, target_id, pay_status, note FROM orders WHERE id = ?')
        .get(orderId) as
        | {
            user_id: number | null;
            target_type: TargetType;
            target_id: number;
            pay_status: number;
            note: string;
          }
        | undefined;
      if (!o) throw new ApiError('订单不存在', 404);
      if (o.pay_status === 1) throw new ApiError('订单已支付，无需开通');
      if (o.user_id === null) throw new ApiError('该订单的学员账号已不存在，无法开通');
      const kept = [o.note.replaceAll(CLAIM_MARK, CLAIM_DONE), note].filter(Boolean).join('；');
      db.prepare("UPDATE orders SET pay_status = 1, pay_channel = 'manual', paid_at = ?, note = ? WHERE id = ?").run(
        nowText(),
        kept,
        orderId,
      );
      grantTarget(db, o.user_id, o.target_type, o.target_id, 'manual');
    })();
    return { success: true };
  });

  on(app, 'GET /admin/users', async () => {
    const data = db
      .prepare("SELECT nickname, COALESCE(phone, '') AS phone, created_at FROM users ORDER BY id DESC")
      .all() as AdminUser[];
    return { success: true, data: data.map((u) => ({ ...u, created_at: siteTime(u.created_at) })) };
  });
}
