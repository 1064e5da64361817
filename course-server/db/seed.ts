// The first records of a fresh data folder. In demo mode a catalogue written so that a fresh
// server has something to browse, play, buy and administer; covers, documents and clips live in
// ./demo and are served under DEMO_MEDIA. demo-retire.ts takes it out again for a real site.
import type { Db } from './db.ts';
import type { SiteConfig } from '../../server-api/index.ts';
import { seedDemoOrders } from './demo-orders.ts';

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

/** The two books of a site with demo mode off, before the teacher names them. */
export const PLAIN_BOOKS = [
  { id: 1, name: '系列课', kind: 'series', description: '', sort: 1 },
  { id: 2, name: '单课', kind: 'single', description: '', sort: 2 },
];

/** A row as the seed writes it: every column but `created_at`, which is the seed's time. */
export type SeedRow = Record<string, string | number | null>;

/**
 * The demo's catalogue, clips and materials as rows, ids included: on the fresh file the seed
 * writes into, the ids are those SQLite would give, so a later start can tell each demo row by
 * its id and time and see whether the teacher has changed it.
 */
export function demoContent() {
  const vod = CLIPS.map(([file, seconds], i) => ({
    video_id: `demo${String(i + 1).padStart(4, '0')}vod`,
    title: `演示视频 ${i + 1}`,
    status: 'Normal',
    duration: seconds,
    file,
    size: 0,
  }));
  const books: SeedRow[] = [
    { id: 1, name: 'Pelora笔记·初中语法', kind: 'series', description: '配套《Pelora笔记》上册，按季解锁。', sort: 1 },
    { id: 2, name: '单课', kind: 'single', description: '零散知识点，单独购买。', sort: 2 },
  ];
  const seasons: SeedRow[] = [];
  const lessons: SeedRow[] = [];
  const videos: SeedRow[] = [];
  [SERIES, SINGLE].forEach((list, bi) =>
    list.forEach((s, si) => {
      const seasonId = seasons.length + 1;
      seasons.push({
        id: seasonId,
        book_id: bi + 1,
        name: s.name,
        price: s.price,
        cover: s.cover ? DEMO_MEDIA + s.cover : '',
        is_preparation: s.prep ? 1 : 0,
        sort: si + 1,
      });
      s.lessons.forEach((l, li) => {
        const lessonId = lessons.length + 1;
        lessons.push({
          id: lessonId,
          season_id: seasonId,
          name: l.name,
          price: l.price ?? 9.9,
          cover: l.cover ? DEMO_MEDIA + l.cover : '',
          sort: li + 1,
        });
        l.videos.forEach((v, vi) =>
          videos.push({
            id: videos.length + 1,
            lesson_id: lessonId,
            title: v.title,
            is_free: v.free,
            video_id: vod[v.clip].video_id,
            duration: CLIPS[v.clip][1],
            sort: vi + 1,
            file: CLIPS[v.clip][0],
          }),
        );
      });
    }),
  );
  // The handout belongs to 第1季 时态基础, the series' second season.
  const materials: SeedRow[] = [
    {
      id: 1,
      book_id: 1,
      season_id: 2,
      title: '第1季 讲义：一般现在时',
      url: DEMO_MEDIA + 'handout-present-simple.docx',
      note: '可在线预览',
      kind: 'docx',
      sort: 1,
    },
    {
      id: 2,
      book_id: null,
      season_id: null,
      title: '时态总览表',
      url: DEMO_MEDIA + 'tense-overview.pdf',
      note: '',
      kind: 'pdf',
      sort: 2,
    },
    {
      id: 3,
      book_id: 1,
      season_id: null,
      title: '不规则动词表（Excel）',
      url: 'https://course.example.com/files/irregular-verbs.xlsx',
      note: '建议打印',
      kind: 'office',
      sort: 3,
    },
  ];
  // Asked by the sample learners (users 1 and 2, the first the demo makes).
  const comments: SeedRow[] = [
    {
      id: 1,
      user_id: 1,
      content: '老师，一般现在时第三人称单数什么时候加 es？',
      reply: '以 s、x、ch、sh、o 结尾的动词加 es，比如 watches、goes。',
    },
    { id: 2, user_id: 2, content: 'have been to 和 have gone to 有什么区别？', reply: '' },
    { id: 3, user_id: 1, content: '预备季的讲义在哪里下载？', reply: '在「相关资料」里，点开就能预览。' },
  ];
  return { vod, books, seasons, lessons, videos, materials, comments };
}

/** Marks a data folder keeps (the `marks` table): the demo's content has been looked through once. */
export const CONTENT_RETIRED = 'demo_content_retired';

function insertRows(db: Db, table: string, rows: SeedRow[], now: string): void {
  for (const row of rows) {
    const cols = [...Object.keys(row), 'created_at'];
    db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(
      ...Object.values(row),
      now,
    );
  }
}

/**
 * The first records of a fresh data folder. Demo mode: the demo catalogue, clips, materials,
 * settings, sample learners, redeem codes and sales. Demo mode off: the two books and the nine
 * settings, empty, and nothing of the demo.
 */
export function seed(db: Db, demo: boolean): void {
  const now = new Date().toISOString();
  const config = db.prepare('INSERT INTO config (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries(DEMO_CONFIG)) config.run(key, demo ? value : '');
  if (!demo) {
    insertRows(db, 'books', PLAIN_BOOKS, now);
    db.prepare('INSERT INTO marks (mark, at) VALUES (?, ?)').run(CONTENT_RETIRED, now);
    return;
  }
  const content = demoContent();
  for (const v of content.vod) {
    db.prepare(
      `INSERT INTO vod_videos (video_id, title, status, duration, file, size, ready_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(v.video_id, v.title, v.status, v.duration, v.file, v.size, Date.now(), now);
  }
  insertRows(db, 'books', content.books, now);
  insertRows(db, 'seasons', content.seasons, now);
  insertRows(db, 'lessons', content.lessons, now);
  insertRows(db, 'videos', content.videos, now);
  insertRows(db, 'materials', content.materials, now);

  // Courses for codes printed in the README: only where nothing is really sold.
  const firstSeason = content.materials[0].season_id as number;
  const batch = db.prepare(
    'INSERT INTO redeem_batches (batch, targets, target_name, days, expires_at, created_at) VALUES (?, ?, ?, 0, NULL, ?)',
  );
  const code = db.prepare('INSERT INTO redeem_codes (code, batch_id, created_at) VALUES (?, ?, ?)');
  const seasonBatch = Number(
    batch.run('演示：第1季', JSON.stringify([{ type: 'season', id: firstSeason }]), '第1季 时态基础', now)
      .lastInsertRowid,
  );
  for (const c of DEMO_REDEEM.season) code.run(c, seasonBatch, now);
  const allBatch = Number(
    batch.run('演示：全部课程', JSON.stringify([{ type: 'all', id: 0 }]), '全部课程', now).lastInsertRowid,
  );
  for (const c of DEMO_REDEEM.all) code.run(c, allBatch, now);

  const user = db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)');
  for (const l of DEMO_LEARNERS) user.run(l.phone, l.nickname, now);
  for (const c of content.comments)
    db.prepare(
      'INSERT INTO comments (id, user_id, content, reply, created_at, replied_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(c.id, c.user_id, c.content, c.reply, now, c.reply ? now : null);
  seedDemoOrders(db, Date.parse(now));
}
