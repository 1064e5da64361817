import { bindActions } from '../../common/actions.ts';
import { FAIL, fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, sysBox } from '../../common/testing/page.ts';
import { settings } from '../../common/settings.ts';
import { platform, type FormReply } from '../platform.ts';
import { uploadActions } from './actions.ts';
import { loadLessonsForUpload } from './lessons.ts';
import { ossFailureText, retryAfterSeconds, tooLargeText } from './upload.ts';
import { commands } from '../commands.ts';
import { loadTree } from '../editor/tree.ts';

// A finished upload redraws the course structure too, as the console's shell wires it.
commands.provide({ loadTree });

const TICKET = {
  success: true,
  maxBytes: 1024 * 1024 * 1024,
  uploadAddress: '/api/oss-upload',
  objectKey: 'sv/ab/vid-1.mp4',
  policy: 'cG9saWN5',
  accessKeyId: 'STS.key',
  signature: 'c2ln',
  securityToken: 'tok',
  videoId: 'vid-1',
};

const q = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
const status = () => q('#upStatus').textContent;
const bar = () => q('#upBar').style.width;
const button = () => q<HTMLButtonElement>('#upBtn');

let s: ReturnType<typeof fakeServer>;
function server(routes: Record<string, unknown> = {}) {
  s = fakeServer({
    'POST /video/upload/sign': TICKET,
    'GET /course/tree': { success: true, data: [] },
    'GET /video/upload/list': { success: true, data: [] },
    ...routes,
  });
  platform.fetch = s.fetch;
}

interface Sent {
  url: string;
  fields: [string, FormDataEntryValue][];
}
let uploads: Sent[];
/** Progress as seen after each report: bar width and status line. */
let seen: [string, string | null][];
function oss(reply: FormReply | Error, progress: [number, number][] = [[0, 100]]) {
  platform.uploadForm = async (url, form, onProgress) => {
    uploads.push({ url, fields: [...form.entries()] });
    for (const [sent, total] of progress) {
      onProgress(sent, total);
      seen.push([bar(), status()]);
    }
    if (reply instanceof Error) throw reply;
    return reply;
  };
}

function fill({
  lesson = '101',
  title = '预备第1课',
  sort = '1',
  file = new File([new Uint8Array(10)], '第1课.mp4') as File | null,
} = {}) {
  q('#upLesson').innerHTML = lesson
    ? `<option value="${lesson}">书 / 季 / 课</option>`
    : '<option value="">（暂无课节）</option>';
  q<HTMLInputElement>('#upTitle').value = title;
  q<HTMLInputElement>('#upSort').value = sort;
  Object.defineProperty(q('#upFile'), 'files', { value: file ? [file] : [], configurable: true });
}

const flush = () => vi.advanceTimersByTimeAsync(0);

/** Answers the boxes in turn (true OK, false Cancel) and gives their texts. */
async function answer(...replies: boolean[]) {
  const asked: string[] = [];
  for (const yes of replies) {
    await flush();
    asked.push(sysBox().text ?? '(none)');
    if (yes) sysBox().ok();
    else sysBox().cancel();
  }
  await flush();
  return asked;
}

const FREE_Q = '这节设为免费课吗？\n\n确定 = 免费课（不用登录就能看，用来吸引新学员）\n取消 = 付费正课（需购买才能看）';
const writes = () => s.sent.filter((r) => r.method !== 'GET').map((r) => [r.method + ' ' + r.path, r.body]);

beforeAll(() => bindActions(uploadActions));
beforeEach(() => {
  vi.useFakeTimers();
  mountPage('admin.html');
  uploads = [];
  seen = [];
  server();
  oss({ status: 200, body: '' });
});
afterEach(async () => {
  // A box left open would hold every later box in the queue.
  for (let i = 0; i < 5 && sysBox().text !== null; i++) {
    sysBox().ok();
    await flush();
  }
  vi.useRealTimers();
});

describe('startUpload checks the form first', () => {
  it.each([
    ['nothing filled in', { lesson: '', title: '', file: null }, '请先选择课节'],
    ['the placeholder entry of an empty tree', { lesson: '' }, '请先选择课节'],
    ['no title, or blanks only', { title: '   ', file: null }, '请填写视频标题'],
    ['no file', { file: null }, '请选择视频文件'],
  ])('%s: %s', async (_n, form, text) => {
    fill(form);
    button().click();
    expect(await answer(true)).toEqual([text]);
    expect(s.sent).toEqual([]);
    expect(q('#upProgressWrap').classList.contains('hidden')).toBe(true);
  });
});

describe('startUpload sends the file', () => {
  it.each([
    ['the sort field’s text unchanged', '3.7', '3.7'],
    ['the number 1 for an empty sort field', '', 1],
  ])('asks for a ticket with %s', async (_n, sort, sent) => {
    fill({ sort });
    button().click();
    await answer(false);
    expect(writes()[0]).toEqual([
      'POST /video/upload/sign',
      { title: '预备第1课', fileName: '第1课.mp4', fileSize: 10, lessonId: '101', sort: sent },
    ]);
  });

  it('posts the seven OSS fields in order, the file last, with the bar following the bytes', async () => {
    const file = new File([new Uint8Array(10)], 'a.mp4');
    fill({ file });
    const MB = 1024 * 1024;
    oss({ status: 200, body: '' }, [
      [0, 4 * MB],
      [MB, 4 * MB],
      [4 * MB, 4 * MB],
    ]);
    button().click();
    await answer(true);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].url).toBe('/api/oss-upload');
    expect(uploads[0].fields).toEqual([
      ['key', 'sv/ab/vid-1.mp4'],
      ['policy', 'cG9saWN5'],
      ['OSSAccessKeyId', 'STS.key'],
      ['success_action_status', '200'],
      ['signature', 'c2ln'],
      ['x-oss-security-token', 'tok'],
      ['file', expect.any(File)],
    ]);
    expect((uploads[0].fields[6][1] as File).name).toBe('a.mp4');
    expect(seen).toEqual([
      ['1%', '上传中 0 / 4 MB'],
      ['25.75%', '上传中 1 / 4 MB'],
      ['100%', '上传中 4 / 4 MB'],
    ]);
    expect([bar(), status()]).toEqual(['100%', '上传完成，等待阿里云转码...']);
    expect(q('#upProgressWrap').classList.contains('hidden')).toBe(false);
  });

  it('posts the fields a ticket brings exactly, in their order, then the file; nothing of the V1 list', async () => {
    const fields = [
      { name: 'key', value: 'sv/ab/vid-1.mp4' },
      { name: 'policy', value: 'cG9saWN5' },
      { name: 'x-oss-signature-version', value: 'OSS4-HMAC-SHA256' },
      { name: 'x-oss-credential', value: 'STS.key/20270103/cn-hangzhou/oss/aliyun_v4_request' },
      { name: 'x-oss-date', value: '20270103T045400Z' },
      { name: 'x-oss-signature', value: 'ab12' },
      { name: 'x-oss-security-token', value: 'tok' },
      { name: 'success_action_status', value: '201' },
      { name: 'x-oss-meta-lesson', value: '101' },
    ];
    fill();
    server({ 'POST /video/upload/sign': { ...TICKET, fields } });
    oss({ status: 201, body: '<PostResponse/>' });
    button().click();
    await answer(true);
    expect(uploads[0].fields).toEqual([...fields.map((f) => [f.name, f.value]), ['file', expect.any(File)]]);
    expect(status()).toBe('上传完成，等待阿里云转码...');
  });

  const BUCKET = 'https://course.oss-cn-hangzhou.aliyuncs.com';
  it.each<[string, string, string[], string | null]>([
    ['this site’s own address', '/api/oss-upload', [], null],
    ['the bucket the build allows', BUCKET + '/', [BUCKET], null],
    ['a bucket with no setting', BUCKET + '/', [], BUCKET],
    ['a bucket the setting does not name', BUCKET + '/', ['https://other.oss-cn-beijing.aliyuncs.com'], BUCKET],
  ])('sends to %s, or names the address before sending', async (_n, address, allowed, refused) => {
    const kept = settings.OSS_BUCKET_ORIGIN;
    settings.OSS_BUCKET_ORIGIN = allowed;
    try {
      fill();
      server({ 'POST /video/upload/sign': { ...TICKET, uploadAddress: address } });
      button().click();
      if (refused === null) {
        await answer(true);
        expect(uploads.map((u) => u.url)).toEqual([address]);
      } else {
        const text = `上传地址 ${refused} 未在站点设置中允许，请联系管理员设置 OSS_BUCKET_ORIGIN`;
        expect(await answer(true, true)).toEqual([FREE_Q, '上传失败：' + text]);
        expect(uploads).toEqual([]);
        expect(status()).toBe('❌ ' + text);
      }
    } finally {
      settings.OSS_BUCKET_ORIGIN = kept;
    }
  });

  /** The page's policy reporting a blocked request, as the browser does. */
  const violation = (directive: string, uri: string) =>
    Object.assign(new Event('securitypolicyviolation'), { effectiveDirective: directive, blockedURI: uri });
  it.each<[string, 'before' | 'after', Event, string]>([
    [
      'reported before the failure',
      'before',
      violation('connect-src', BUCKET + '/'),
      `上传地址 ${BUCKET} 未在站点设置中允许，请联系管理员设置 OSS_BUCKET_ORIGIN`,
    ],
    [
      'reported a task after it',
      'after',
      violation('connect-src', BUCKET + '/'),
      `上传地址 ${BUCKET} 未在站点设置中允许，请联系管理员设置 OSS_BUCKET_ORIGIN`,
    ],
    ['of another address', 'before', violation('connect-src', 'https://elsewhere.example/'), '网络错误，上传中断'],
    ['of a picture', 'before', violation('img-src', BUCKET + '/a.png'), '网络错误，上传中断'],
  ])('tells a block by the page’s policy %s by its address', async (_n, when, event, text) => {
    const kept = settings.OSS_BUCKET_ORIGIN;
    // The build allows the bucket, but the site's policy (an older one, say) does not.
    settings.OSS_BUCKET_ORIGIN = [BUCKET];
    try {
      fill();
      server({ 'POST /video/upload/sign': { ...TICKET, uploadAddress: BUCKET + '/' } });
      platform.uploadForm = async () => {
        if (when === 'before') document.dispatchEvent(event);
        else setTimeout(() => document.dispatchEvent(event));
        throw new Error('error');
      };
      button().click();
      expect(await answer(true, true)).toEqual([FREE_Q, '上传失败：' + text]);
    } finally {
      settings.OSS_BUCKET_ORIGIN = kept;
    }
  });

  it('counts 204 from OSS as success', async () => {
    fill();
    oss({ status: 204, body: '' });
    button().click();
    await answer(true);
    expect(status()).toBe('上传完成，等待阿里云转码...');
  });

  it('refuses a file over maxBytes before any upload', async () => {
    const file = new File([], 'big.mp4');
    Object.defineProperty(file, 'size', { value: 2_147_483_648 });
    fill({ file });
    button().click();
    expect(await answer(true, true)).toEqual([FREE_Q, '上传失败：文件太大：2048.0 MB，上限 1024 MB']);
    expect(uploads).toEqual([]);
    expect([bar(), status()]).toEqual(['0%', '❌ 文件太大：2048.0 MB，上限 1024 MB']);
  });

  it.each([
    ['missing', { ...TICKET, maxBytes: undefined }],
    ['0', { ...TICKET, maxBytes: 0 }],
  ])('makes no size test when maxBytes is %s', async (_n, ticket) => {
    const file = new File([], 'big.mp4');
    Object.defineProperty(file, 'size', { value: 2_147_483_648 });
    fill({ file });
    server({ 'POST /video/upload/sign': ticket });
    button().click();
    await answer(true);
    expect(uploads).toHaveLength(1);
  });

  it.each([
    ['the server’s text', { success: false, error: '课节不存在，请刷新后重选' }, '课节不存在，请刷新后重选'],
    ['"申请凭证失败" without one', { success: false }, '申请凭证失败'],
    ['the admin api’s text when the server is down', FAIL, '网络错误：Failed to fetch'],
  ])('fails on a refused ticket with %s', async (_n, reply, text) => {
    fill();
    server({ 'POST /video/upload/sign': reply });
    button().click();
    expect(await answer(true, true)).toEqual([FREE_Q, '上传失败：' + text]);
    expect(uploads).toEqual([]);
    expect(status()).toBe('❌ ' + text);
  });

  it('waits out a busy storage’s 503 for its Retry-After, saying so, and sends again with the same ticket', async () => {
    fill();
    const replies: FormReply[] = [
      { status: 503, body: '<Error><Code>ServiceUnavailable</Code></Error>', retryAfter: '3' },
      { status: 503, body: '', retryAfter: null },
      { status: 200, body: '' },
    ];
    platform.uploadForm = async (url, form) => {
      uploads.push({ url, fields: [...form.entries()] });
      return replies.shift()!;
    };
    button().click();
    await answer(true);
    expect([uploads.length, status()]).toEqual([1, '上传通道繁忙，3 秒后自动重试…']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Without a Retry-After the page may read, a few seconds.
    expect([uploads.length, status()]).toEqual([2, '上传通道繁忙，5 秒后自动重试…']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(uploads).toHaveLength(3);
    expect(uploads[2].fields).toEqual(uploads[0].fields);
    expect(status()).toBe('上传完成，等待阿里云转码...');
    expect(writes().filter(([call]) => call === 'POST /video/upload/sign')).toHaveLength(1);
  });

  it.each([
    ['a number of seconds', ' 12 ', 12],
    ['more than a minute, held to one', '3600', 60],
    ['0, as one', '0', 1],
    ['an HTTP date, as the default', 'Wed, 21 Oct 2026 07:28:00 GMT', 5],
  ])('reads a Retry-After of %s', (_n, header, seconds) => {
    expect(retryAfterSeconds(header)).toBe(seconds);
  });

  it('tells a connection cut during the upload', async () => {
    fill();
    oss(new Error('error'));
    button().click();
    expect(await answer(true, true)).toEqual([FREE_Q, '上传失败：网络错误，上传中断']);
    expect([bar(), status()]).toEqual(['0%', '❌ 网络错误，上传中断']);
    expect(button().disabled).toBe(false);
  });
});

describe('OSS failure texts', () => {
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>AccessDenied</Code>\n  <Message>' +
    'x'.repeat(400) +
    '</Message>\n</Error>';
  const HINT = '\n（文件超过阿里云凭证允许的大小，或请求体过大）';
  it.each<[string, FormReply, string]>([
    [
      '403 with XML: its first 300 characters',
      { status: 403, body: xml },
      'OSS 上传失败 HTTP 403\n' + xml.slice(0, 300),
    ],
    [
      '413 with a body that is no JSON, and the hint',
      { status: 413, body: '<Error>too big</Error>' },
      'OSS 上传失败 HTTP 413\n<Error>too big</Error>' + HINT,
    ],
    ['413 with an empty body: the hint alone', { status: 413, body: '' }, 'OSS 上传失败 HTTP 413' + HINT],
    ['403 with an empty body', { status: 403, body: '' }, 'OSS 上传失败 HTTP 403'],
    [
      'JSON: its Code first',
      { status: 403, body: '{"Code":"SignatureDoesNotMatch","Message":"no"}' },
      'OSS 上传失败 HTTP 403\nSignatureDoesNotMatch',
    ],
    [
      'JSON without Code: its Message',
      { status: 400, body: '{"Message":"bad form"}' },
      'OSS 上传失败 HTTP 400\nbad form',
    ],
    ['JSON with neither: nothing', { status: 500, body: '{"RequestId":"1"}' }, 'OSS 上传失败 HTTP 500'],
    ['JSON that is no record: nothing', { status: 502, body: 'null' }, 'OSS 上传失败 HTTP 502'],
    [
      '507 from a full disk: what the teacher can do',
      { status: 507, body: '<Error><Code>InsufficientStorage</Code></Error>' },
      '服务器磁盘已满，请清理后重试',
    ],
  ])('%s', (_n, reply, text) => {
    expect(ossFailureText(reply)).toBe(text);
  });

  it('reaches the teacher through the status line and the message box', async () => {
    fill();
    oss({ status: 413, body: '' });
    button().click();
    expect(await answer(true, true)).toEqual([FREE_Q, '上传失败：OSS 上传失败 HTTP 413' + HINT]);
    expect(s.paths()).toEqual(['POST /video/upload/sign']);
  });
});

describe('size text', () => {
  it.each([
    [2_147_483_648, 1_073_741_824, '文件太大：2048.0 MB，上限 1024 MB'],
    [5_347_737, 5_242_880, '文件太大：5.1 MB，上限 5 MB'],
    [1_610_612_736, 1_363_148_800, '文件太大：1536.0 MB，上限 1300 MB'],
  ])('%d bytes over %d', (size, max, text) => {
    expect(tooLargeText(size, max)).toBe(text);
  });
});

describe('following transcoding', () => {
  /** Starts an upload whose status polls get the given replies in turn, answered free or paid. */
  async function uploadWith(polls: unknown[], commit: unknown = { success: true }, free = true) {
    let n = 0;
    const atCommit: (string | null)[] = [];
    server({
      'GET /video/upload/status/vid-1': () => polls[Math.min(n++, polls.length - 1)],
      'POST /video/upload/commit': () => {
        atCommit.push(status());
        return commit;
      },
    });
    fill({ sort: '3.7' });
    button().click();
    await answer(free);
    return { atCommit, polls: () => n };
  }
  const tick = () => vi.advanceTimersByTimeAsync(10_000);
  const waiting = { success: true, ready: false, failed: false };

  it('asks every 10 s and writes the video in when it is ready at the third poll', async () => {
    const run = await uploadWith([waiting, waiting, { success: true, ready: true, duration: 42 }]);
    expect(button().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(run.polls()).toBe(0);
    const texts: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      await tick();
      texts.push(status());
    }
    expect(texts).toEqual(['阿里云转码中...（10s）', '阿里云转码中...（20s）', '✅ 上传成功，已加入课程！']);
    expect(run.atCommit).toEqual(['✅ 转码完成，正在写入课程...']);
    expect(writes()[1]).toEqual([
      'POST /video/upload/commit',
      { videoId: 'vid-1', title: '预备第1课', lessonId: '101', duration: 42, sort: '3.7', isFree: true },
    ]);
    // The selector, the library and the tree are loaded again.
    expect(s.paths().slice(-3).sort()).toEqual(['GET /course/tree', 'GET /course/tree', 'GET /video/upload/list']);
    expect(bar()).toBe('100%');
    expect(button().disabled).toBe(false);
    expect(sysBox().text).toBeNull();
  });

  it('keeps the chosen lesson in the selector for the next upload once the video is written in', async () => {
    const lessons = [
      { id: 101, name: '一' },
      { id: 102, name: '二' },
    ];
    server({
      'GET /course/tree': { success: true, data: [{ id: 1, name: '书', seasons: [{ id: 11, name: '季', lessons }] }] },
      'GET /video/upload/status/vid-1': { success: true, ready: true, duration: 5 },
      'POST /video/upload/commit': { success: true },
    });
    fill();
    await loadLessonsForUpload();
    const select = q<HTMLSelectElement>('#upLesson');
    select.value = '102';
    const before = select.options[0];
    button().click();
    await answer(true);
    await tick();
    expect(status()).toBe('✅ 上传成功，已加入课程！');
    expect(writes()[1][1]).toMatchObject({ lessonId: '102' });
    expect(select.options[0]).not.toBe(before);
    expect(select.value).toBe('102');
  });

  it('tells when a placeholder video was filled in', async () => {
    await uploadWith([{ success: true, ready: true, duration: 5 }], { success: true, updated: true }, false);
    await tick();
    expect(status()).toBe('✅ 已更新原占位视频');
    expect((writes()[1][1] as { isFree: boolean }).isFree).toBe(false);
  });

  it('skips failed polls without changing the display; they count', async () => {
    const run = await uploadWith([waiting, { success: false, error: '忙' }, { success: true, ready: true }]);
    await tick();
    await tick();
    expect(status()).toBe('阿里云转码中...（10s）');
    await tick();
    expect(run.polls()).toBe(3);
    expect(status()).toBe('✅ 上传成功，已加入课程！');
    expect((writes()[1][1] as { duration: number }).duration).toBe(0);
  });

  it('fails on a failed transcoding: bar at 0 and the message box', async () => {
    await uploadWith([waiting, { success: true, failed: true }]);
    await tick();
    await tick();
    expect([bar(), status()]).toEqual(['0%', '❌ 转码失败']);
    expect(sysBox().text).toBe('上传失败：转码失败');
    expect(button().disabled).toBe(true);
    sysBox().ok();
    await flush();
    expect(button().disabled).toBe(false);
    expect(writes()).toHaveLength(1);
  });

  it.each([
    [{ success: false, error: '课节不存在，请刷新后重选' }, '课节不存在，请刷新后重选'],
    [{ success: false }, '写入数据库失败'],
  ])('fails when the write is refused: %j', async (commit, text) => {
    await uploadWith([{ success: true, ready: true }], commit);
    await tick();
    expect(status()).toBe('❌ ' + text);
    expect(sysBox().text).toBe('上传失败：' + text);
    sysBox().ok();
  });

  it('gives up after 90 polls with the timeout text, no box, nothing written', async () => {
    const run = await uploadWith([waiting]);
    for (let i = 0; i < 89; i++) await tick();
    expect(status()).toBe('阿里云转码中...（890s）');
    expect(button().disabled).toBe(true);
    await tick();
    expect(run.polls()).toBe(90);
    expect(status()).toBe('⚠️ 转码超时，请稍后刷新阿里云列表确认状态');
    expect(bar()).toBe('100%');
    expect(button().disabled).toBe(false);
    expect(sysBox().text).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.polls()).toBe(90);
    expect(writes()).toHaveLength(1);
  });
});
