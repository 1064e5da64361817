// @vitest-environment node
import { issueLearnerToken } from '../lib/auth.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';
import { videoFileUrl } from './video.ts';

let s: TestServer;
// A fresh server is built for each test, so rows a test inserts or updates are not meant to reach
// the next one.
beforeEach(() => {
  s = testServer();
});
afterEach(() => s.cleanup());

/**
 * A function, not a constant: `s` is replaced before each test, so the database has to be looked
 * up at call time.
 */
const db = () => s.app.ctx.db;
type VideoPlace = { id: number; lesson_id: number; season_id: number; book_id: number };
/**
 * The condition is pasted into the SQL as text, so pass only literals written here. The lowest id
 * wins, which keeps the pick stable. With no match the cast hides an undefined, and the caller
 * fails on its first property read.
 */
const videoWhere = (where: string) =>
  db()
    .prepare(
      `SELECT v.id, v.lesson_id, l.season_id, s.book_id FROM videos v JOIN lessons l ON l.id = v.lesson_id
        JOIN seasons s ON s.id = l.season_id WHERE ${where} ORDER BY v.id LIMIT 1`,
    )
    .get() as VideoPlace;
const freeVideo = () => videoWhere('v.is_free = 1');
const paidVideo = () => videoWhere('v.is_free = 0');

/**
 * Issues a token straight from the auth library, with no sign-in request. The phone must already
 * belong to a user in the test database, otherwise destructuring the missing row throws.
 */
function learner(phone = '13800000001') {
  const { id } = db().prepare('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number };
  return { id, auth: { authorization: 'Bearer ' + issueLearnerToken(db(), id) } };
}
const grant = (userId: number, type: string, target: number) =>
  db()
    .prepare(
      "INSERT INTO access_grants (user_id, target_type, target_id, source, created_at) VALUES (?, ?, ?, 'manual', '')",
    )
    .run(userId, type, target);

/**
 * Parses the body and drops the status code, so tests that check a status call `inject` themselves
 * or go through `report`, which returns the whole response.
 */
const get = async (url: string, headers: Record<string, string> = {}) => (await s.app.inject({ url, headers })).json();
const report = (headers: Record<string, string>, body: unknown) =>
  s.app.inject({ method: 'POST', url: '/api/video/progress', headers, payload: body as object });

describe('GET /api/video/play/:id', () => {
  it('plays a free video for a guest: its record and a stream that serves byte ranges', async () => {
    const v = freeVideo();
    const body = await get(`/api/video/play/${v.id}`);
    expect(body).toMatchObject({ success: true, video: { lesson_id: v.lesson_id, is_free: 1 } });
    expect(body.video.video_id).toMatch(/vod$/);
    expect(body.streamUrl).toMatch(/^\/api\/video\/file\/demo-\d\.mp4\?exp=\d+&sig=/);
    // Range ends are inclusive, so 0-99 asks for 100 bytes. The signed address is used exactly as
    // handed out, because changing its name, exp or sig would make the file route refuse it.
    const media = await s.app.inject({ url: body.streamUrl, headers: { range: 'bytes=0-99' } });
    expect(media.statusCode).toBe(206);
    expect(media.headers['content-type']).toBe('video/mp4');
    expect(media.rawPayload.length).toBe(100);
  });

  // The two refusals come from the same check in a fixed order: sign-in first, then ownership. The
  // texts are matched by the word that tells them apart, 登录 for signing in and 购买 for buying.
  it('asks a guest to sign in for a paid video, and a learner who owns nothing to buy it', async () => {
    const v = paidVideo();
    const guest = await get(`/api/video/play/${v.id}`);
    expect(guest.success).toBe(false);
    expect(guest.error).toContain('登录');
    const stranger = await get(`/api/video/play/${v.id}`, learner().auth);
    expect(stranger.success).toBe(false);
    expect(stranger.error).not.toContain('登录');
    expect(stranger.error).toContain('购买');
  });

  it.each(['lesson', 'season', 'book', 'all'] as const)('plays a paid video owned through a %s grant', async (type) => {
    const v = paidVideo();
    const { id, auth } = learner();
    // Each grant type points at a different level above the same video: its lesson, season or
    // book. An 'all' grant has no single target and is stored with 0.
    const target = { lesson: v.lesson_id, season: v.season_id, book: v.book_id, all: 0 }[type];
    grant(id, type, target);
    expect(await get(`/api/video/play/${v.id}`, auth)).toMatchObject({ success: true, video: { is_free: 0 } });
    // With `direct=1` the answer carries `playUrl` instead of `streamUrl`, but only after passing
    // the same ownership check.
    expect((await get(`/api/video/play/${v.id}?direct=1`, auth)).playUrl).toMatch(/^\/api\/video\/file\//);
  });

  it('a grant of another lesson opens nothing else', async () => {
    const v = paidVideo();
    const { id, auth } = learner();
    // Both grants miss by one id, so the learner does hold grants and the refusal must come from
    // comparing targets, not from an empty grant list.
    grant(id, 'lesson', v.lesson_id + 1);
    grant(id, 'season', v.season_id + 1);
    expect((await get(`/api/video/play/${v.id}`, auth)).success).toBe(false);
    expect((await get(`/api/video/play/${v.id}?direct=1`, auth)).playUrl).toBeUndefined();
  });

  it('hands out a PlayAuth credential for a video that is only in the vendor library', async () => {
    const v = freeVideo();
    // With `file` empty and a library id that has no local clip, no stored file is found, and the
    // play call falls through to the credential branch.
    db().prepare("UPDATE videos SET file = '', video_id = 'cloudonly01' WHERE id = ?").run(v.id);
    const body = await get(`/api/video/play/${v.id}`);
    expect(body.success).toBe(true);
    expect(body.streamUrl).toBeUndefined();
    expect(body.video.video_id).toBe('cloudonly01');
    // The vendor's player reads the region out of the credential (plain base64 JSON) to ask its API there.
    const credential = JSON.parse(Buffer.from(JSON.parse(body.playAuth).PlayAuth, 'base64').toString('utf8'));
    expect(credential.Region).toBe('cn-shanghai');
    // A direct address needs a stored file. The credential is no substitute, so this call is
    // refused although the normal one succeeds.
    expect((await get(`/api/video/play/${v.id}?direct=1`)).playUrl).toBeUndefined();

    // `file` is still empty from the update above. Clearing the library id too leaves nothing to
    // play, which is the only way to reach the "not uploaded yet" answer.
    db().prepare("UPDATE videos SET video_id = '' WHERE id = ?").run(v.id);
    expect(await get(`/api/video/play/${v.id}`)).toMatchObject({
      success: false,
      error: '该视频尚未上传完成，请稍后再试或联系客服',
    });
  });

  // 'abc', '1.5' and '-1' fail the digits-only pattern and become 0, which, like '0' itself, is
  // never looked up. 999999 is well formed but matches no row. Both paths end in the same 404.
  it.each(['999999', '0', 'abc', '1.5', '-1'])('refuses the video id %s in JSON', async (id) => {
    const res = await s.app.inject(`/api/video/play/${id}`);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ success: false, error: '视频不存在' });
  });
});

describe('GET /api/video/file/:name', () => {
  // Links are built while the tests are being collected, before any server exists; this works
  // because the signing key belongs to the module, not to a server. The expired one is made as if
  // three hours ago with a two-hour life, so it ended an hour ago. The last link carries a genuine
  // signature, so the file name pattern has to refuse it.
  it.each([
    ['no signature', '/api/video/file/demo-1.mp4'],
    ['an expired link', videoFileUrl('demo-1.mp4', Date.now() - 3 * 3600_000)],
    ['another file’s signature', videoFileUrl('demo-2.mp4').replace('demo-2', 'demo-1')],
    ['a made-up signature', videoFileUrl('demo-1.mp4').replace(/sig=.*/, 'sig=abc')],
    ['a path out of the folder', videoFileUrl('../course.db')],
  ])('refuses %s with a clean 4xx', async (_, url) => {
    const res = await s.app.inject(url);
    // A range rather than one code: a bad link gives 403, while a correctly signed name that fails
    // the pattern gives 404.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['content-type']).toContain('application/json');
  });

  it('answers a range beyond the file with 416, not with the file', async () => {
    const res = await s.app.inject({ url: videoFileUrl('demo-1.mp4'), headers: { range: 'bytes=99999999-' } });
    expect(res.statusCode).toBe(416);
    // A small body shows that an error text came back and not the clip.
    expect(res.rawPayload.length).toBeLessThan(1000);
  });
});

describe('progress and history', () => {
  it('keeps the last report per video and lists the newest first', async () => {
    const { auth } = learner();
    const [a, b] = db().prepare('SELECT id FROM videos WHERE is_free = 1 ORDER BY id LIMIT 2').all() as {
      id: number;
    }[];
    // Three reports leave two rows, because a second report on a video overwrites the first. Video
    // a ends at position 5 and moves back ahead of b. The order holds even within one millisecond,
    // since the route's timestamps never repeat.
    for (const [videoId, position] of [
      [a.id, 2],
      [b.id, 3],
      [a.id, 5],
    ]) {
      expect((await report(auth, { videoId, position, duration: 6, isCompleted: 0 })).json()).toEqual({
        success: true,
      });
    }
    expect(await get(`/api/video/progress/${a.id}`, auth)).toEqual({ success: true, position: 5, isCompleted: 0 });
    const { items } = await get('/api/video/history?limit=8', auth);
    expect(items.map((i: { video_id: number }) => i.video_id)).toEqual([a.id, b.id]);
    // Compares the exact key set. History rows are spread into the answer, so a column added to
    // the query would show up here.
    expect(Object.keys(items[0]).sort()).toEqual(
      ['duration', 'is_completed', 'lesson_name', 'position', 'season_name', 'video_id', 'video_title'].sort(),
    );
    expect(items[0]).toMatchObject({ position: 5, duration: 6, is_completed: 0 });
    expect(items[0].lesson_name).toBeTruthy();

    // Reporting on b again also refreshes its timestamp, which is why it is expected first in the
    // history below.
    await report(auth, { videoId: b.id, position: 6, duration: 6, isCompleted: 1 });
    expect((await get(`/api/video/progress/${b.id}`, auth)).isCompleted).toBe(1);
    expect((await get('/api/video/history?limit=8', auth)).items[0]).toMatchObject({ video_id: b.id, is_completed: 1 });
  });

  it('keeps each learner’s progress to that learner', async () => {
    const lin = learner('13800000001');
    const amy = learner('13800000002');
    await report(lin.auth, { videoId: freeVideo().id, position: 4, duration: 6, isCompleted: 0 });
    expect((await get('/api/video/history?limit=8', amy.auth)).items).toEqual([]);
    // No row for this learner reads as position 0, not as an error.
    expect((await get(`/api/video/progress/${freeVideo().id}`, amy.auth)).position).toBe(0);
  });

  // 100 is capped at 50, while 'x' (not a number) and 0 (not positive) fall back to the default of
  // 20.
  it.each([
    [8, 8],
    [100, 50],
    ['x', 20],
    [0, 20],
  ])('limit=%s lists %i entries', async (limit, count) => {
    const { id, auth } = learner();
    const lesson = freeVideo().lesson_id;
    const addVideo = db().prepare("INSERT INTO videos (lesson_id, title, is_free, created_at) VALUES (?, 'x', 1, '')");
    const addRow = db().prepare(
      'INSERT INTO progress (user_id, video_id, position, duration, updated_at) VALUES (?, ?, 1, 6, ?)',
    );
    // Sixty rows exceed the cap of 50, so the limit alone decides the length. Each row needs its
    // own video, as progress holds one row per learner and video. The videos hang on a real lesson
    // because history joins through lesson and season.
    for (let i = 0; i < 60; i++)
      addRow.run(id, Number(addVideo.run(lesson).lastInsertRowid), new Date(1e12 + i).toISOString());
    expect((await get(`/api/video/history?limit=${limit}`, auth)).items).toHaveLength(count);
  });

  it.each([
    ['a position beyond the duration', { position: 7, duration: 6, isCompleted: 0 }],
    ['a negative position', { position: -1, duration: 6, isCompleted: 0 }],
    ['no duration', { position: 0, duration: 0, isCompleted: 0 }],
    ['a NaN duration (null in JSON)', { position: 1, duration: null, isCompleted: 0 }],
    ['text numbers', { position: '1', duration: '6', isCompleted: 0 }],
    ['a completion of 2', { position: 1, duration: 6, isCompleted: 2 }],
  ])('refuses %s', async (_, fields) => {
    const { auth } = learner();
    // The video is free and the learner signed in, so only the progress fields can cause the
    // refusal.
    const res = await report(auth, { videoId: freeVideo().id, ...fields });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, error: '进度数据无效' });
    // The status alone would not show whether a row was written before the refusal.
    expect(db().prepare('SELECT COUNT(*) AS n FROM progress').get()).toEqual({ n: 0 });
  });

  it('refuses reports on an unknown video or one the learner may not watch', async () => {
    const { auth } = learner();
    // The fields are valid in both reports, so the status comes from the video check: 404 when it
    // does not exist, 403 when it is not owned.
    expect((await report(auth, { videoId: 999999, position: 1, duration: 6, isCompleted: 0 })).statusCode).toBe(404);
    expect((await report(auth, { videoId: paidVideo().id, position: 1, duration: 6, isCompleted: 0 })).statusCode).toBe(
      403,
    );
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer not-a-token' }],
  ])('with %s: progress and history ask for sign-in', async (_, headers) => {
    const v = freeVideo();
    // The video is free and would play for a guest, yet progress belongs to a learner, so reading
    // and writing it still need sign-in.
    for (const body of [
      await get('/api/video/history?limit=8', headers),
      await get(`/api/video/progress/${v.id}`, headers),
      (await report(headers, { videoId: v.id, position: 1, duration: 6, isCompleted: 0 })).json(),
    ]) {
      expect(body.success).toBe(false);
      expect(body.error).toContain('登录');
    }
  });

  it('tells an expired token apart from none', async () => {
    const { auth } = learner();
    db().prepare('UPDATE sessions SET expires_at = 0').run();
    // Matches 过期 because 登录 also appears in the plain sign-in text and would not tell the two
    // cases apart.
    expect((await get('/api/video/history?limit=8', auth)).error).toContain('过期');
  });
});

describe('GET /api/video/cover/:id', () => {
  const coverOf = (id: number | string) => s.app.inject(`/api/video/cover/${id}`);

  it('sends the lesson’s own cover', async () => {
    const v = videoWhere("l.cover LIKE '/api/demo-media/%'");
    const res = await coverOf(v.id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    const { cover } = db().prepare('SELECT cover FROM lessons WHERE id = ?').get(v.lesson_id) as { cover: string };
    // The drawn fallback is SVG as well, so the content type proves little. Comparing with the
    // body served at the lesson's own cover address does.
    expect(res.body).toBe((await s.app.inject(cover)).body);
  });

  it('draws a picture for a lesson without a cover, and for an unknown video, never JSON', async () => {
    const plain = await coverOf(videoWhere("l.cover = ''").id);
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toContain('image/svg+xml');
    expect(plain.body).toContain('<svg');
    // An unknown video changes only the status: the body is still a picture, so an image tag has
    // something to show.
    for (const id of ['999999', 'abc']) {
      const res = await coverOf(id);
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toContain('image/svg+xml');
    }
  });

  // Only a path with a single leading slash or an https address is redirected to. Two slashes
  // would name another host, so that address, like the script one, gets the drawn cover with 200
  // because the video exists.
  it.each([
    ['https://img.example.com/c.jpg', 302],
    ['/api/uploads/c.png', 302],
    ['//evil.example.com/c.jpg', 200],
    ['javascript:alert(1)', 200],
  ])('a cover address %s gives %i', async (cover, status) => {
    const v = videoWhere("l.cover = ''");
    db().prepare('UPDATE lessons SET cover = ? WHERE id = ?').run(cover, v.lesson_id);
    const res = await coverOf(v.id);
    expect(res.statusCode).toBe(status);
    if (status === 302) expect(res.headers.location).toBe(cover);
    else expect(res.headers['content-type']).toContain('image/svg+xml');
  });
});
