// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { readTree } from './course.ts';
import { MAX_UPLOAD_BYTES } from './admin-course.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

let s: TestServer;
let token: string;
beforeEach(async () => {
  // The server is given a password here because the token comes from the real login route, so the
  // setup covers login as well.
  s = testServer(undefined, 'pass');
  token = (
    await s.app.inject({ method: 'POST', url: '/api/admin/login', payload: { username: 'admin', password: 'pass' } })
  ).json().token;
});
afterEach(() => s.cleanup());

/**
 * Returns the whole response, so tests can look at status, headers and body. The cast to 'GET'
 * only satisfies the type checker; the method passed in is the one sent.
 */
const call = (method: string, url: string, payload?: unknown) =>
  s.app.inject({
    method: method as 'GET',
    url: '/api' + url,
    headers: { authorization: `Bearer ${token}` },
    payload: payload as object,
  });
const db = () => s.app.ctx.db;
/**
 * Reads the tree anew on each call, so a call made after a request shows what was stored. Keep the
 * result in a variable where the earlier state is needed.
 */
const firstSeason = () => readTree(db())[0].seasons[0];
/**
 * The table name becomes part of the SQL text, since a placeholder cannot stand for a table. Pass
 * literal names only.
 */
const count = (table: string) => (db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('books', () => {
  it('saves the description and keeps the name when the empty name arrives', async () => {
    const before = readTree(db())[0].name;
    expect((await call('PUT', '/admin/book/1', { name: '', description: '新的<简介>' })).json()).toEqual({
      success: true,
    });
    // The angle brackets must come back unchanged: the description is stored as typed, not escaped
    // on the way in.
    expect(readTree(db())[0]).toMatchObject({ name: before, description: '新的<简介>' });
  });

  it('refuses an unknown book', async () => {
    const res = await call('PUT', '/admin/book/999', { name: '', description: 'x' });
    expect([res.statusCode, res.json().success]).toEqual([404, false]);
  });
});

describe('seasons and lessons', () => {
  it('adds a season at the end of its book with the price sent', async () => {
    await call('POST', '/admin/season', { book_id: 1, name: '第9季', price: 59 });
    const seasons = readTree(db())[0].seasons;
    // The new season must come last, since it gets a sort value one above the highest in its book,
    // and it starts with no lessons.
    expect(seasons.at(-1)).toMatchObject({ name: '第9季', price: 59, lessons: [] });
  });

  // Price text may carry blanks around it, and zero is a valid price, so ' 0 ' must be stored as
  // the number 0.
  it.each([
    ['19.9', 19.9],
    [' 0 ', 0],
    ['120', 120],
  ])('stores the price text %j as %d', async (text, stored) => {
    const res = await call('PUT', `/admin/season/${firstSeason().id}`, { price: text });
    expect(res.json()).toEqual({ success: true });
    expect(firstSeason().price).toBe(stored);
  });

  // Each text breaks the format in its own way: no digits, letters, three decimals, a sign, an
  // exponent, and seven digits where six are the limit. '1e3' matters because Number() alone would
  // accept it as 1000.
  it.each(['', 'abc', '12.345', '-1', '1e3', '9999999'])(
    'refuses the price text %j and keeps the stored price',
    async (text) => {
      const { id, price } = firstSeason();
      const res = await call('PUT', `/admin/season/${id}`, { price: text });
      expect(res.json()).toEqual({ success: false, error: '价格格式不正确（如 59 或 9.9）' });
      expect(firstSeason().price).toBe(price);
    },
  );

  // An unlisted key is dropped before the fields are counted, so `colour` alone counts as no field
  // at all.
  it.each([
    ['two fields at once', { name: 'a', price: '1' }],
    ['no field', { colour: 'red' }],
  ])('refuses %s', async (_n, body) => {
    expect((await call('PUT', `/admin/season/${firstSeason().id}`, body)).json().success).toBe(false);
  });

  // A single leading slash means a path on this site, while two slashes make a browser go to
  // another host. The empty text is accepted because it clears the cover.
  it.each([
    ['a site path', '/api/uploads/abc.jpg', true],
    ['an https address', 'https://cdn.example.com/c.jpg', true],
    ['nothing', '', true],
    ['a script address', 'javascript:alert(1)', false],
    ['another host without scheme', '//evil.example/x.jpg', false],
  ])('sets a cover of %s: %s', async (_n, cover, ok) => {
    const res = await call('PUT', `/admin/season/${firstSeason().id}`, { cover });
    expect(res.json().success).toBe(ok);
    if (ok) expect(firstSeason().cover).toBe(cover);
  });

  // Blanks are trimmed only to test for emptiness, so ' 新 ' keeps its spaces in the database.
  it('refuses an empty name but keeps a name with blanks as sent', async () => {
    const { id } = firstSeason();
    expect((await call('PUT', `/admin/season/${id}`, { name: '  ' })).json().success).toBe(false);
    expect((await call('PUT', `/admin/season/${id}`, { name: ' 新 ' })).json().success).toBe(true);
    expect(firstSeason().name).toBe(' 新 ');
  });

  it('deletes a season with its lessons and videos', async () => {
    const season = firstSeason();
    const lessons = season.lessons.length;
    const videos = season.lessons.reduce((n, l) => n + l.videos.length, 0);
    // Table totals are taken first, so the check shows that exactly this season's lessons and
    // videos went and that no other season lost any.
    const [l0, v0] = [count('lessons'), count('videos')];
    expect((await call('DELETE', `/admin/season/${season.id}`)).json()).toEqual({ success: true });
    expect([count('lessons'), count('videos')]).toEqual([l0 - lessons, v0 - videos]);
    // With the season gone, the existence check must refuse the second request.
    expect((await call('DELETE', `/admin/season/${season.id}`)).json().success).toBe(false);
  });

  it('adds, renames and deletes a lesson', async () => {
    const seasonId = firstSeason().id;
    await call('POST', '/admin/lesson', { season_id: seasonId, name: '新课', price: 9.9 });
    const added = firstSeason().lessons.at(-1)!;
    expect(added).toMatchObject({ name: '新课', price: 9.9, videos: [] });
    await call('PUT', `/admin/lesson/${added.id}`, { name: '改名' });
    expect(firstSeason().lessons.at(-1)!.name).toBe('改名');
    // Unlike a season, a lesson takes no price through PUT. A body holding only a price has no
    // permitted field and is refused.
    expect((await call('PUT', `/admin/lesson/${added.id}`, { price: '1' })).json().success).toBe(false);
    await call('DELETE', `/admin/lesson/${added.id}`);
    expect(firstSeason().lessons.some((l) => l.id === added.id)).toBe(false);
  });
});

describe('lesson videos', () => {
  it('adds a video by library id, taking its file and duration', async () => {
    const lessonId = firstSeason().lessons[0].id;
    await call('POST', '/admin/video', {
      lesson_id: lessonId,
      title: '新视频',
      video_id: 'demo0002vod',
      is_free: true,
    });
    // Reads the row itself, because the test is about the file and duration copied from the
    // library, neither of which was in the request. It also shows the boolean true stored as 1.
    const row = db().prepare('SELECT * FROM videos WHERE title = ?').get('新视频') as Record<string, unknown>;
    expect(row).toMatchObject({
      lesson_id: lessonId,
      is_free: 1,
      video_id: 'demo0002vod',
      file: 'demo-2.mp4',
      duration: 6,
    });
  });

  it('rewrites the whole record and refuses values of the wrong kind', async () => {
    const v = firstSeason().lessons[0].videos[0];
    // Keeps the current library id and sets the rest to their lowest values, so zeros must be
    // stored as real values and not taken for missing ones.
    const body = { title: '标题', video_id: v.video_id, duration: 0, sort: 0, is_free: 0 };
    expect((await call('PUT', `/admin/video/${v.id}`, body)).json()).toEqual({ success: true });
    expect(firstSeason().lessons[0].videos.find((x) => x.id === v.id)).toMatchObject(body);
    // Each case spoils one field of an otherwise valid body, so a refusal can only be due to that
    // field. Here `is_free` must be the number 0 or 1, although adding a video takes a boolean.
    for (const bad of [{ is_free: true }, { duration: '5' }, { sort: -1 }, { title: 3 }]) {
      expect((await call('PUT', `/admin/video/${v.id}`, { ...body, ...bad })).json().success).toBe(false);
    }
  });

  it('deletes a video', async () => {
    const v = firstSeason().lessons[0].videos[0];
    expect((await call('DELETE', `/admin/video/${v.id}`)).json()).toEqual({ success: true });
    expect(db().prepare('SELECT 1 FROM videos WHERE id = ?').get(v.id)).toBeUndefined();
  });
});

describe('POST /admin/material-upload', () => {
  it('stores a cover of several MB under a generated name and serves it from this site', async () => {
    // As Base64 these 3 MB become 4 MB of text, more than Fastify's default body limit of 1 MB, so
    // the test also depends on the route's own higher limit.
    const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
    const res = await call('POST', '/admin/material-upload', {
      fileName: 'cover.jpg',
      dataBase64: bytes.toString('base64'),
    });
    const { success, url } = res.json();
    expect(success).toBe(true);
    expect(url).toMatch(/^\/api\/uploads\/[0-9a-f]{24}\.jpg$/);
    // The last part of the URL is also the file's name in the upload directory.
    const stored = path.join(s.app.ctx.uploadDir, url.split('/').pop());
    expect(fs.readFileSync(stored).equals(bytes)).toBe(true);
    const served = await s.app.inject(url);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.rawPayload.length).toBe(bytes.length);
    // 'AAAA' is valid Base64 for three bytes. Sending the same file name again must give a new
    // address, so an earlier upload is not overwritten.
    const again = (await call('POST', '/admin/material-upload', { fileName: 'cover.jpg', dataBase64: 'AAAA' })).json()
      .url;
    expect(again).not.toBe(url);
  });

  it.each([
    ['a file type off the list', { fileName: 'page.html', dataBase64: 'AAAA' }],
    ['a name without extension', { fileName: 'cover', dataBase64: 'AAAA' }],
    ['text that is no Base64', { fileName: 'a.pdf', dataBase64: 'not base64!' }],
    ['an empty file', { fileName: 'a.pdf', dataBase64: '' }],
  ])('refuses %s', async (_n, body) => {
    const res = await call('POST', '/admin/material-upload', body);
    expect(res.json().success).toBe(false);
    // The directory must still be empty, which shows that the checks run before anything is
    // written to disk.
    expect(fs.readdirSync(s.app.ctx.uploadDir)).toEqual([]);
  });

  // Both files encode to 27,962,028 Base64 characters, because the last group is padded for the
  // smaller one. The text length cannot tell them apart, so only the count of decoded bytes can
  // draw this line.
  it('refuses a file one byte over 20 MB and takes one of exactly 20 MB', async () => {
    const over = await call('POST', '/admin/material-upload', {
      fileName: 'a.pdf',
      dataBase64: Buffer.alloc(MAX_UPLOAD_BYTES + 1).toString('base64'),
    });
    expect(over.json()).toMatchObject({ success: false });
    const exact = await call('POST', '/admin/material-upload', {
      fileName: 'a.PDF',
      dataBase64: Buffer.alloc(MAX_UPLOAD_BYTES).toString('base64'),
    });
    // The upper-case extension must be lowered both to find its type and in the stored name.
    expect(exact.json()).toMatchObject({ success: true, url: expect.stringMatching(/\.pdf$/) });
  });

  it('serves only names it stored', async () => {
    // The encoded slash in the second name reaches the route as part of the parameter, and none of
    // these names has a row in the upload table, so each must end in a 404.
    for (const name of ['course.db', '..%2Fcourse.db', 'nothing.jpg']) {
      expect((await s.app.inject('/api/uploads/' + name)).statusCode).toBe(404);
    }
  });
});
