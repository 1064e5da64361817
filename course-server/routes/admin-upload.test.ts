// @vitest-environment node
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import OSS from 'ali-oss';
import { createOss, POLICY_MINUTES, REGION } from '../services/oss.ts';
import { TRANSCODE_MS } from '../services/vod.ts';
import { videoFileUrl } from './video.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

/**
 * One secret for three users: the server through its environment, createOss in the size test, and
 * the official client. Signatures agree only while all three have the same value.
 */
const SECRET = 'test-oss-secret';
/**
 * A real video, since the tests expect transcoding to find a duration of 6 in it; replacing the
 * clip means changing that number too.
 */
const clip = fs.readFileSync(new URL('../demo/demo-2.mp4', import.meta.url));

let s: TestServer;
let token: string;
let lessonId: number;
// The secret is put into the environment before the server is built. The password given to
// testServer is the one the login then uses, so these tests hold a token from the real login
// route.
beforeEach(async () => {
  process.env.OSS_ACCESS_KEY_SECRET = SECRET;
  s = testServer(undefined, 'pass');
  token = (
    await s.app.inject({ method: 'POST', url: '/api/admin/login', payload: { username: 'admin', password: 'pass' } })
  ).json().token;
  // Any existing lesson will do as the target of a commit; this takes the one with the highest id.
  lessonId = (s.app.ctx.db.prepare('SELECT id FROM lessons ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
});
// The clock is restored because later leaves Date faked, and the secret is removed so that it does
// not reach other tests in the same process.
afterEach(async () => {
  vi.useRealTimers();
  delete process.env.OSS_ACCESS_KEY_SECRET;
  await s.cleanup();
});

/**
 * Returns the whole response, unlike a helper that parses it, because many tests here check the
 * status code. The cast to 'GET' only satisfies the type; the method passed in is the one sent.
 */
const call = (method: string, url: string, payload?: object) =>
  s.app.inject({ method: method as 'GET', url: '/api' + url, headers: { authorization: `Bearer ${token}` }, payload });

/**
 * Asks for a ticket for the clip, with lessonId and sort as text, the way a form sends them. The
 * check on success makes a failed signing show up here and not later as a puzzling upload error.
 */
async function sign(title = '新视频') {
  const res = await call('POST', '/video/upload/sign', {
    title,
    fileName: '第1课.mp4',
    fileSize: clip.length,
    lessonId: String(lessonId),
    sort: '2',
  });
  expect(res.json().success).toBe(true);
  return res.json();
}

/**
 * Names just what posting needs. sign returns untyped JSON, so tests can also read videoId,
 * objectKey or maxBytes from it.
 */
type Ticket = {
  uploadAddress: string;
  fields: { name: string; value: string }[];
};

/** Posts the form exactly as the console does: the ticket's fields in their order, the file last. */
async function post(t: Ticket, file: Buffer = clip, over: Record<string, string> = {}) {
  // Tests with "in", not for truthiness, so an override may be empty text: { policy: '' } sends an
  // empty policy. A name the ticket does not have is ignored, since only the ticket's own fields
  // are sent.
  return postFields(
    t.uploadAddress,
    t.fields.map(({ name, value }) => [name, name in over ? over[name] : value]),
    file,
  );
}

/** Posts these fields in this order, then the file (or the file first). */
async function postFields(address: string, fields: [string, string][], file: Buffer = clip, fileFirst = false) {
  const fd = new FormData();
  // Multipart parts travel in the order they are appended, so this one flag decides whether the
  // storage sees the file before or after the fields.
  if (fileFirst) fd.append('file', new Blob([new Uint8Array(file)]), 'x.mp4');
  for (const [k, v] of fields) fd.append(k, v);
  if (!fileFirst) fd.append('file', new Blob([new Uint8Array(file)]), 'x.mp4');
  // Built only so that the runtime encodes the form and picks a boundary; the request is not sent
  // to that address.
  const req = new Request('http://oss.test/', { method: 'POST', body: fd });
  // No admin token goes along: the form's own fields have to prove the right to upload. The
  // content type must come from the same Request as the body, because it carries the boundary that
  // separates the parts.
  return s.app.inject({
    method: 'POST',
    url: address,
    headers: { 'content-type': req.headers.get('content-type')! },
    payload: Buffer.from(await req.arrayBuffer()),
  });
}

/**
 * Throws when the ticket lacks the field, which fails the test at that point.
 */
const field = (t: Ticket, name: string) => t.fields.find((f) => f.name === name)!.value;

/**
 * Moves the clock forward instead of waiting. Only Date is faked, so the real timers and file
 * access the server needs go on working; the clock then stands still until afterEach restores it.
 */
const later = (ms: number) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + ms);
};

describe('upload, transcoding and commit', () => {
  it('takes the file, transcodes it in a few seconds and writes it into the lesson, playable', async () => {
    const t = await sign();
    expect(t.uploadAddress).toBe('/api/oss-upload');
    // The size allowed must leave room above the size announced.
    expect(t.maxBytes).toBeGreaterThan(clip.length);
    const up = await post(t);
    // The 200 with an empty body answers the ticket's success_action_status; a test further down
    // blanks that field and gets 204.
    expect([up.statusCode, up.body]).toEqual([200, '']);

    // Just after the upload the video is neither ready nor failed, a state the caller has to treat
    // as "ask again".
    expect((await call('GET', `/video/upload/status/${t.videoId}`)).json()).toMatchObject({
      success: true,
      ready: false,
      failed: false,
    });
    // One millisecond past the transcoding time, so the result does not hang on how the exact
    // boundary is treated.
    later(TRANSCODE_MS + 1);
    expect((await call('GET', `/video/upload/status/${t.videoId}`)).json()).toEqual({
      success: true,
      ready: true,
      failed: false,
      duration: 6,
    });
    // The newest upload leads the library list, ahead of the demo entries.
    expect((await call('GET', '/video/upload/list')).json().data[0]).toEqual({
      videoId: t.videoId,
      title: '新视频',
      duration: 6,
      status: 'Normal',
    });

    // The values mix text and number as a form might: sort '3' must be stored as 3, and isFree
    // true as 1.
    const commit = await call('POST', '/video/upload/commit', {
      videoId: t.videoId,
      title: '新视频',
      lessonId: String(lessonId),
      duration: 6,
      sort: '3',
      isFree: true,
    });
    expect(commit.json()).toEqual({ success: true, updated: false });
    const row = s.app.ctx.db.prepare('SELECT * FROM videos WHERE video_id = ?').get(t.videoId) as Record<
      string,
      unknown
    >;
    expect(row).toMatchObject({ lesson_id: lessonId, title: '新视频', is_free: 1, duration: 6, sort: 3 });
    // Fetched without the admin token, at an address made from the stored file name. The bytes
    // must equal the uploaded clip, so transcoding here leaves the content as it was.
    const played = await s.app.inject(videoFileUrl(String(row.file)));
    expect(played.statusCode).toBe(200);
    expect(played.rawPayload.equals(clip)).toBe(true);

    // Committing the same videoId again updates its row instead of adding one, which updated: true
    // and the count of 1 show together.
    const again = await call('POST', '/video/upload/commit', {
      videoId: t.videoId,
      title: '改名',
      lessonId: String(lessonId),
      duration: 6,
      sort: 1,
      isFree: false,
    });
    expect(again.json()).toEqual({ success: true, updated: true });
    expect(s.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM videos WHERE video_id = ?').get(t.videoId)).toEqual({
      n: 1,
    });
  });

  it('fails the transcoding of a file that is no video', async () => {
    const t = await sign();
    // The upload itself succeeds, as the storage does not look at the content; the failure appears
    // only once the transcoding time has passed.
    expect((await post(t, Buffer.from('just text'))).statusCode).toBe(200);
    later(TRANSCODE_MS + 1);
    expect((await call('GET', `/video/upload/status/${t.videoId}`)).json()).toMatchObject({
      ready: false,
      failed: true,
    });
    const commit = await call('POST', '/video/upload/commit', {
      videoId: t.videoId,
      title: 'x',
      lessonId: String(lessonId),
      duration: 0,
      sort: 1,
      isFree: false,
    });
    // A failed video must not reach a lesson, even when the request is otherwise well formed.
    expect(commit.json().success).toBe(false);
  });

  it('refuses to commit before transcoding has finished, or into a lesson that is gone', async () => {
    const t = await sign();
    await post(t);
    const early = await call('POST', '/video/upload/commit', {
      videoId: t.videoId,
      title: 'x',
      lessonId: String(lessonId),
      duration: 0,
      sort: 1,
      isFree: false,
    });
    expect(early.json()).toEqual({ success: false, error: '视频还没有转码完成' });
    // Has to stand between the two commits: without it the second could be refused for unfinished
    // transcoding and would say nothing about the missing lesson.
    later(TRANSCODE_MS + 1);
    const gone = await call('POST', '/video/upload/commit', {
      videoId: t.videoId,
      title: 'x',
      lessonId: '999999',
      duration: 0,
      sort: 1,
      isFree: false,
    });
    expect(gone.json().success).toBe(false);
  });

  it('deletes a library entry with its file; the demo clips stay', async () => {
    const t = await sign();
    await post(t);
    // The folder starts empty for each test, so a single file here is the one just uploaded. Demo
    // clips lie in demoDir.
    expect(fs.readdirSync(s.app.ctx.vodDir)).toHaveLength(1);
    expect((await call('DELETE', `/video/upload/video/${t.videoId}`)).json()).toEqual({ success: true });
    expect(fs.readdirSync(s.app.ctx.vodDir)).toEqual([]);
    expect(
      (await call('GET', '/video/upload/list')).json().data.map((v: { videoId: string }) => v.videoId),
    ).not.toContain(t.videoId);
    // A demo entry can be deleted from the library like any other, but its clip must remain on
    // disk.
    expect((await call('DELETE', '/video/upload/video/demo0001vod')).json().success).toBe(true);
    expect(fs.existsSync(path.join(s.app.ctx.demoDir, 'demo-1.mp4'))).toBe(true);
  });

  it.each([
    ['POST', '/video/upload/sign'],
    ['GET', '/video/upload/status/x'],
    ['POST', '/video/upload/commit'],
    ['GET', '/video/upload/list'],
    ['DELETE', '/video/upload/video/x'],
  ])('%s %s refuses without the admin token', async (method, url) => {
    // The id "x" matches no video, yet the answer is 401 and not an error about the id: the token
    // is checked first, so nothing is revealed about which ids exist.
    const res = await s.app.inject({ method: method as 'GET', url: '/api' + url, payload: {} });
    expect([res.statusCode, res.json()]).toEqual([401, { success: false, error: '请先登录' }]);
  });
});

describe('the form-upload address', () => {
  // Takes the error code out of the XML answer, or undefined if there is none, as after a
  // successful upload.
  const code = (body: string) => /<Code>([^<]+)<\/Code>/.exec(body)?.[1];

  // Each row changes one field of an otherwise valid ticket, so the error code shows which check
  // caught it. The foreign access key replaces only the part before the first slash, leaving the
  // rest of the credential well formed. A different key gives AccessDenied, not a signature error,
  // because policy and signature are untouched and it is the policy's condition that fails.
  it.each<[string, (t: Ticket) => Record<string, string>, number, string]>([
    ['a forged signature', () => ({ 'x-oss-signature': 'a'.repeat(64) }), 403, 'SignatureDoesNotMatch'],
    ['another object key', () => ({ key: 'sv/other.mp4' }), 403, 'AccessDenied'],
    [
      'another access key',
      (t) => ({ 'x-oss-credential': field(t, 'x-oss-credential').replace(/^[^/]+/, 'STS.someone') }),
      403,
      'InvalidAccessKeyId',
    ],
    ['a wrong security token', () => ({ 'x-oss-security-token': 'nope' }), 403, 'InvalidSecurityToken'],
    ['a missing policy', () => ({ policy: '' }), 400, 'InvalidArgument'],
  ])('refuses %s with an OSS XML error and stores nothing', async (_n, over, status, errorCode) => {
    const t = await sign();
    const res = await post(t, clip, over(t));
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/xml/);
    expect(code(res.body)).toBe(errorCode);
    // Refusals must leave no partly written file behind.
    expect(fs.readdirSync(s.app.ctx.vodDir)).toEqual([]);
  });

  it('refuses an expired policy', async () => {
    const t = await sign();
    // The 31 minutes are written out, so this test holds only while a ticket's policy lives for
    // less than that.
    later(31 * 60_000);
    const res = await post(t);
    expect([res.statusCode, code(res.body)]).toEqual([403, 'AccessDenied']);
    // AccessDenied also stands for other refusals, such as a changed key, so the message is needed
    // to pin the reason.
    expect(res.body).toContain('Policy expired');
  });

  it('takes a ticket once', async () => {
    const t = await sign();
    expect((await post(t)).statusCode).toBe(200);
    // The same form again, still correctly signed and in time; only its earlier use can be the
    // reason for the refusal.
    const res = await post(t);
    expect([res.statusCode, code(res.body)]).toEqual([403, 'AccessDenied']);
  });

  it('answers 204 when no success status is asked for', async () => {
    const t = await sign();
    expect((await post(t, clip, { success_action_status: '' })).statusCode).toBe(204);
  });

  it('refuses a file over the ticket’s size with 413, and takes one of exactly that size', async () => {
    // A second storage object on the server's database and secret, used to sign tickets with a
    // limit of 100 bytes, which the sign route would not give for this clip. The server accepts
    // them because both sides share that database and secret.
    const oss = createOss(s.app.ctx.db, SECRET);
    const videoId = (await sign()).videoId;
    const small = oss.sign('sv/a/small.mp4', 100, { videoId, lessonId, sort: 1 });
    const res = await post(small, Buffer.alloc(101));
    expect([res.statusCode, code(res.body)]).toEqual([413, 'EntityTooLarge']);
    // A new ticket under another key, so that the first attempt cannot influence this one. 101
    // bytes are refused and 100 pass: the limit is inclusive.
    const exact = oss.sign('sv/a/exact.mp4', 100, { videoId, lessonId, sort: 1 });
    expect((await post(exact, Buffer.alloc(100))).statusCode).toBe(200);
  });

  // The header promises a form with boundary x, but the body contains no such boundary. The answer
  // must still be the storage's XML error, not a JSON one.
  it('refuses a body that is no form', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/oss-upload',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: 'garbage',
    });
    expect([res.statusCode, code(res.body)]).toEqual([400, 'MalformedPOSTRequest']);
  });
});

describe('signatures, as the storage’s official client computes them', () => {
  const code = (body: string) => /<Code>([^<]+)<\/Code>/.exec(body)?.[1];
  // Made anew for each ticket because the access key comes from the ticket. The client wants the
  // region with an "oss-" prefix, whereas the credential field uses it bare.
  const client = (t: { accessKeyId: string }) =>
    new OSS({ accessKeyId: t.accessKeyId, accessKeySecret: SECRET, region: `oss-${REGION}`, bucket: 'course' });
  /** The request time of a V4 field ("20270103T045400Z") as a date. */
  const timeOf = (v4: string) =>
    new Date(v4.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'));
  // Returns the decoded text, not a parsed object: the signature covers the exact policy text, and
  // writing the JSON out again might change it.
  const policyOf = (t: Ticket) => Buffer.from(field(t, 'policy'), 'base64').toString('utf8');

  it('hands out a V4 form whose signature and credential are the ones ali-oss computes, and takes it', async () => {
    const t = await sign();
    // Order matters as well as content, since post sends the fields just as the ticket lists them.
    expect(t.fields.map((f: { name: string }) => f.name)).toEqual([
      'key',
      'policy',
      'x-oss-signature-version',
      'x-oss-credential',
      'x-oss-date',
      'x-oss-signature',
      'x-oss-security-token',
      'success_action_status',
    ]);
    const date = field(t, 'x-oss-date');
    expect(field(t, 'x-oss-signature-version')).toBe('OSS4-HMAC-SHA256');
    // The credential repeats the day of the request time: from 20270103T045400Z it takes the first
    // eight characters, 20270103.
    expect(field(t, 'x-oss-credential')).toBe(`${t.accessKeyId}/${date.slice(0, 8)}/${REGION}/oss/aliyun_v4_request`);
    expect(Math.abs(timeOf(date).getTime() - Date.now())).toBeLessThan(60_000);
    // The expected signature is computed independently by ali-oss from the ticket's own policy and
    // time, so an error shared by our signing and our checking would still be noticed.
    expect(client(t).signPostObjectPolicyV4(policyOf(t), timeOf(date))).toBe(field(t, 'x-oss-signature'));
    // The policy names the V4 fields, so that none of them can be swapped.
    expect(JSON.parse(policyOf(t)).conditions).toEqual(
      expect.arrayContaining([
        { 'x-oss-signature-version': 'OSS4-HMAC-SHA256' },
        { 'x-oss-credential': field(t, 'x-oss-credential') },
        { 'x-oss-date': date },
        { 'x-oss-security-token': t.securityToken },
      ]),
    );
    expect((await post(t)).statusCode).toBe(200);
  });

  /** A V4 form a client signs itself with ali-oss, on a ticket's credentials. */
  function ownV4(
    t: Ticket & { accessKeyId: string; securityToken: string; objectKey: string },
    at: Date,
    conditions?: unknown[],
  ) {
    // Strips hyphens, colons and milliseconds, so 2027-01-03T04:54:00.123Z becomes
    // 20270103T045400Z.
    const date = at.toISOString().replace(/[-:]|\.\d{3}/g, '');
    const credential = `${t.accessKeyId}/${date.slice(0, 8)}/${REGION}/oss/aliyun_v4_request`;
    // The policy's expiry is counted from the form's own time, so a form dated ahead is not
    // refused as expired. Conditions passed in replace the whole default list, the key condition
    // included.
    const policy = {
      expiration: new Date(at.getTime() + POLICY_MINUTES * 60_000).toISOString(),
      conditions: conditions ?? [
        { 'x-oss-signature-version': 'OSS4-HMAC-SHA256' },
        { 'x-oss-credential': credential },
        { 'x-oss-date': date },
        ['eq', '$key', t.objectKey],
      ],
    };
    // The policy is sent as JSON.stringify writes it, while the client signs the object itself;
    // both must yield the same text or the signature would not match.
    return postFields(t.uploadAddress, [
      ['key', t.objectKey],
      ['policy', Buffer.from(JSON.stringify(policy)).toString('base64')],
      ['x-oss-signature-version', 'OSS4-HMAC-SHA256'],
      ['x-oss-credential', credential],
      ['x-oss-date', date],
      ['x-oss-signature', client(t).signPostObjectPolicyV4(policy, at)],
      ['x-oss-security-token', t.securityToken],
      ['success_action_status', '200'],
    ]);
  }

  // Columns: case name, milliseconds ahead, conditions, status, error code. The rows of 10 and 20
  // minutes enclose the clock difference allowed. In the last row the signature is correct and the
  // size range fits the clip, so the refusal comes from what the policy fails to name.
  it.each<[string, number, unknown[] | undefined, number, string | undefined]>([
    ['made just now', 0, undefined, 200, undefined],
    ['made 10 minutes ahead of the storage’s clock', 10 * 60_000, undefined, 200, undefined],
    ['made 20 minutes ahead', 20 * 60_000, undefined, 403, 'RequestTimeTooSkewed'],
    ['whose policy leaves out the V4 fields', 0, [['content-length-range', 1, 10 ** 9]], 403, 'AccessDenied'],
  ])('takes or refuses a V4 form %s as the storage does', async (_n, ahead, conditions, status, errorCode) => {
    const t = await sign();
    // Only the form's time is shifted; the server's clock stays real, which is what creates the
    // difference.
    const res = await ownV4(t, new Date(Date.now() + ahead), conditions);
    expect([res.statusCode, code(res.body)]).toEqual([status, errorCode]);
  });

  it.each([['Signature'], ['signature']])(
    'still takes a V1 form signed by ali-oss’s calculatePostSignature, its signature field named %s',
    async (name) => {
      const t = await sign();
      // The upper size limit is exactly the clip's length, so the accepted upload also touches
      // that edge.
      const policy = {
        expiration: new Date(Date.now() + POLICY_MINUTES * 60_000).toISOString(),
        conditions: [
          ['eq', '$key', t.objectKey],
          ['content-length-range', 1, clip.length],
        ],
      };
      // The older form has no request time or credential; it names the access key in
      // OSSAccessKeyId and signs the policy alone.
      const v1 = client(t).calculatePostSignature(policy);
      const res = await postFields(t.uploadAddress, [
        ['key', t.objectKey],
        ['policy', v1.policy],
        ['OSSAccessKeyId', v1.OSSAccessKeyId],
        ['success_action_status', '200'],
        [name, v1.Signature],
        ['x-oss-security-token', t.securityToken],
      ]);
      expect(res.statusCode).toBe(200);
      // And refuses one whose signature is off by a character.
      const other = await sign();
      // Needs a ticket of its own: the first is used up, and a second post on it would be refused
      // for that reason instead of for the signature.
      const forged = client(other).calculatePostSignature({ ...policy, conditions: [['eq', '$key', other.objectKey]] });
      // The first character becomes B if it was A, and A otherwise, so the signature is certain to
      // differ while keeping its length and form.
      const res2 = await postFields(other.uploadAddress, [
        ['key', other.objectKey],
        ['policy', forged.policy],
        ['OSSAccessKeyId', forged.OSSAccessKeyId],
        [name, (forged.Signature[0] === 'A' ? 'B' : 'A') + forged.Signature.slice(1)],
        ['x-oss-security-token', other.securityToken],
      ]);
      expect([res2.statusCode, code(res2.body)]).toEqual([403, 'SignatureDoesNotMatch']);
    },
  );

  // Values that are malformed or unsupported give 400, while a well-formed value that breaks the
  // policy gives 403. In the last row 20270103T045400Z becomes 20270103T000000Z: the day still
  // matches the credential, and only the policy's condition on the exact time is broken.
  it.each<[string, (t: Ticket) => Record<string, string>, number, string]>([
    ['another signature version', () => ({ 'x-oss-signature-version': 'OSS2' }), 400, 'InvalidArgument'],
    [
      'a credential that does not end in aliyun_v4_request',
      (t) => ({ 'x-oss-credential': field(t, 'x-oss-credential').replace(/aliyun_v4_request$/, 'abc') }),
      400,
      'InvalidArgument',
    ],
    [
      'another time of the same day (the policy names the time)',
      (t) => ({ 'x-oss-date': field(t, 'x-oss-date').slice(0, 9) + '000000Z' }),
      403,
      'AccessDenied',
    ],
  ])('refuses a V4 form with %s', async (_n, over, status, errorCode) => {
    const t = await sign();
    const res = await post(t, clip, over(t));
    expect([res.statusCode, code(res.body)]).toEqual([status, errorCode]);
  });

  it('answers a file placed before the other fields with MalformedPOSTRequest', async () => {
    const t = await sign();
    // The same valid ticket with nothing changed but the position of the file, so the order alone
    // causes the refusal.
    const res = await postFields(
      t.uploadAddress,
      t.fields.map((f: { name: string; value: string }) => [f.name, f.value]),
      clip,
      true,
    );
    expect([res.statusCode, code(res.body)]).toEqual([400, 'MalformedPOSTRequest']);
  });

  it('answers a 201 asked for with the storage’s XML: the key and the file’s ETag', async () => {
    const t = await sign();
    const res = await post(t, clip, { success_action_status: '201' });
    expect(res.statusCode).toBe(201);
    expect(res.headers['content-type']).toMatch(/^application\/xml/);
    // The ETag is the MD5 of the file in upper-case hex, with the double quotes as part of the
    // value; header and XML must both carry them.
    const etag = `"${crypto.createHash('md5').update(clip).digest('hex').toUpperCase()}"`;
    expect(res.headers.etag).toBe(etag);
    // The key in the answer is the ticket's object key, which tells the client where its file was
    // stored.
    expect(/<Key>([^<]+)<\/Key>/.exec(res.body)?.[1]).toBe(t.objectKey);
    expect(/<ETag>([^<]+)<\/ETag>/.exec(res.body)?.[1]).toBe(etag);
  });
});
