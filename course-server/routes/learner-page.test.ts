// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { testServer, type TestServer } from '../testing/test-setup.ts';
import { firstCover } from './learner-page.ts';

/**
 * These tests check which cover the page preloads and how the page carries it over HTTP. The
 * catalogue is rewritten straight in the database, then either firstCover is called on it or the
 * page is requested through inject. One server, one database and one index.html serve all tests
 * here, so a test sets its own catalogue before it looks, and the one that rebuilds the page puts
 * PAGE back at its end.
 */
const PAGE = '<!doctype html><html><head><link rel="stylesheet" href="/css/style.css"></head><body>课程</body></html>';

let s: TestServer;
// The server comes first because it supplies distDir. The route reads index.html on each request,
// so writing the file after the start is early enough.
beforeAll(() => {
  s = testServer();
  fs.writeFileSync(path.join(s.distDir, 'index.html'), PAGE);
});
afterAll(() => s.cleanup());

/**
 * Lessons are given by their covers alone and take their position as sort, while books and seasons
 * may set their own.
 */
type Catalogue = { sort?: number; seasons: { cover: string; sort?: number; lessons?: string[] }[] }[];

/** Replaces the catalogue with books, seasons and lessons of these covers, in this order unless sorted otherwise. */
function catalogue(books: Catalogue): void {
  const db = s.app.ctx.db;
  const at = '2020-01-01 00:00:00';
  db.transaction(() => {
    db.prepare('DELETE FROM books').run();
    books.forEach((b, i) => {
      // With ?? an explicit sort of 0 counts as given; || would replace it with the position.
      const book = db.prepare('INSERT INTO books (name, sort, created_at) VALUES (?, ?, ?)').run('书', b.sort ?? i, at);
      b.seasons.forEach((season, j) => {
        const sid = db
          .prepare('INSERT INTO seasons (book_id, name, cover, sort, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(book.lastInsertRowid, '季', season.cover, season.sort ?? j, at).lastInsertRowid;
        (season.lessons ?? []).forEach((cover, k) =>
          db
            .prepare('INSERT INTO lessons (season_id, name, cover, sort, created_at) VALUES (?, ?, ?, ?, ?)')
            .run(sid, '课', cover, k, at),
        );
      });
    });
  })();
}

describe('the first cover the list draws', () => {
  // A row holds the title, the catalogue and the expected cover, null when nothing is to be
  // preloaded. In the second row the open season has no cover, so its lessons are tried in order:
  // the empty one is passed over and the second wins, ahead of the next book's /b.jpg.
  it.each<[string, Catalogue, string | null]>([
    ['the first season’s own', [{ seasons: [{ cover: '/a.jpg', lessons: ['/l.jpg'] }] }], '/a.jpg'],
    [
      'the open season’s first lesson with a cover, when the season has none',
      [
        { seasons: [{ cover: '', lessons: ['', 'https://oss.example.com/l2.jpg'] }] },
        { seasons: [{ cover: '/b.jpg' }] },
      ],
      'https://oss.example.com/l2.jpg',
    ],
    [
      'the next book’s first season; a book’s later seasons are not drawn at start',
      [{ seasons: [{ cover: '', lessons: [''] }, { cover: '/s2.jpg' }] }, { seasons: [{ cover: '/b2.jpg' }] }],
      '/b2.jpg',
    ],
    [
      'no address the page would not load',
      [
        {
          seasons: [{ cover: 'javascript:alert(1)', lessons: ['//evil.example/x.jpg', 'data:image/png,x', '/ok.jpg'] }],
        },
      ],
      '/ok.jpg',
    ],
    [
      'none from a closed season’s lessons',
      [{ seasons: [{ cover: '' }] }, { seasons: [{ cover: '', lessons: ['/closed.jpg'] }] }],
      null,
    ],
    ['none without seasons', [{ seasons: [] }, { seasons: [] }], null],
    ['a book without seasons passed over', [{ seasons: [] }, { seasons: [{ cover: '/c.jpg' }] }], '/c.jpg'],
    [
      'in display order, not the order of writing',
      [
        { sort: 2, seasons: [{ cover: '/later.jpg' }] },
        {
          sort: 1,
          seasons: [
            { cover: '/s-late.jpg', sort: 5 },
            { cover: '/s-early.jpg', sort: 1 },
          ],
        },
      ],
      '/s-early.jpg',
    ],
  ])('%s', (_, books, cover) => {
    catalogue(books);
    expect(firstCover(s.app.ctx.db)).toBe(cover);
  });
});

describe('the learner page', () => {
  const get = (url = '/', headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers });
  // The closing head tag is part of the string, so a match also proves that the link stands last
  // in the head. The cover goes in as it is, so a caller passes it already escaped.
  const preload = (cover: string) => `<link rel="preload" href="${cover}" as="image" fetchpriority="high"></head>`;

  it('carries the first cover’s preload, escaped, in every encoding and at each of its addresses', async () => {
    catalogue([{ seasons: [{ cover: '/covers/a.jpg?v=1&w="2"' }] }]);
    const want = PAGE.replace('</head>', preload('/covers/a.jpg?v=1&amp;w=&quot;2&quot;'));
    for (const url of ['/', '/index.html', '/?from=12']) expect((await get(url)).body).toBe(want);
    const br = await get('/', { 'accept-encoding': 'gzip, br' });
    expect(br.headers['content-encoding']).toBe('br');
    // The raw bytes are needed here, as body would decode the compressed data as text and damage
    // it.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(want);
    const gz = await get('/', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(want);
    expect(br.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-cache',
      vary: 'Accept-Encoding',
    });
    expect(br.headers['content-security-policy']).toContain("default-src 'self'");
    // The tag ends in the encoding, so the br and gzip forms of one page do not validate each
    // other in a cache.
    expect(br.headers.etag).not.toBe(gz.headers.etag);
  });

  it('follows the catalogue between writes, and answers 304 only while it is unchanged', async () => {
    catalogue([{ seasons: [{ cover: '/one.jpg' }] }]);
    const first = await get();
    expect(first.body).toContain(preload('/one.jpg'));
    const etag = String(first.headers.etag);
    expect((await get('/', { 'if-none-match': etag })).statusCode).toBe(304);

    // This write goes past all routes, so nothing tells the page about it. The change is seen
    // because the first cover is looked up again on the next request and compared with the one
    // last written.
    s.app.ctx.db.prepare("UPDATE seasons SET cover = '/two.jpg'").run();
    const changed = await get('/', { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain(preload('/two.jpg'));
    expect(changed.body).not.toContain('/one.jpg');

    s.app.ctx.db.prepare("UPDATE seasons SET cover = ''").run();
    expect((await get()).body).toBe(PAGE);
  });

  it('takes a new build of the page at once', async () => {
    catalogue([{ seasons: [{ cover: '/one.jpg' }] }]);
    // This request fills the stored copy, so what follows tests that a changed file replaces it.
    // The catalogue stays the same, which leaves the built file as the one difference.
    expect((await get()).body).toContain('课程');
    const rebuilt = PAGE.replace('课程', '新版');
    fs.writeFileSync(path.join(s.distDir, 'index.html'), rebuilt);
    expect((await get()).body).toBe(rebuilt.replace('</head>', preload('/one.jpg')));
    fs.writeFileSync(path.join(s.distDir, 'index.html'), PAGE);
  });
});
