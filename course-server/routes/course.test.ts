// @vitest-environment node
import type { Book } from '../../server-api/index.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

/**
 * Several tests write straight to this server's database, so each test gets a server of its own.
 */
let s: TestServer;
beforeEach(() => {
  s = testServer();
});
afterEach(() => s.cleanup());

/**
 * Reads the tree over HTTP, so a test that calls it again after a database write sees what a page
 * would get.
 */
const tree = async (): Promise<Book[]> => {
  const res = await s.app.inject('/api/course/tree');
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(body.success).toBe(true);
  return body.data;
};

/**
 * Must stay in alphabetical order, because the tests compare it with sorted keys.
 */
const CONFIG_KEYS = [
  'all_price',
  'book_price',
  'contact_wechat',
  'pay_notice',
  'season_price',
  'single_lesson_price',
  'site_name',
  'site_subtitle',
  'wechat_qr',
];

describe('GET /api/config', () => {
  it('sends exactly the nine settings, all as text', async () => {
    const body = (await s.app.inject('/api/config')).json();
    expect(body.success).toBe(true);
    expect(Object.keys(body.data).sort()).toEqual(CONFIG_KEYS);
    // Prices are text as well: '9.9', not 9.9.
    for (const v of Object.values(body.data)) expect(typeof v).toBe('string');
    expect(body.data).toMatchObject({
      single_lesson_price: '9.9',
      season_price: '59',
      book_price: '199',
      all_price: '499',
    });
  });

  // Tries a missing row, an unknown row and a changed one. The missing key is still sent, as empty
  // text, the unknown one stays out of the reply, and the change shows on the next request.
  it('keeps to the nine keys whatever the table holds', async () => {
    const db = s.app.ctx.db;
    db.prepare("DELETE FROM config WHERE key = 'wechat_qr'").run();
    db.prepare("INSERT INTO config (key, value) VALUES ('admin_secret', 'x')").run();
    db.prepare("UPDATE config SET value = ? WHERE key = 'season_price'").run('69');
    const { data } = (await s.app.inject('/api/config')).json();
    expect(Object.keys(data).sort()).toEqual(CONFIG_KEYS);
    expect(data.wechat_qr).toBe('');
    expect(data.season_price).toBe('69');
  });

  it('refuses to store a setting that is not text', () => {
    const update = s.app.ctx.db.prepare("UPDATE config SET value = ? WHERE key = 'season_price'");
    // The refusal comes from a CHECK constraint in the database, so it holds for every writer and
    // not just for the routes.
    expect(() => update.run(69)).toThrow(/CHECK/);
  });
});

describe('GET /api/course/tree', () => {
  it('sends every record with numeric ids, its parent ids and all arrays', async () => {
    const books = await tree();
    expect(books.length).toBeGreaterThan(0);
    for (const b of books) {
      // The whole object is compared, so a field added to the reply fails here until it is listed.
      expect(b).toEqual({
        id: expect.any(Number),
        name: expect.any(String),
        kind: expect.stringMatching(/^(series|single)$/),
        description: expect.any(String),
        seasons: expect.any(Array),
      });
      for (const se of b.seasons) {
        // book_id has to equal the id of the enclosing book, which catches a season stitched under
        // the wrong parent. The preparation mark must be 0 or 1.
        expect(se).toEqual({
          id: expect.any(Number),
          name: expect.any(String),
          book_id: b.id,
          price: expect.any(Number),
          cover: expect.any(String),
          is_preparation: expect.toBeOneOf([0, 1]),
          lessons: expect.any(Array),
        });
        for (const l of se.lessons) {
          // No season_id here: readTree uses it to group the lessons and does not send it.
          expect(l).toEqual({
            id: expect.any(Number),
            name: expect.any(String),
            price: expect.any(Number),
            cover: expect.any(String),
            videos: expect.any(Array),
          });
          for (const v of l.videos) {
            // is_free may be any number because it is sent as stored, unlike the preparation mark
            // of a season.
            expect(v).toEqual({
              id: expect.any(Number),
              title: expect.any(String),
              is_free: expect.any(Number),
              video_id: expect.any(String),
              duration: expect.any(Number),
              sort: expect.any(Number),
              lesson_id: l.id,
            });
          }
        }
      }
    }
  });

  it('holds the demo cases the pages are tried on', async () => {
    const books = await tree();
    // Relies on the display order of the demo books; the first case below checks that these two
    // are of the expected kinds.
    const [series, single] = books;
    const seasons = books.flatMap((b) => b.seasons);
    const lessons = seasons.flatMap((se) => se.lessons);
    const videos = lessons.flatMap((l) => l.videos);
    // Each entry pairs a description with whether the demo data meets it.
    const cases: [string, boolean][] = [
      ['a series book first, then a single book', series.kind === 'series' && single.kind === 'single'],
      [
        'three seasons in the series, one preparatory',
        series.seasons.length === 3 && series.seasons.filter((x) => x.is_preparation === 1).length === 1,
      ],
      ['at least twelve series lessons', series.seasons.flatMap((x) => x.lessons).length >= 12],
      ['a topic without a name', single.seasons.some((x) => x.name === '')],
      ['a lesson without video', lessons.some((l) => l.videos.length === 0)],
      ['a lesson with one video', lessons.some((l) => l.videos.length === 1)],
      ['a lesson with two free videos', lessons.some((l) => l.videos.filter((v) => v.is_free === 1).length === 2)],
      ['a video stored as free 2', videos.some((v) => (v.is_free as number) === 2)],
      ['paid videos', videos.some((v) => v.is_free === 0)],
      [
        'season covers and a season without',
        seasons.some((x) => x.cover !== '') && seasons.some((x) => x.cover === ''),
      ],
      ['lesson covers', lessons.some((l) => l.cover !== '')],
      [
        'prices in yuan',
        seasons.every((x) => x.price === 59 || x.price === 29) && lessons.some((l) => l.price === 9.9),
      ],
    ];
    // Comparing the names of the failed cases with an empty list makes the failure message say
    // which demo cases are gone.
    expect(cases.filter(([, ok]) => !ok).map(([name]) => name)).toEqual([]);
  });

  it('orders every level by sort, then id, and keeps empty levels', async () => {
    const db = s.app.ctx.db;
    const now = new Date().toISOString();
    // Runs an insert and returns the new row's id as a plain number, ready to compare with the ids
    // in the reply.
    const ins = (sql: string, ...args: unknown[]) => Number(db.prepare(sql).run(...args).lastInsertRowid);
    const [series] = await tree();
    const firstSeason = series.seasons[0];

    // Same sort as the first season but a later id: second place, not first.
    const twin = ins(
      'INSERT INTO seasons (book_id, name, sort, created_at) VALUES (?, ?, ?, ?)',
      series.id,
      '并列季',
      1,
      now,
    );
    // Lowest sort: first lesson of the first season, although its id is the largest.
    const early = ins(
      'INSERT INTO lessons (season_id, name, sort, created_at) VALUES (?, ?, ?, ?)',
      firstSeason.id,
      '提前课',
      -5,
      now,
    );
    // Inserted before its sibling but with the higher sort, so ordering by id alone would give
    // late, soon instead of the expected soon, late.
    const late = ins(
      'INSERT INTO videos (lesson_id, title, is_free, sort, created_at) VALUES (?, ?, 0, ?, ?)',
      early,
      '二',
      2,
      now,
    );
    const soon = ins(
      'INSERT INTO videos (lesson_id, title, is_free, sort, created_at) VALUES (?, ?, 1, ?, ?)',
      early,
      '一',
      1,
      now,
    );
    // The negative sort puts this book ahead of the demo ones, and it gets no seasons, so it also
    // shows that an empty book is kept.
    const first = ins(
      'INSERT INTO books (name, kind, sort, created_at) VALUES (?, ?, ?, ?)',
      '空册',
      'series',
      -1,
      now,
    );

    const books = await tree();
    expect(books[0]).toEqual({ id: first, name: '空册', kind: 'series', description: '', seasons: [] });
    // The series is looked up by id because the new book has taken its place at the front.
    const again = books.find((b) => b.id === series.id)!;
    expect(again.seasons.map((x) => x.id).slice(0, 2)).toEqual([firstSeason.id, twin]);
    // The insert named no cover, price or preparation mark, so these are the column defaults, and
    // a season without lessons gets an empty array rather than no field.
    expect(again.seasons[1]).toMatchObject({ lessons: [], cover: '', price: 0, is_preparation: 0 });
    const lesson = again.seasons[0].lessons[0];
    expect(lesson.id).toBe(early);
    expect(lesson.videos.map((v) => v.id)).toEqual([soon, late]);
  });

  it('sends any set preparation mark as 1', async () => {
    const db = s.app.ctx.db;
    const [series] = await tree();
    // 7 stands for any value other than zero: readTree tests only whether the mark is set.
    db.prepare('UPDATE seasons SET is_preparation = 7 WHERE id = ?').run(series.seasons[1].id);
    const [again] = await tree();
    expect(again.seasons[1].is_preparation).toBe(1);
  });

  it('drops a deleted season with its lessons and videos', async () => {
    const db = s.app.ctx.db;
    const [series] = await tree();
    const gone = series.seasons[1];
    db.prepare('DELETE FROM seasons WHERE id = ?').run(gone.id);
    // Counted in the table because the tree could not show leftovers: readTree reaches lessons
    // through their season, so lessons of a deleted season would drop out of the reply even if
    // their rows remained.
    const left = db.prepare('SELECT COUNT(*) AS n FROM lessons WHERE season_id = ?').get(gone.id) as { n: number };
    expect(left.n).toBe(0);
    const [again] = await tree();
    expect(again.seasons.map((x) => x.id)).not.toContain(gone.id);
  });
});
