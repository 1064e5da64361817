// @vitest-environment node
// The storage addresses over real HTTP: checked before the body is read, streamed to disk, capped.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { POLICY_MINUTES } from './oss.ts';
import { UPLOAD_LIFETIME_MS } from './oss-multipart.ts';
import { buildApp } from '../app.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

const MB = 1024 * 1024;
/**
 * The multipart tests expect the signed ticket's `partSize` to equal this, and cut their files by
 * it, so it has to match the part size the server hands out.
 */
const PART = 8 * MB;
let s: TestServer;
let base: string;
let token: string;
/**
 * The lesson with the highest id in the fresh database, which `sign` names as the home of its
 * uploads.
 */
let lessonId: number;
/** Form posts that have reached the storage's handler. */
let formPosts: number;
/**
 * The storage's content type parser passes the body on unread, so this hook runs as soon as the
 * headers are in. A post therefore counts while its body is still arriving.
 */
const countFormPosts = (app: FastifyInstance) =>
  app.addHook('preHandler', async (req) => {
    if (req.url.startsWith('/api/oss-upload')) formPosts++;
  });

// The order matters: the storage reads UPLOAD_CONCURRENCY while the app is being built, so the
// environment is set before `testServer`. With a cap of 2, two open bodies are enough to fill it.
// The login needs `base`, and `sign` later needs both `token` and `lessonId`.
beforeEach(async () => {
  process.env.UPLOAD_CONCURRENCY = '2';
  process.env.MULTIPART_MIN_BYTES = String(10 * MB);
  formPosts = 0;
  s = testServer(countFormPosts, 'pass');
  base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  token = (await api('POST', '/admin/login', { username: 'admin', password: 'pass' })).token;
  lessonId = (s.app.ctx.db.prepare('SELECT id FROM lessons ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
});
// Works on whatever `s` holds by then, since two tests replace the server. The variables are
// deleted so that the small limits do not outlive the test.
afterEach(async () => {
  vi.useRealTimers();
  delete process.env.UPLOAD_CONCURRENCY;
  delete process.env.MULTIPART_MIN_BYTES;
  await s.cleanup();
});

/**
 * Gives back the parsed JSON alone and drops the HTTP status, so tests that care about a 507 call
 * `fetch` themselves.
 */
async function api(method: string, url: string, body?: object) {
  const res = await fetch(base + '/api' + url, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

/**
 * `fileSize` decides the kind of ticket: below the 10 MB set in `beforeEach` the reply has form
 * fields only, and the larger sizes used here also bring `multipart`. The bytes sent afterwards
 * need not match it; several tests sign for 1 MB and post 10 bytes.
 */
const sign = (fileSize: number) =>
  api('POST', '/video/upload/sign', {
    title: '讲座',
    fileName: 'a.mp4',
    fileSize,
    lessonId: String(lessonId),
    sort: '1',
  });
/**
 * The server runs in this process, so it sees the moved clock too. Only Date is faked: sockets and
 * timeouts go on running, and intervals such as the daily clean-up do not fire because of the
 * jump. A ticket or address has to be signed before this call to be old after it.
 */
const later = (ms: number) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
};
/**
 * Gives undefined for a reply that is not the storage's XML error, so a comparison then fails with
 * a readable difference instead of throwing.
 */
const code = (body: string) => /<Code>([^<]+)<\/Code>/.exec(body)?.[1];
/**
 * Lists temporary names along with finished ones, so an empty result also shows that no
 * half-written file was left.
 */
const stored = () => fs.readdirSync(s.app.ctx.vodDir);
/**
 * Looks through the upload folders as well, counting kept parts and parts still being received.
 * Folders themselves are not counted, so an empty one left behind would go unnoticed here.
 */
const partsOnDisk = () =>
  fs
    .readdirSync(path.join(s.app.ctx.dataDir, 'oss-parts'), { recursive: true })
    .filter((f) => String(f).endsWith('.part') || String(f).endsWith('.tmp'));

/**
 * `reply` settles independently of `end`, which is how a test shows that a refusal came while the
 * body was still open.
 */
interface Sent {
  /** Resolves with the reply, whether or not the body was finished. */
  reply: Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>;
  write(data: Buffer | string): void;
  end(): void;
  destroy(): void;
}

/** A request whose body the test writes piece by piece; `length` is the declared Content-Length. */
function open(method: string, url: string, headers: Record<string, string>, length: number): Sent {
  // Without a shared agent the request has a socket of its own, so stalling or destroying it
  // cannot disturb another request.
  const req = http.request(base + url, {
    method,
    agent: false,
    headers: { ...headers, 'content-length': String(length) },
  });
  // Destroying the request, or the server closing while bytes are still going out, emits an error
  // that would be thrown if nobody listened. The failure still reaches the test through the
  // rejection on close.
  req.on('error', () => undefined);
  // Node otherwise holds the headers back until the first write or the end, and some tests never
  // send a byte of the body.
  req.flushHeaders();
  const reply = new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      res.on('error', reject);
    });
    // Close also follows an ordinary reply, but the promise is settled by then and the rejection
    // does nothing.
    req.on('close', () => reject(new Error('closed without a reply')));
  });
  // Some tests destroy a request without awaiting its reply. This marks the rejection as handled,
  // while a test that does await `reply` still sees it.
  reply.catch(() => undefined);
  return { reply, write: (d) => req.write(d), end: () => req.end(), destroy: () => req.destroy() };
}

/**
 * The content type header carries it bare; in the body it stands after two more dashes.
 */
const BOUNDARY = '----form' + 'x'.repeat(16);

type Ticket = { fields: { name: string; value: string }[] };

/** The form as the console sends it, up to the file's bytes; and its closing delimiter. */
function formHead(t: Ticket, over: Record<string, string> = {}) {
  // Fields keep the ticket's order. `over` replaces values by field name, and a name the ticket
  // does not have is ignored.
  let head = '';
  for (const { name, value } of t.fields)
    head += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${over[name] ?? value}\r\n`;
  // The file has to come last: the storage takes what follows this part's headers, up to the
  // closing delimiter, as the file, and calls a form malformed when no key came before it.
  head += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
  // The tail is 32 bytes: line break 2, dashes 2, boundary 24, dashes 2, line break 2. The storage
  // subtracts what surrounds the file from Content-Length to learn the file's size, so `startForm`
  // has to count these bytes too.
  return { head: Buffer.from(head), tail: Buffer.from(`\r\n--${BOUNDARY}--\r\n`) };
}

/** Starts a form post declaring `size` file bytes and sends the fields and the first `first` bytes. */
function startForm(t: Ticket, size: number, first: Buffer, over: Record<string, string> = {}) {
  const { head, tail } = formHead(t, over);
  const sent = open(
    'POST',
    '/api/oss-upload',
    { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    head.length + size + tail.length,
  );
  sent.write(head);
  sent.write(first);
  // `rest` has to bring `first` up to the declared `size`. An upload whose bytes all went out in
  // `first` is finished with an empty buffer.
  return { ...sent, finish: (rest: Buffer) => (sent.write(rest), sent.write(tail), sent.end()) };
}

describe('signing', () => {
  it.each<[string, unknown]>([
    ['below 0', '-1'],
    ['over the cap', 2_000_000],
    ['no number', '第一'],
    ['empty', ''],
    ['missing', undefined],
    ['with a fraction', '1.5'],
    ['with a fraction, as a number', 2.5],
    ['in exponent form', '1e3'],
    ['in hexadecimal', '0x10'],
  ])('refuses a sort %s with the commit’s words, before any entry is made', async (_n, sort) => {
    const before = (await api('GET', '/video/upload/list')).data;
    // JSON leaves out a key whose value is undefined, so the "missing" case posts no sort at all,
    // while 2_000_000 and 2.5 travel as numbers rather than strings.
    const r = await api('POST', '/video/upload/sign', {
      title: '讲座',
      fileName: 'a.mp4',
      fileSize: MB,
      lessonId: String(lessonId),
      sort,
    });
    expect(r).toEqual({ success: false, error: '排序格式不正确' });
    expect((await api('GET', '/video/upload/list')).data).toEqual(before);
  });

  // Together with the refusals above this brackets the range: 0 is the lowest sort taken, and the
  // cap lies at 1,000,000 or more but below 2,000,000. Spaces around the number are allowed.
  it.each([['0'], [1_000_000], [' 7 ']])('takes the sort %j that the commit takes', async (sort) => {
    const r = await api('POST', '/video/upload/sign', {
      title: '讲座',
      fileName: 'a.mp4',
      fileSize: MB,
      lessonId: String(lessonId),
      sort,
    });
    expect(r.success).toBe(true);
  });
});

describe('the form upload, streamed', () => {
  it('lands a file sent in pieces byte for byte, and a ticket now allows 5 GB', async () => {
    const t = await sign(3 * MB);
    // The limit is the ticket's own and does not follow the 3 MB that was signed for.
    expect(t.maxBytes).toBe(5 * 1024 ** 3);
    expect(t.multipart).toBeUndefined();
    const file = crypto.randomBytes(3 * MB);
    const up = startForm(t, file.length, file.subarray(0, MB));
    // The pause lets the first megabyte arrive by itself, so the file reaches the disk from
    // separate reads and not from one burst.
    await new Promise((r) => setTimeout(r, 50));
    up.finish(file.subarray(MB));
    expect((await up.reply).status).toBe(200);
    expect(stored()).toHaveLength(1);
    expect(fs.readFileSync(path.join(s.app.ctx.vodDir, stored()[0])).equals(file)).toBe(true);
  });

  it.each<[string, Record<string, string>, number, number, string]>([
    ['a forged signature', { 'x-oss-signature': 'a'.repeat(64) }, 100 * MB, 403, 'SignatureDoesNotMatch'],
    ['a declared size over the ticket', {}, 6 * 1024 ** 3, 413, 'EntityTooLarge'],
  ])(
    'refuses %s from the fields alone, before the file has arrived, leaving nothing',
    async (_n, over, size, status, errorCode) => {
      const t = await sign(MB);
      // Only 64 KiB of file bytes follow the fields, so an answer can rest on nothing but the
      // fields and Content-Length. In the second case the declared length less the form's framing
      // leaves 6 GiB, above the ticket's 5 GiB.
      const up = startForm(t, size, Buffer.alloc(64 * 1024), over);
      const res = await up.reply; // the rest of the body is never sent
      expect([res.status, code(res.body)]).toEqual([status, errorCode]);
      up.destroy();
      expect(stored()).toEqual([]);
    },
  );

  it('refuses an expired policy before the file has arrived', async () => {
    const t = await sign(MB);
    // One second past the policy's life, and after signing, so the fields are genuine and only
    // their age is wrong.
    later(POLICY_MINUTES * 60_000 + 1000);
    const up = startForm(t, 100 * MB, Buffer.alloc(1024));
    const res = await up.reply;
    expect([res.status, code(res.body)]).toEqual([403, 'AccessDenied']);
    up.destroy();
  });

  it('keeps nothing of a post cut off mid-file, and the ticket can be used again', async () => {
    const t = await sign(2 * MB);
    const file = crypto.randomBytes(2 * MB);
    const cut = startForm(t, file.length, file.subarray(0, MB));
    // Gives the storage time to accept the ticket and start writing; cutting earlier could miss
    // the state under test.
    await new Promise((r) => setTimeout(r, 100));
    cut.destroy();
    // The server has to notice the closed socket, remove the temporary file and release the
    // ticket. Without that release, the second post with the same fields would be refused.
    await new Promise((r) => setTimeout(r, 100));
    expect(stored()).toEqual([]);
    const again = startForm(t, file.length, file.subarray(0, MB));
    again.finish(file.subarray(MB));
    expect((await again.reply).status).toBe(200);
  });

  /** A form post with no ticket that sends a byte of its first field every 100 ms, forever. */
  const trickle = () => {
    // The declared megabyte keeps the form unfinished for the whole test: at ten bytes a second it
    // would take about 29 hours.
    const sent = open('POST', '/api/oss-upload', { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }, MB);
    // The key field is opened and never closed, so the storage goes on reading the form's head and
    // never gets as far as checking a ticket.
    sent.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="key"\r\n\r\n`);
    const timer = setInterval(() => sent.write('x'), 100);
    // The timer is cleared first, or it would go on writing to a destroyed request. This `destroy`
    // stands after the spread so that it replaces the plain one.
    return { ...sent, destroy: () => (clearInterval(timer), sent.destroy()) };
  };

  it('lets no socket without a ticket hold an upload slot, however long it trickles', async () => {
    const tricklers = [1, 2, 3, 4].map(trickle); // twice the cap of uploads at once
    try {
      // All four must be inside the handler before the real upload starts. Otherwise it could
      // succeed merely because they had not arrived yet.
      await vi.waitFor(() => expect(formPosts).toBe(4));
      const t = await sign(MB);
      const up = startForm(t, 10, Buffer.alloc(10));
      up.finish(Buffer.alloc(0));
      expect((await up.reply).status).toBe(200);
    } finally {
      for (const x of tricklers) x.destroy();
    }
  });

  it('answers RequestTimeout to form fields that take longer than their deadline', async () => {
    // The deadline is fixed when the app is built, so the server from `beforeEach` gives way to a
    // new one and `base` moves with it. The trickling post needs no login, so `token` is not
    // renewed.
    await s.cleanup();
    s = testServer(undefined, 'pass', { formFieldsMs: 300 });
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const slow = trickle();
    try {
      const res = await slow.reply;
      // A byte arrives every 100 ms, so the connection is never idle for 300 ms. The answer shows
      // that the deadline covers the fields as a whole and not the gap between reads.
      expect([res.status, code(res.body)]).toEqual([400, 'RequestTimeout']);
    } finally {
      slow.destroy();
    }
  });

  it('answers 503 with Retry-After over the cap of uploads at once, and takes the next once one ends', async () => {
    const running = await Promise.all([sign(MB), sign(MB)]);
    const ups = running.map((t) => startForm(t, MB, Buffer.alloc(1024)));
    // Both uploads need to have passed their checks and taken their slots before the third
    // arrives.
    await new Promise((r) => setTimeout(r, 100));
    const t3 = await sign(MB);
    const over = startForm(t3, MB, Buffer.alloc(1024));
    // The third ticket is checked first and refused only at the gate, which releases it again.
    // That is why `t3` can be posted a second time below.
    const busy = await over.reply;
    expect([busy.status, code(busy.body)]).toEqual([503, 'ServiceUnavailable']);
    expect(Number(busy.headers['retry-after'])).toBeGreaterThan(0);
    over.destroy();
    ups[0].finish(Buffer.alloc(MB - 1024));
    expect((await ups[0].reply).status).toBe(200);
    // `ups[1]` still holds its slot, so this upload can only be using the one that `ups[0]` gave
    // back.
    const next = startForm(t3, MB, Buffer.alloc(1024));
    next.finish(Buffer.alloc(MB - 1024));
    expect((await next.reply).status).toBe(200);
    ups[1].destroy();
  });
});

describe('library entries of uploads that never start', () => {
  // Undefined when the list has no such entry, which the `not.toBe('Failed')` check would let
  // pass.
  const status = async (videoId: string) =>
    ((await api('GET', '/video/upload/list')).data as { videoId: string; status: string }[]).find(
      (v) => v.videoId === videoId,
    )?.status;

  it('become "Failed" when the ticket runs out without bytes; landed and part-holding ones do not', async () => {
    const never = await sign(MB);
    const landed = await sign(MB);
    const up = startForm(landed, 10, Buffer.alloc(10));
    up.finish(Buffer.alloc(0));
    expect((await up.reply).status).toBe(200);
    // 20 MB is above the multipart threshold, so this ticket can hold parts. A single kept part is
    // enough to spare the entry when the ticket runs out.
    const parted = await sign(20 * MB);
    const part = await putPart(parted, 1, crypto.randomBytes(PART));
    expect(part.status).toBe(200);
    expect(await status(never.videoId)).toBe('Uploading');

    later(POLICY_MINUTES * 60_000 + 1000);
    // Only Date has moved, so the daily interval has not fired; reading the list has to bring the
    // entry up to date.
    expect(await status(never.videoId)).toBe('Failed');
    expect(await status(landed.videoId)).not.toBe('Failed');
    expect(await status(parted.videoId)).toBe('Uploading');
    expect((await api('GET', `/video/upload/status/${never.videoId}`)).failed).toBe(true);

    // The storage drops the unfinished upload after a day, and the entry with it.
    vi.setSystemTime(Date.now() + UPLOAD_LIFETIME_MS);
    // Logs in again at the new time, because the old token was issued more than a day earlier on
    // this clock.
    token = (await api('POST', '/admin/login', { username: 'admin', password: 'pass' })).token;
    // The sweep drops the old upload with its parts before the entries are looked at. With no
    // parts held and its ticket expired, the entry then counts as never started.
    expect(await status(parted.videoId)).toBe('Failed');
    expect(partsOnDisk()).toEqual([]);
  });
});

async function partUrl(t: { videoId: string; multipart: { uploadId: string } }, partNumber: number): Promise<string> {
  const r = await api('POST', '/video/upload/part', { videoId: t.videoId, uploadId: t.multipart.uploadId, partNumber });
  expect(r.success).toBe(true);
  return r.url;
}

/**
 * Without `url` a fresh address is signed for the part. Passing one lets a test use an address
 * signed earlier, before the clock moved or the slots filled. A reply without an etag gives an
 * empty string.
 */
async function putPart(
  t: { videoId: string; multipart: { uploadId: string } },
  n: number,
  bytes: Buffer,
  url?: string,
) {
  // No bearer token goes along: the address carries its own signature in the query.
  const res = await fetch(base + (url ?? (await partUrl(t, n))), { method: 'PUT', body: new Uint8Array(bytes) });
  return { status: res.status, etag: res.headers.get('etag') ?? '', body: await res.text(), headers: res.headers };
}

describe('multipart uploads', () => {
  // 16,900,672 bytes, which makes two full parts and a short third one.
  const SIZE = 2 * PART + 123_456;

  it('are offered from the size setting up; parts sent in any order join byte for byte', async () => {
    expect((await sign(10 * MB - 1)).multipart).toBeUndefined();
    const t = await sign(SIZE);
    expect(t.multipart).toEqual({ uploadId: expect.any(String), partSize: PART });
    const file = crypto.randomBytes(SIZE);
    const slices = [file.subarray(0, PART), file.subarray(PART, 2 * PART), file.subarray(2 * PART)];
    // Two at a time: the cap of uploads at once is 2 here.
    const sent = [
      ...(await Promise.all([3, 1].map((n) => putPart(t, n, slices[n - 1])))),
      await putPart(t, 2, slices[1]),
    ];
    for (const r of sent) expect([r.status, r.etag]).toEqual([200, expect.stringMatching(/^"[0-9A-F]{32}"$/)]);
    // The parts went out as 3, 1, 2, so their etags are put back into part order here. The listing
    // below has to come in that order as well, whatever order they arrived in.
    const etags = [sent[1].etag, sent[2].etag, sent[0].etag];
    const held = await api('GET', `/video/upload/parts?videoId=${t.videoId}&uploadId=${t.multipart.uploadId}`);
    expect(held.parts).toEqual(slices.map((b, i) => ({ partNumber: i + 1, size: b.length, etag: etags[i] })));

    const done = await api('POST', '/video/upload/complete', {
      videoId: t.videoId,
      uploadId: t.multipart.uploadId,
      parts: etags.map((etag, i) => ({ partNumber: i + 1, etag })),
    });
    expect(done).toEqual({ success: true });
    const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
    expect(sha(fs.readFileSync(path.join(s.app.ctx.vodDir, stored()[0])))).toBe(sha(file));
    expect(partsOnDisk()).toEqual([]);
    expect((await api('GET', '/video/upload/list')).data[0]).toMatchObject({
      videoId: t.videoId,
      status: 'Transcoding',
    });
  });

  it('join many parts into one file without adding listeners per part', async () => {
    const t = await sign(SIZE);
    // Fourteen parts exceed the ten listeners Node allows per event before it warns, so a join
    // that added listeners for each part would show up.
    const slices = Array.from({ length: 14 }, () => crypto.randomBytes(100 * 1024));
    const etags: string[] = [];
    for (const [i, b] of slices.entries()) etags.push((await putPart(t, i + 1, b)).etag);
    // The listeners on the joined file's stream, counted at each write.
    const counts: number[] = [];
    const written: string[] = [];
    // Kept before the spy goes in, since the mock would otherwise call itself. The parts are
    // already stored by now, so the join's stream is the only one recorded.
    const real = fs.createWriteStream;
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: string, opts?: object) => {
      written.push(path.relative(s.app.ctx.vodDir, file));
      const out = real(file, opts);
      const write = out.write.bind(out);
      out.write = ((...args: Parameters<typeof out.write>) => {
        counts.push(out.eventNames().reduce((n, e) => n + out.listenerCount(e), 0));
        return write(...args);
      }) as typeof out.write;
      return out;
    }) as typeof fs.createWriteStream);
    const warnings: string[] = [];
    const warned = (w: Error) => warnings.push(w.name);
    process.on('warning', warned);
    try {
      const done = await api('POST', '/video/upload/complete', {
        videoId: t.videoId,
        uploadId: t.multipart.uploadId,
        parts: etags.map((etag, i) => ({ partNumber: i + 1, etag })),
      });
      expect(done).toEqual({ success: true });
    } finally {
      process.off('warning', warned);
      vi.restoreAllMocks();
    }
    // Joined under a temporary name, renamed once whole.
    expect(written).toEqual([`${stored()[0]}.tmp`]);
    expect(counts.length).toBeGreaterThanOrEqual(slices.length);
    // The count at the first write is also the highest, so later parts added nothing to the
    // stream.
    expect(Math.max(...counts)).toBe(counts[0]);
    expect(warnings).not.toContain('MaxListenersExceededWarning');
    expect(fs.readFileSync(path.join(s.app.ctx.vodDir, stored()[0])).equals(Buffer.concat(slices))).toBe(true);
  });

  it('keep the parts when completing with a missing or mismatched part', async () => {
    const t = await sign(SIZE);
    const one = await putPart(t, 1, crypto.randomBytes(PART));
    const two = await putPart(t, 2, crypto.randomBytes(PART));
    // Three ways to name the parts wrongly: number 3 was never sent, number 2 comes with the etag
    // of part 1, and the last list has the right etags in the wrong order. None of them may use up
    // the parts or leave a joined file.
    const complete = (parts: object[]) =>
      api('POST', '/video/upload/complete', { videoId: t.videoId, uploadId: t.multipart.uploadId, parts });
    expect(
      await complete([
        { partNumber: 1, etag: one.etag },
        { partNumber: 3, etag: two.etag },
      ]),
    ).toEqual({ success: false, error: '第 3 片还没有上传' });
    expect(
      await complete([
        { partNumber: 1, etag: one.etag },
        { partNumber: 2, etag: one.etag },
      ]),
    ).toEqual({ success: false, error: '第 2 片与存储中的不一致' });
    expect(
      await complete([
        { partNumber: 2, etag: two.etag },
        { partNumber: 1, etag: one.etag },
      ]),
    ).toEqual({ success: false, error: '分片顺序不正确' });
    expect(
      (await api('GET', `/video/upload/parts?videoId=${t.videoId}&uploadId=${t.multipart.uploadId}`)).parts,
    ).toHaveLength(2);
    expect(stored()).toEqual([]);
  });

  it.each<[string, (url: string) => string, number, number, string]>([
    ['a tampered signature', (u) => u.replace(/Signature=[^&]+/, 'Signature=AAAA'), PART, 403, 'SignatureDoesNotMatch'],
    [
      'another part number under the same signature',
      (u) => u.replace('partNumber=1', 'partNumber=2'),
      PART,
      403,
      'SignatureDoesNotMatch',
    ],
    ['a part larger than the part size', (u) => u, PART + 1, 413, 'EntityTooLarge'],
    ['a repeated signature', (u) => u + '&Signature=AAAA', PART, 400, 'InvalidArgument'],
    ['a repeated upload id', (u) => u + '&uploadId=other', PART, 400, 'InvalidArgument'],
  ])('refuse %s before reading the bytes', async (_n, tamper, length, status, errorCode) => {
    const t = await sign(SIZE);
    // The address is signed properly and changed afterwards. Swapping the part number shows that
    // the signature covers it; a repeated query key reaches the handler as a list instead of a
    // single string.
    const url = tamper(await partUrl(t, 1));
    const sent = open('PUT', url, {}, length); // no byte of the body is ever sent
    const res = await sent.reply;
    expect([res.status, code(res.body)]).toEqual([status, errorCode]);
    expect(res.headers['content-type']).toMatch(/xml/);
    sent.destroy();
    // A temporary file is only named after the checks pass, so a refusal has nothing to clear
    // away.
    expect(partsOnDisk()).toEqual([]);
  });

  it('refuse a part address after 15 minutes', async () => {
    const t = await sign(SIZE);
    const url = await partUrl(t, 1);
    later(15 * 60_000 + 1000);
    // The saved address is passed in, since `putPart` would otherwise sign a new one that is valid
    // at the moved time.
    const res = await putPart(t, 1, Buffer.alloc(1024), url);
    expect([res.status, code(res.body)]).toEqual([403, 'AccessDenied']);
    expect(res.body).toContain('expired');
  });

  it('answer 503 with Retry-After to a part over the cap of uploads at once', async () => {
    const t = await sign(SIZE);
    const urls = await Promise.all([1, 2, 3].map((n) => partUrl(t, n)));
    // Two parts with most of their body outstanding fill the cap of 2. A part takes its slot after
    // its address is checked and before its bytes are read.
    const held = urls.slice(0, 2).map((u) => open('PUT', u, {}, PART));
    for (const h of held) h.write(Buffer.alloc(1024));
    await new Promise((r) => setTimeout(r, 100));
    const res = await putPart(t, 3, Buffer.alloc(1024), urls[2]);
    expect([res.status, res.headers.get('retry-after')]).toEqual([503, '5']);
    for (const h of held) h.destroy();
  });

  it('are dropped with their parts on abort', async () => {
    const t = await sign(SIZE);
    await putPart(t, 1, crypto.randomBytes(PART));
    expect(await api('POST', '/video/upload/abort', { videoId: t.videoId, uploadId: t.multipart.uploadId })).toEqual({
      success: true,
    });
    expect(partsOnDisk()).toEqual([]);
    // The upload itself is forgotten along with its files: it can neither be listed nor sign
    // another part.
    expect(
      (await api('GET', `/video/upload/parts?videoId=${t.videoId}&uploadId=${t.multipart.uploadId}`)).success,
    ).toBe(false);
    expect(
      (await api('POST', '/video/upload/part', { videoId: t.videoId, uploadId: t.multipart.uploadId, partNumber: 2 }))
        .success,
    ).toBe(false);
  });
});

describe('a full disk', () => {
  /** Every file written from now on fails as a full disk does. */
  const fullDisk = () => {
    const real = fs.createWriteStream;
    // The callback is the last argument whichever form of write the stream uses, so it is taken
    // from the end.
    const write = (...args: unknown[]) =>
      (args.at(-1) as (e: Error) => void)(
        Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      );
    // Opening and closing stay real, so the file does appear on disk before its first write fails.
    // The clean-up under test therefore has something to remove.
    vi.spyOn(fs, 'createWriteStream').mockImplementation(((file: string, opts?: object) =>
      real(file, { ...opts, fs: { open: fs.open, write, close: fs.close } })) as typeof fs.createWriteStream);
  };
  /** Every database write from now on fails as SQLite does on a full disk. */
  const fullDatabase = () => {
    const db = s.app.ctx.db;
    const prepare = db.prepare.bind(db);
    vi.spyOn(db, 'prepare').mockImplementation(((sql: string) => {
      const statement = prepare(sql);
      // Statements that return rows keep working, so sign-in checks and lookups still succeed and
      // the failure comes at the write. Statements prepared before this call are not affected.
      if (!statement.reader)
        statement.run = () => {
          throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
        };
      return statement;
    }) as typeof db.prepare);
  };
  afterEach(() => vi.restoreAllMocks());

  it('answers a form upload 507 in the storage’s XML, keeping nothing and the ticket', async () => {
    const t = await sign(MB);
    fullDisk();
    const up = startForm(t, MB, Buffer.alloc(1024));
    up.finish(Buffer.alloc(MB - 1024));
    const res = await up.reply;
    expect([res.status, code(res.body)]).toEqual([507, 'InsufficientStorage']);
    expect(stored()).toEqual([]);
    // With room again, the same ticket has to work, which shows that the failed upload released
    // it.
    vi.restoreAllMocks();
    const again = startForm(t, 10, Buffer.alloc(10));
    again.finish(Buffer.alloc(0));
    expect((await again.reply).status).toBe(200);
  });

  it('answers a part 507 in the storage’s XML, keeping nothing', async () => {
    const t = await sign(2 * PART);
    fullDisk();
    const res = await putPart(t, 1, crypto.randomBytes(MB));
    expect([res.status, code(res.body)]).toEqual([507, 'InsufficientStorage']);
    expect(partsOnDisk()).toEqual([]);
  });

  it('answers the join 507 with the words for learners, keeping the parts and no half file', async () => {
    const t = await sign(2 * PART);
    const one = await putPart(t, 1, crypto.randomBytes(PART));
    const two = await putPart(t, 2, crypto.randomBytes(MB));
    // Called once both parts are stored, so it is the joined file's stream that fails.
    fullDisk();
    const res = await fetch(base + '/api/video/upload/complete', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        videoId: t.videoId,
        uploadId: t.multipart.uploadId,
        parts: [
          { partNumber: 1, etag: one.etag },
          { partNumber: 2, etag: two.etag },
        ],
      }),
    });
    // This address belongs to the site's API and not to the storage, so the refusal is JSON with a
    // message to show and not XML.
    expect([res.status, await res.json()]).toEqual([507, { success: false, error: '服务器存储空间已满，请联系老师' }]);
    expect(stored()).toEqual([]);
    expect(partsOnDisk()).toHaveLength(2);
  });

  it('removes a deleted video’s file and an aborted upload’s parts before their rows, whose writes then fail', async () => {
    const landed = await sign(MB);
    const up = startForm(landed, 10, Buffer.alloc(10));
    up.finish(Buffer.alloc(0));
    expect((await up.reply).status).toBe(200);
    const parted = await sign(2 * PART);
    expect((await putPart(parted, 1, crypto.randomBytes(PART))).status).toBe(200);
    fullDatabase();
    const send = (method: string, url: string, body?: object) =>
      fetch(base + '/api' + url, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: body ? JSON.stringify(body) : undefined,
      });
    expect((await send('DELETE', `/video/upload/video/${landed.videoId}`)).status).toBe(507);
    expect(
      (await send('POST', '/video/upload/abort', { videoId: parted.videoId, uploadId: parted.multipart.uploadId }))
        .status,
    ).toBe(507);
    // Both requests failed at the database, yet the files are gone: space is freed even when the
    // rows cannot be changed.
    expect([stored(), partsOnDisk()]).toEqual([[], []]);
  });

  // The requests are wrapped in functions because `base` and `token` have no value until
  // `beforeEach` has run.
  it.each<[string, () => Promise<Response>]>([
    [
      'a learner’s sign-in',
      () =>
        fetch(base + '/api/user/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: '13900009876', nickname: '新同学' }),
        }),
    ],
    [
      'the teacher’s settings',
      () =>
        fetch(base + '/api/admin/config', {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ site_name: '语法课' }),
        }),
    ],
  ])('answers %s 507 when the database has no room', async (_n, send) => {
    fullDatabase();
    const res = await send();
    expect([res.status, await res.json()]).toEqual([507, { success: false, error: '服务器存储空间已满，请联系老师' }]);
  });
});

describe('what a killed process leaves behind', () => {
  const partsDir = () => path.join(s.app.ctx.dataDir, 'oss-parts');
  const put = (file: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'x');
    return file;
  };

  it('is removed at the next start, and what is in use stays', async () => {
    const landed = await sign(MB);
    const up = startForm(landed, 10, Buffer.alloc(10));
    up.finish(Buffer.alloc(0));
    expect((await up.reply).status).toBe(200);
    const parted = await sign(2 * PART);
    expect((await putPart(parted, 1, crypto.randomBytes(PART))).status).toBe(200);
    // Taken before the strays are planted, so it lists exactly what has to survive the restart.
    const inUse = [stored(), partsOnDisk()];
    const strays = [
      put(path.join(partsDir(), 'a1b2c3.tmp')), // a part being received
      put(path.join(partsDir(), 'DROPPED0UPLOAD', '1.part')), // an upload dropped before its folder went
      put(path.join(s.app.ctx.vodDir, `${'a'.repeat(24)}.mp4.tmp`)), // a join or form post under way
      put(path.join(s.app.ctx.vodDir, `${'b'.repeat(24)}.mov`)), // a file no entry names
    ];

    await s.app.close();
    // A second app over the same data folder stands in for the restart. Its clean-up runs while it
    // is built and takes strays of any age, so files made a moment ago go too.
    const again = buildApp({ dataDir: s.dataDir, distDir: s.distDir, adminPassword: 'pass' });
    await again.ready();
    await again.close();
    expect(strays.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(fs.existsSync(path.join(partsDir(), 'DROPPED0UPLOAD'))).toBe(false);
    expect([stored(), partsOnDisk()]).toEqual(inUse);
  });

  it('is removed by the daily clean-up once nothing has touched it for an hour', async () => {
    await s.cleanup();
    // The daily interval is created while the app is built, so it has to be faked before
    // `testServer`. Nothing else is faked.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    s = testServer(undefined, 'pass');
    await s.app.ready();
    // Planted after the start, whose own clean-up would have removed it.
    const writing = put(path.join(partsDir(), 'new.tmp'));
    const stale = [
      put(path.join(partsDir(), 'old.tmp')),
      put(path.join(s.app.ctx.vodDir, `${'c'.repeat(24)}.mp4.tmp`)),
    ];
    // Ages on the file system's clock, which the process clock may stand apart from.
    const hourAgo = (fs.statSync(writing).mtimeMs - 3600_000 - 1000) / 1000;
    for (const f of stale) fs.utimesSync(f, hourAgo, hourAgo);
    // Exactly one period of the daily interval. Date is left real, so this fires the clean-up
    // without making `new.tmp` any older.
    vi.advanceTimersByTime(24 * 3600_000);
    expect(stale.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(fs.existsSync(writing)).toBe(true);
  });
});
