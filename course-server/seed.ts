// Demo catalogue written on first start, so that a fresh server has something to browse,
// play, buy and administer. Covers, documents and clips live in ./demo and are served
// under DEMO_MEDIA.
import type { Db } from './db.ts';
import type { SiteConfig } from '../server-api/index.ts';
import { DEMO_BUYERS, retireDemoOrders, seedDemoOrders } from './demo-orders.ts';

export const DEMO_MEDIA = '/api/demo-media/';

/** Redeem codes of the demo (demo mode only): two for 第1季 时态基础, one for everything. Never expire. */
export const DEMO_REDEEM = {
  season: ['DEMO-T1SE-A001', 'DEMO-T1SE-A002'],
  all: ['DEMO-ALLC-0001'],
};

/** Sample learners of the demo, who asked the board's questions; owning nothing, they sign in without a code. */
export const DEMO_LEARNERS = [
  { phone: '13800000001', nickname: '小林' },
  { phone: '13800000002', nickname: 'Amy' },
];

export const DEMO_CONFIG: SiteConfig = {
  single_lesson_price: '9.9',
  season_price: '59',
  book_price: '199',
  all_price: '499',
  site_name: 'Kestrin老师Lumo英语-Pelora笔记',
  site_subtitle: '初中英语语法，一课一个知识点',
  contact_wechat: 'kestrin_english',
  wechat_qr: '',
  pay_notice: '扫码支付后自动开通；付款遇到问题请加老师微信 kestrin_english',
};

// [file, seconds] of the demo clips, each standing in for a cloud library entry.
const CLIPS = [
  ['demo-1.mp4', 6],
  ['demo-2.mp4', 6],
  ['demo-3.mp4', 6],
] as const;

type V = { title: string; free: number; clip: number };
type L = { name: string; price?: number; cover?: string; videos: V[] };
type S = { name: string; price: number; cover?: string; prep?: boolean; lessons: L[] };

const paid = (title: string, clip = 0): V => ({ title, free: 0, clip });
const free = (title: string, clip = 0): V => ({ title, free: 1, clip });

const SERIES: S[] = [
  {
    name: '预备季 词性与句子成分',
    price: 59,
    cover: 'cover-prep.svg',
    prep: true,
    lessons: [
      { name: '预备第1课 名词与冠词', videos: [free('名词的可数与不可数', 0)] },
      { name: '预备第2课 代词', videos: [paid('人称代词与物主代词', 1)] },
      { name: '预备第3课 形容词与副词', videos: [paid('形容词的比较级', 2), paid('副词的位置', 1)] },
    ],
  },
  {
    name: '第1季 时态基础',
    price: 59,
    cover: 'cover-tense.svg',
    lessons: [
      {
        name: '第1课 一般现在时',
        cover: 'cover-tense.svg',
        videos: [free('一般现在时 讲解', 0), paid('一般现在时 练习精讲', 1)],
      },
      { name: '第2课 现在进行时', videos: [paid('现在进行时 讲解', 2)] },
      {
        name: '第3课 一般过去时',
        videos: [free('规则动词的过去式', 1), free('不规则动词的过去式', 2), paid('一般过去时 练习精讲', 0)],
      },
      { name: '第4课 一般将来时', videos: [paid('will 与 be going to', 0)] },
      // Only 1 counts as free in the free list; the tree views take any true value.
      { name: '第5课 现在完成时', videos: [{ title: '现在完成时 讲解', free: 2, clip: 1 }] },
      { name: '第6课 过去进行时', videos: [] },
    ],
  },
  {
    name: '第2季 句子结构',
    price: 59,
    lessons: [
      { name: '第7课 被动语态', videos: [paid('被动语态的构成', 2)] },
      { name: '第8课 宾语从句', videos: [paid('宾语从句的语序', 0), paid('宾语从句的时态', 1)] },
      { name: '第9课 定语从句', videos: [paid('关系代词 that / which / who', 2)] },
      { name: '第10课 状语从句', videos: [paid('时间与条件状语从句', 0)] },
      { name: '第11课 非谓语动词', videos: [paid('不定式与动名词', 1)] },
      { name: '第12课 虚拟语气', videos: [paid('if 引导的虚拟条件句', 2)] },
    ],
  },
];

const SINGLE: S[] = [
  {
    name: '词汇专题',
    price: 29,
    lessons: [
      {
        name: '构词法：前缀与后缀',
        cover: 'cover-lesson-vocab.svg',
        videos: [free('常见前缀', 0), paid('常见后缀', 1)],
      },
      { name: '易混词辨析', videos: [paid('look / see / watch', 2)] },
    ],
  },
  {
    name: '写作专题',
    price: 29,
    lessons: [
      { name: '英语书信的格式', cover: 'cover-lesson-writing.svg', videos: [paid('书信格式讲解', 0)] },
      { name: '连接词让作文更连贯', videos: [free('first / then / finally', 1)] },
    ],
  },
  {
    // A topic nobody named yet: the pages label it by its id.
    name: '',
    price: 29,
    lessons: [{ name: '中考语法填空技巧', videos: [paid('语法填空解题步骤', 2)] }],
  },
];

export function seed(db: Db, demo: boolean): void {
  const now = new Date().toISOString();
  const run = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid);

  const config = db.prepare('INSERT INTO config (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries(DEMO_CONFIG)) config.run(key, value);

  const vodIds = CLIPS.map(([file, seconds], i) => {
    const videoId = `demo${String(i + 1).padStart(4, '0')}vod`;
    run(
      `INSERT INTO vod_videos (video_id, title, status, duration, file, size, ready_at, created_at)
       VALUES (?, ?, 'Normal', ?, ?, 0, ?, ?)`,
      videoId,
      `演示视频 ${i + 1}`,
      seconds,
      file,
      Date.now(),
      now,
    );
    return videoId;
  });

  const addBook = (name: string, kind: string, description: string, sort: number, seasons: S[]) => {
    const bookId = run(
      'INSERT INTO books (name, kind, description, sort, created_at) VALUES (?, ?, ?, ?, ?)',
      name,
      kind,
      description,
      sort,
      now,
    );
    seasons.forEach((s, si) => {
      const seasonId = run(
        `INSERT INTO seasons (book_id, name, price, cover, is_preparation, sort, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        bookId,
        s.name,
        s.price,
        s.cover ? DEMO_MEDIA + s.cover : '',
        s.prep ? 1 : 0,
        si + 1,
        now,
      );
      s.lessons.forEach((l, li) => {
        const lessonId = run(
          'INSERT INTO lessons (season_id, name, price, cover, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          seasonId,
          l.name,
          l.price ?? 9.9,
          l.cover ? DEMO_MEDIA + l.cover : '',
          li + 1,
          now,
        );
        l.videos.forEach((v, vi) => {
          run(
            `INSERT INTO videos (lesson_id, title, is_free, video_id, duration, sort, file, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            lessonId,
            v.title,
            v.free,
            vodIds[v.clip],
            CLIPS[v.clip][1],
            vi + 1,
            CLIPS[v.clip][0],
            now,
          );
        });
      });
    });
    return bookId;
  };

  const seriesId = addBook('Pelora笔记·初中语法', 'series', '配套《Pelora笔记》上册，按季解锁。', 1, SERIES);
  addBook('单课', 'single', '零散知识点，单独购买。', 2, SINGLE);

  const firstSeason = db
    .prepare('SELECT id FROM seasons WHERE book_id = ? ORDER BY sort, id LIMIT 1 OFFSET 1')
    .get(seriesId) as { id: number };
  const material = db.prepare(
    `INSERT INTO materials (book_id, season_id, title, url, note, kind, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  material.run(
    seriesId,
    firstSeason.id,
    '第1季 讲义：一般现在时',
    DEMO_MEDIA + 'handout-present-simple.docx',
    '可在线预览',
    'docx',
    1,
    now,
  );
  material.run(null, null, '时态总览表', DEMO_MEDIA + 'tense-overview.pdf', '', 'pdf', 2, now);
  material.run(
    seriesId,
    null,
    '不规则动词表（Excel）',
    'https://course.example.com/files/irregular-verbs.xlsx',
    '建议打印',
    'office',
    3,
    now,
  );

  // Courses for codes printed in the README: only where nothing is really sold.
  if (!demo) return;
  const batch = db.prepare(
    'INSERT INTO redeem_batches (batch, targets, target_name, days, expires_at, created_at) VALUES (?, ?, ?, 0, NULL, ?)',
  );
  const code = db.prepare('INSERT INTO redeem_codes (code, batch_id, created_at) VALUES (?, ?, ?)');
  const seasonBatch = Number(
    batch.run('演示：第1季', JSON.stringify([{ type: 'season', id: firstSeason.id }]), '第1季 时态基础', now)
      .lastInsertRowid,
  );
  for (const c of DEMO_REDEEM.season) code.run(c, seasonBatch, now);
  const allBatch = Number(
    batch.run('演示：全部课程', JSON.stringify([{ type: 'all', id: 0 }]), '全部课程', now).lastInsertRowid,
  );
  for (const c of DEMO_REDEEM.all) code.run(c, allBatch, now);

  const user = db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)');
  const [lin, amy] = DEMO_LEARNERS.map((l) => Number(user.run(l.phone, l.nickname, now).lastInsertRowid));
  const comment = db.prepare(
    'INSERT INTO comments (user_id, content, reply, created_at, replied_at) VALUES (?, ?, ?, ?, ?)',
  );
  comment.run(
    lin,
    '老师，一般现在时第三人称单数什么时候加 es？',
    '以 s、x、ch、sh、o 结尾的动词加 es，比如 watches、goes。',
    now,
    now,
  );
  comment.run(amy, 'have been to 和 have gone to 有什么区别？', '', now, null);
  comment.run(lin, '预备季的讲义在哪里下载？', '在「相关资料」里，点开就能预览。', now, now);
  seedDemoOrders(db, Date.parse(now));
}

/**
 * For a start with demo mode off on a folder the demo filled: the demo codes still unused are
 * voided (a used one keeps its record), the demo's orders go with their access, and the sample
 * learners and buyers go unless they came to own something.
 */
export function retireDemoData(db: Db): void {
  db.transaction(() => {
    for (const c of [...DEMO_REDEEM.season, ...DEMO_REDEEM.all])
      db.prepare('UPDATE redeem_codes SET voided = 1 WHERE code = ? AND used_at IS NULL').run(c);
    retireDemoOrders(db);
    for (const { phone, nickname } of [...DEMO_LEARNERS, ...DEMO_BUYERS]) {
      db.prepare(
        `DELETE FROM users WHERE phone = ? AND nickname = ?
           AND NOT EXISTS (SELECT 1 FROM access_grants g WHERE g.user_id = users.id)
           AND NOT EXISTS (SELECT 1 FROM orders o WHERE o.user_id = users.id)`,
      ).run(phone, nickname);
    }
  })();
}
