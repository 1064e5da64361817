// Sample sales of the demo, so that the console's overview has weeks of figures to show: paid and
// unpaid orders of sample buyers over the last six weeks. Demo mode only; a start with demo mode
// off removes them with the access they gave (demo-retire.ts), so no demo revenue reaches a real teacher.
import type { TargetType } from '../../server-api/index.ts';
import { CLAIM_MARK, chargedPrice } from '../../server-api/rules.ts';
import type { Db } from './db.ts';
import { grantTarget } from '../lib/grants.ts';
import { SIM_CHANNEL } from '../services/wxpay.ts';
import { readConfig } from '../lib/site-config.ts';

/** The demo's order numbers begin so; the server's own begin with digits. */
export const DEMO_ORDER_PREFIX = 'DEMO-';

/** Sample buyers, who joined over the last twelve weeks (`ago`: days before the first start). */
export const DEMO_BUYERS = (
  [
    ['陈同学', 82],
    ['王同学', 75],
    ['李同学', 68],
    ['赵同学', 61],
    ['周同学', 54],
    ['吴同学', 47],
    ['郑同学', 40],
    ['孙同学', 33],
    ['钱同学', 19],
    ['冯同学', 5],
  ] as const
).map(([nickname, ago], i) => ({ phone: `135000010${String(i + 1).padStart(2, '0')}`, nickname, ago }));

const DAY = 86_400_000;
const HOUR = 3_600_000;
/** Orders on each day of a week, in turn. */
const PER_DAY = [1, 2, 0, 1, 3, 1, 2];

export function seedDemoOrders(db: Db, now: number): void {
  const config = readConfig(db);
  // Each at the price its order would charge.
  const priced = (type: TargetType, sql: string) =>
    (db.prepare(sql).all() as { id: number; price: number }[])
      .map((r): [TargetType, number, number] => [type, r.id, chargedPrice(type, config, r.price)])
      .filter(([, , amount]) => amount > 0);
  // Only what is for sale: a lesson or season with a paid video (what is all free is not sold).
  const lessons = priced(
    'lesson',
    'SELECT id, price FROM lessons l WHERE EXISTS (SELECT 1 FROM videos v WHERE v.lesson_id = l.id AND v.is_free = 0) ORDER BY id LIMIT 4',
  );
  const seasons = priced(
    'season',
    `SELECT id, price FROM seasons s WHERE EXISTS (SELECT 1 FROM lessons l JOIN videos v ON v.lesson_id = l.id
       WHERE l.season_id = s.id AND v.is_free = 0) ORDER BY id LIMIT 3`,
  );
  const book = db.prepare("SELECT id FROM books WHERE kind = 'series' ORDER BY id LIMIT 1").get() as { id: number };
  const targets: [TargetType, number, number][] = [
    ...lessons,
    ...seasons,
    ['book', book.id, chargedPrice('book', config)],
    ['all', 0, chargedPrice('all', config)],
  ];
  const user = db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)');
  const buyers = DEMO_BUYERS.map(({ phone, nickname, ago }) =>
    Number(user.run(phone, nickname, new Date(now - ago * DAY).toISOString()).lastInsertRowid),
  );
  const order = db.prepare(
    `INSERT INTO orders (order_no, user_id, target_type, target_id, amount, pay_status, pay_channel, note,
                         claim_requested, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let n = 0;
  for (let ago = 44; ago >= 0; ago--) {
    for (let j = 0; j < PER_DAY[ago % 7]; j++) {
      n += 1;
      // Buyers who joined over six weeks ago, so that none buys before joining.
      const buyer = buyers[(ago + j) % 6];
      const [type, id, amount] = targets[(ago * 3 + j) % targets.length];
      const at = new Date(now - ago * DAY - (1 + j * 3) * HOUR).toISOString();
      const paid = n % 4 !== 0;
      const claim = !paid && n % 8 === 0;
      order.run(
        `${DEMO_ORDER_PREFIX}${String(n).padStart(4, '0')}`,
        buyer,
        type,
        id,
        amount,
        paid ? 1 : 0,
        paid ? SIM_CHANNEL.native : '',
        claim ? `${CLAIM_MARK} 微信转账 尾号 ${String(1000 + n)}` : '',
        claim ? 1 : 0,
        at,
        paid ? at : null,
      );
      if (paid) grantTarget(db, buyer, type, id, 'order');
    }
  }
}
