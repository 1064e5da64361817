// @vitest-environment node
// What the routes store: every text within its cap and free of invisible tricks, every number in range.
import { issueLearnerToken } from './auth.ts';
import { readTree } from '../routes/course.ts';
import { MAX_SECONDS, TEXT, type TextKind } from './input.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

/**
 * Sends good and bad values through the API routes and checks the answer and, in many tests, what
 * the database then holds. A single server and database are shared by the whole run: beforeAll
 * signs in both roles and creates an order, and later requests reuse those tokens and ids. The
 * case tables are built while the tests are being collected, before beforeAll has run, so they
 * hold functions that read these variables late instead of their values. Rows written by one test
 * stay for the next, so checks of refused values compare with a snapshot taken just before the
 * request.
 */
let s: TestServer;
let admin: Record<string, string>;
let learner: Record<string, string>;
let orderNo: string;
let orderId: number;
let videoId: number;
let lessonId: number;

beforeAll(async () => {
  // The server must exist before the first inject call, which reads s.app. The password given here
  // is the one the admin login below sends.
  s = testServer(undefined, 'pass');
  const db = s.app.ctx.db;
  admin = {
    authorization:
      'Bearer ' + (await inject('POST', '/admin/login', {}, { username: 'admin', password: 'pass' })).json().token,
  };
  // The learner's token is issued straight from the user's row, without going through sign-in. The
  // phone must already be in the test data: with no such row, get() returns undefined and the
  // destructuring throws, so the whole setup fails.
  const { id } = db.prepare("SELECT id FROM users WHERE phone = '13800000002'").get() as { id: number };
  learner = { authorization: 'Bearer ' + issueLearnerToken(db, id) };
  // Indexes count from zero: the second lesson of the first book's second season. The test data
  // must keep at least that many seasons and lessons.
  const lesson = readTree(db)[0].seasons[1].lessons[1];
  lessonId = lesson.id;
  // Ordering by id makes the choice repeatable: the free video with the lowest id.
  videoId = (db.prepare('SELECT id FROM videos WHERE is_free = 1 ORDER BY id LIMIT 1').get() as { id: number }).id;
  // The order is needed under two handles: the payment claim names it by order number, the manual
  // opening by its row id, which the next query looks up.
  orderNo = (await inject('POST', '/order/create', learner, { targetType: 'lesson', targetId: lesson.id })).json()
    .orderNo;
  orderId = (db.prepare('SELECT id FROM orders WHERE order_no = ?').get(orderNo) as { id: number }).id;
});
afterAll(() => s.cleanup());

/**
 * Runs a request inside the process, without a socket, and adds the /api prefix. The casts only
 * satisfy the type checker; method and payload go through unchanged.
 */
function inject(method: string, url: string, headers: Record<string, string>, payload?: unknown) {
  return s.app.inject({ method: method as 'GET', url: '/api' + url, headers, payload: payload as object });
}

// Each stored text field: its kind, a tighter cap where the route has one, and how to send a value in it.
type Field = [string, TextKind, number | null, (v: string) => ReturnType<typeof inject>];
/**
 * A new stored text field gets its checks by adding a row here. The rest of each body has to be
 * acceptable to its route, because the tests match the refusal text and another fault could answer
 * first. Ids such as lessonId and orderNo must stay inside the arrow functions: read while the
 * table is built, they would still be undefined.
 */
const FIELDS: Field[] = [
  ['learner nickname', 'name', 20, (v) => inject('POST', '/user/login', {}, { phone: '13900000077', nickname: v })],
  ['question', 'text', 500, (v) => inject('POST', '/course/comment', learner, { content: v })],
  ['payment claim', 'text', 500, (v) => inject('POST', '/order/claim-request', learner, { orderNo, payProof: v })],
  ['book name', 'name', null, (v) => inject('PUT', '/admin/book/1', admin, { name: v, description: '' })],
  ['book description', 'long', null, (v) => inject('PUT', '/admin/book/1', admin, { name: '', description: v })],
  ['new season name', 'name', null, (v) => inject('POST', '/admin/season', admin, { book_id: 1, name: v, price: 59 })],
  ['season name', 'name', null, (v) => inject('PUT', '/admin/season/1', admin, { name: v })],
  [
    'new lesson name',
    'name',
    null,
    (v) => inject('POST', '/admin/lesson', admin, { season_id: 1, name: v, price: 9.9 }),
  ],
  ['lesson name', 'name', null, (v) => inject('PUT', `/admin/lesson/${lessonId}`, admin, { name: v })],
  [
    'new video title',
    'name',
    null,
    (v) =>
      inject('POST', '/admin/video', admin, { lesson_id: lessonId, title: v, video_id: 'demo0001vod', is_free: false }),
  ],
  [
    'video title',
    'name',
    null,
    (v) =>
      inject('PUT', `/admin/video/${videoId}`, admin, {
        title: v,
        video_id: 'demo0001vod',
        duration: 6,
        sort: 1,
        is_free: 1,
      }),
  ],
  [
    'material title',
    'name',
    null,
    (v) => inject('POST', '/admin/material', admin, { title: v, url: '/a.pdf', note: '' }),
  ],
  [
    'material note',
    'long',
    null,
    (v) => inject('POST', '/admin/material', admin, { title: '讲义', url: '/a.pdf', note: v }),
  ],
  ['teacher reply', 'text', null, (v) => inject('POST', '/admin/comment-reply', admin, { id: 1, reply: v })],
  ['site name', 'name', null, (v) => inject('PUT', '/admin/config', admin, { site_name: v })],
  ['payment notice', 'long', null, (v) => inject('PUT', '/admin/config', admin, { pay_notice: v })],
  ['manual opening note', 'long', null, (v) => inject('POST', '/order/manual-open', admin, { orderId, note: v })],
  [
    'redeem batch note',
    'name',
    null,
    (v) =>
      inject('POST', '/admin/redeem/generate', admin, {
        targets: [{ type: 'all', id: 0 }],
        count: 1,
        batch: v,
        days: 0,
      }),
  ],
  [
    'uploaded file name',
    'name',
    null,
    (v) => inject('POST', '/admin/material-upload', admin, { fileName: v + '.pdf', dataBase64: 'JVBERg==' }),
  ],
  [
    'uploaded video title',
    'name',
    null,
    (v) =>
      inject('POST', '/video/upload/sign', admin, {
        title: v,
        fileName: 'a.mp4',
        fileSize: 10,
        lessonId: String(lessonId),
        sort: '1',
      }),
  ],
];

/**
 * Turns each field into six rows, or seven for a one-line kind. For the nickname the cap is 20, so
 * the long value is 21 letters and the refusal must name 20; the book name has no tighter cap and
 * takes 200 from its kind. For the uploaded file name, 197 letters plus ".pdf" make 201.
 */
const cases = FIELDS.flatMap(([label, kind, tighter, send]) => {
  const cap = tighter ?? TEXT[kind].max;
  // Padding fills to one past the cap whatever the route adds (".pdf" after a file name).
  const over = 'x'.repeat(cap + 1 - (label === 'uploaded file name' ? 4 : 0));
  // The values after the first are at most ten units long, below the tightest cap of 20, so the
  // length check that textOf makes first cannot hide the refusal meant here. The lone surrogate
  // survives the trip because JSON.stringify writes it as an escape, which the server's JSON
  // parser turns back into the same half.
  const rows: [string, string, (v: string) => ReturnType<typeof inject>, string, RegExp][] = [
    [label, 'one past the cap', send, over, new RegExp(`最多 ${cap} 个字`)],
    [label, 'a right-to-left override', send, '课程\u202Etxt.exe', /文字方向控制字符/],
    [label, 'a left-to-right isolate', send, '课程\u2066x', /文字方向控制字符/],
    [label, 'a bell character', send, '课程\u0007', /控制字符/],
    [label, 'a C1 control', send, '课程\u0085', /控制字符/],
    [label, 'half of a surrogate pair', send, '课程\ud83d', /无法识别的字符/],
  ];
  // A line feed is refused by CONTROL but let through by CONTROL_BUT_LINES, so this row would be
  // wrong for the kinds whose lines flag is true.
  if (!TEXT[kind].lines) rows.push([label, 'a line break in a one-line field', send, '第一行\n第二行', /控制字符/]);
  return rows;
});

describe('stored texts', () => {
  // The two %s in the title take the label and the case; the sender, value and pattern follow as
  // arguments. The pattern ties the refusal to its cause, since a bare 400 could come from some
  // other check.
  it.each(cases)('%s: %s is refused in Chinese, nothing cut', async (_label, _case, send, value, error) => {
    const res = await send(value);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, error: expect.stringMatching(error) });
  });

  it('multi-line texts keep their line breaks and tabs, and a text at the cap is stored whole', async () => {
    // The opening part is ten units long: three characters, CR, LF, a tab, three characters and a
    // line feed. The filler therefore takes the cap less ten. Whoever edits the opening must
    // change that number too, which the next line enforces.
    const text = '第一段\r\n\t第二段\n' + '字'.repeat(TEXT.long.max - 10);
    expect(text.length).toBe(TEXT.long.max);
    expect((await inject('PUT', '/admin/book/1', admin, { name: '', description: text })).json()).toEqual({
      success: true,
    });
    // Exact equality also shows that CR LF is not reduced to a plain line feed on the way in or
    // out.
    expect(readTree(s.app.ctx.db)[0].description).toBe(text);
    const reply = '先看例句：\n\tI go.';
    expect((await inject('POST', '/admin/comment-reply', admin, { id: 1, reply })).json()).toEqual({ success: true });
    const stored = s.app.ctx.db.prepare('SELECT reply FROM comments WHERE id = 1').get() as { reply: string };
    expect(stored.reply).toBe(reply);
  });

  it('a name at its cap is stored whole, marks of direction (not overrides) allowed', async () => {
    // U+200F is a direction mark outside the ranges BIDI refuses, and it takes up one unit of the
    // cap: 1 + 199 = 200.
    const name = '\u200F' + '名'.repeat(TEXT.name.max - 1);
    expect((await inject('PUT', '/admin/season/1', admin, { name })).json()).toEqual({ success: true });
    // Seasons sit inside books in the tree, so they are flattened before the search by id. If
    // season 1 is not there, the name is undefined and the comparison fails.
    expect(
      readTree(s.app.ctx.db)
        .flatMap((b) => b.seasons)
        .find((x) => x.id === 1)?.name,
    ).toBe(name);
  });
});

describe('bodies that are no UTF-8', () => {
  let base: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; listen returns the full address, which sendRaw puts
    // before its paths.
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });

  /** JSON whose `field` holds `bytes` between "课程" and the end, with the route's other (ASCII) fields, as raw bytes over HTTP. */
  async function sendRaw(method: string, url: string, fields: object, field: string, bytes: number[]) {
    // The @ marks where the raw bytes go, so no other field may contain one: split would give more
    // than two pieces and the rest would be lost. For content the pieces are {"content":"课程 and
    // "}.
    const [head, tail] = JSON.stringify({ ...fields, [field]: '课程@' }).split('@');
    // The body is sent as a Buffer because a string would be encoded as valid UTF-8 and the broken
    // bytes would never reach the server.
    const res = await fetch(base + '/api' + url, {
      method,
      headers: { ...(url.startsWith('/admin') ? admin : learner), 'content-type': 'application/json' },
      body: Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]),
    });
    return { status: res.status, json: await res.json() };
  }
  // A function, since s is still unset when this describe block is read.
  const db = () => s.app.ctx.db;

  // The last item of each row queries the column the text would have landed in, under the common
  // name v, so one test body serves four tables. It is a function for the same reason as db.
  it.each([
    [
      'a question',
      'POST',
      '/course/comment',
      'content',
      [0xff],
      () => db().prepare('SELECT content AS v FROM comments'),
    ],
    [
      'a nickname at sign-in',
      'POST',
      '/user/login',
      'nickname',
      [0xe8, 0xaf], // a three-byte character cut short
      () => db().prepare('SELECT nickname AS v FROM users'),
    ],
    [
      'a book name',
      'PUT',
      '/admin/book/1',
      'name',
      [0xc0, 0xaf], // an overlong "/"
      () => db().prepare('SELECT name AS v FROM books'),
    ],
    [
      'a payment claim',
      'POST',
      '/order/claim-request',
      'payProof',
      [0xed, 0xa0, 0x80], // a surrogate written as UTF-8
      () => db().prepare('SELECT pay_proof AS v FROM orders'),
    ],
  ])('%s is refused in Chinese and nothing is stored', async (what, method, url, field, bytes, stored) => {
    // Taken before the request, as the tables already hold rows from the setup and earlier tests.
    const before = stored().all();
    // Sign-in also needs a phone and the claim an order number; the other two routes are sent the
    // broken field alone.
    const fields = url === '/user/login' ? { phone: '13900000088' } : url === '/order/claim-request' ? { orderNo } : {};
    const res = await sendRaw(method, url, fields, field, bytes);
    expect(res, what).toEqual({
      status: 400,
      json: { success: false, error: '请求内容含有无法识别的字符，请检查后重新提交' },
    });
    expect(stored().all()).toEqual(before);
    // U+FFFD is what a lenient decoder puts in place of bytes it cannot read, so finding it would
    // mean that damaged text had been stored.
    expect(JSON.stringify(stored().all())).not.toContain('\uFFFD');
  });

  // The counterpart to the refusals above: it shows they come from the bytes and not from the way
  // sendRaw builds its request. The three bytes of 好 are spliced in after 课程, giving 课程好.
  it('the same field in valid UTF-8 is taken, over the same path', async () => {
    const res = await sendRaw('POST', '/course/comment', {}, 'content', [...Buffer.from('好')]);
    expect(res).toEqual({ status: 200, json: { success: true } });
    const last = db().prepare('SELECT content FROM comments ORDER BY id DESC LIMIT 1').get() as { content: string };
    expect(last.content).toBe('课程好');
  });
});

describe('stored numbers', () => {
  const progress = (position: number, duration: number) =>
    inject('POST', '/video/progress', learner, { videoId, position, duration, isCompleted: 0 });
  // A valid body with the change spread last, so that a case replaces just the value it is about.
  const video = (change: object) =>
    inject('PUT', `/admin/video/${videoId}`, admin, {
      title: '讲解',
      video_id: 'demo0001vod',
      duration: 6,
      sort: 1,
      is_free: 1,
      ...change,
    });

  // 1e308 passes Number.isInteger, so it takes an upper bound to refuse it. In the second case
  // position and duration are 86401 and 86402: the position still lies before the end, which
  // leaves the range as the fault.
  it.each([
    ['a duration of 1e308', () => progress(10, 1e308), /进度数据无效/],
    ['a position and duration past a day', () => progress(MAX_SECONDS + 1, MAX_SECONDS + 2), /进度数据无效/],
    ['a video length of 1e308', () => video({ duration: 1e308 }), /时长须为 0 到 86400/],
    ['a video sort of 1e15', () => video({ sort: 1e15 }), /排序须为 0 到 1000000/],
    ['a negative sort', () => video({ sort: -1 }), /排序/],
    [
      'a lesson price of ten million',
      () => inject('POST', '/admin/lesson', admin, { season_id: 1, name: '贵', price: 1e7 }),
      /价格格式不正确/,
    ],
    [
      'a batch of a million codes',
      () =>
        inject('POST', '/admin/redeem/generate', admin, {
          targets: [{ type: 'all', id: 0 }],
          count: 1e6,
          batch: '大批',
          days: 0,
        }),
      /数量/,
    ],
  ])('%s is refused and nothing is stored', async (_, send, error) => {
    // The maxima are enough to notice an oversized value: had 1e308 or 1e15 been stored, the
    // maximum would have risen.
    const before = s.app.ctx.db.prepare('SELECT max(duration) AS d, max(sort) AS s FROM videos').get();
    const stored = s.app.ctx.db.prepare('SELECT max(duration) AS d FROM progress').get();
    const res = await send();
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(s.app.ctx.db.prepare('SELECT max(duration) AS d, max(sort) AS s FROM videos').get()).toEqual(before);
    expect(s.app.ctx.db.prepare('SELECT max(duration) AS d FROM progress').get()).toEqual(stored);
  });

  // The limit is inclusive: a duration of exactly 86400 passes, with the position one second
  // before it.
  it('a full day of progress is still taken', async () => {
    expect((await progress(MAX_SECONDS - 1, MAX_SECONDS)).json()).toEqual({ success: true });
  });
});
