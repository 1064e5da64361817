import { byId, setShown, setText } from '../../common/dom.ts';
import { confirmBox, messageBox } from '../../common/sysbox.ts';
import { api, DISK_FULL_TEXT } from '../api.ts';
import { platform, type FormReply } from '../platform.ts';
import { state } from '../state.ts';
import { list, num, str } from '../values.ts';
import { blockedAddress, refusedAddress, watchPolicy } from './bucket.ts';
import { reloadAfterWrite } from './library.ts';
import {
  abortUpload,
  clearPending,
  heldParts,
  isSameFile,
  readPending,
  savePending,
  sendInParts,
  type PendingUpload,
} from './multipart.ts';

const MB = 1024 * 1024;
export const POLL_MS = 10_000;
export const MAX_POLLS = 90;
const DETAIL_CHARS = 300;

const FREE_QUESTION =
  '这节设为免费课吗？\n\n确定 = 免费课（不用登录就能看，用来吸引新学员）\n取消 = 付费正课（需购买才能看）';

/** Ends the upload action with a text shown on the status line and in the message box. */
const fail = (text: string): never => {
  throw new Error(text);
};

export function setUploadProgress(percent: number, text: string): void {
  setShown(byId('upProgressWrap'), true);
  const bar = byId('upBar');
  if (bar) bar.style.width = Math.min(percent, 100) + '%';
  setText('upStatus', text);
}

/** The refusal text of a file over the ticket's limit. */
export function tooLargeText(size: number, maxBytes: number): string {
  return `文件太大：${(size / MB).toFixed(1)} MB，上限 ${(maxBytes / MB).toFixed(0)} MB`;
}

/** The failure text of an OSS reply that is not 200, 201 or 204. */
export function ossFailureText(reply: FormReply): string {
  if (reply.status === 507) return DISK_FULL_TEXT;
  let detail: string;
  try {
    const body: unknown = JSON.parse(reply.body);
    const rec = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
    detail = str(rec.Code) || str(rec.Message);
  } catch {
    detail = reply.body.slice(0, DETAIL_CHARS);
  }
  return (
    'OSS 上传失败 HTTP ' +
    reply.status +
    (detail ? '\n' + detail : '') +
    (reply.status === 413 ? '\n（文件超过阿里云凭证允许的大小，或请求体过大）' : '')
  );
}

export async function startUpload(): Promise<void> {
  const lessonId = byId<HTMLSelectElement>('upLesson')?.value ?? '';
  const title = (byId<HTMLInputElement>('upTitle')?.value ?? '').trim();
  const sortText = byId<HTMLInputElement>('upSort')?.value ?? '';
  const sort = sortText === '' ? 1 : sortText;
  const file = byId<HTMLInputElement>('upFile')?.files?.[0];
  if (!lessonId) return messageBox('请先选择课节');
  if (!title) return messageBox('请填写视频标题');
  if (!file) return messageBox('请选择视频文件');
  const isFree = await confirmBox(FREE_QUESTION);
  await runUpload(
    () => sendFile(file, { title, fileName: file.name, fileSize: file.size, lessonId, sort }, isFree),
    title,
    lessonId,
    sort,
    isFree,
  );
}

/**
 * The upload action from sending to writing into the lesson, with "开始上传" disabled throughout.
 * `send` gives the VOD id, or null when the teacher gave the upload up.
 */
async function runUpload(
  send: () => Promise<string | null>,
  title: string,
  lessonId: string,
  sort: string | number,
  isFree: boolean,
): Promise<void> {
  const button = byId<HTMLButtonElement>('upBtn');
  if (button) button.disabled = true;
  const unwatch = watchPolicy();
  try {
    const videoId = await send();
    if (videoId === null) {
      setUploadProgress(0, '已放弃上传');
      return;
    }
    setUploadProgress(100, '上传完成，等待阿里云转码...');
    await pollTranscode(videoId, title, lessonId, sort, isFree);
  } catch (e) {
    const text = (e as Error)?.message ?? String(e);
    setUploadProgress(0, '❌ ' + text);
    await messageBox('上传失败：' + text);
  } finally {
    unwatch();
    if (button) button.disabled = false;
  }
}

/**
 * A picked file that an unfinished upload was sending: offers to continue it from the parts the
 * storage holds, or gives the old upload up.
 */
export async function pickUploadFile(): Promise<void> {
  const file = byId<HTMLInputElement>('upFile')?.files?.[0];
  const p = readPending();
  if (!file || !p || !isSameFile(p, file) || byId<HTMLButtonElement>('upBtn')?.disabled) return;
  const held = await heldParts(p);
  if (!held) return clearPending(); // the storage no longer has it
  const done = [...held.values()].reduce((sum, x) => sum + x.size, 0);
  if (
    !(await confirmBox(
      `检测到未完成的上传（已传 ${(done / MB).toFixed(0)} / ${(p.size / MB).toFixed(0)} MB），继续上传？`,
    ))
  ) {
    await abortUpload(p);
    return;
  }
  const fill = (id: string, value: string) => {
    const el = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (el) el.value = value;
  };
  fill('upLesson', p.lessonId);
  fill('upTitle', p.title);
  fill('upSort', String(p.sort));
  await runUpload(
    async () => ((await sendInParts(file, p, held, setUploadProgress)) ? p.videoId : null),
    p.title,
    p.lessonId,
    p.sort,
    p.isFree,
  );
}

interface SignBody {
  title: string;
  fileName: string;
  fileSize: number;
  lessonId: string;
  sort: string | number;
}

/** Asks for a ticket and sends the file to OSS with it, as a form or in parts as the ticket says; gives the ticket's VOD id. */
async function sendFile(file: File, body: SignBody, isFree: boolean): Promise<string | null> {
  setUploadProgress(0, '正在申请上传凭证...');
  const t = await api('POST /video/upload/sign', { body });
  if (!t.success) fail(t.error || '申请凭证失败');
  const maxBytes = num(t.maxBytes);
  if (maxBytes > 0 && file.size > maxBytes) fail(tooLargeText(file.size, maxBytes));
  const m = t.multipart;
  if (m && typeof m === 'object' && str(m.uploadId) && num(m.partSize) > 0) {
    const p: PendingUpload = {
      name: file.name,
      size: file.size,
      lastModified: file.lastModified,
      lessonId: body.lessonId,
      title: body.title,
      sort: body.sort,
      isFree,
      videoId: str(t.videoId),
      uploadId: str(m.uploadId),
      partSize: num(m.partSize),
    };
    savePending(p);
    return (await sendInParts(file, p, new Map(), setUploadProgress)) ? p.videoId : null;
  }

  const address = str(t.uploadAddress);
  const refused = refusedAddress(address);
  if (refused) fail(refused);
  setUploadProgress(1, '正在上传到阿里云...');
  // The ticket's own fields (a V4 signature's) in their order, else the V1 fields in this order;
  // the file last, as the storage requires; the ticket's values pass unchanged.
  const form = new FormData();
  const fields = list<{ name: unknown; value: unknown }>(t.fields);
  if (fields.length) for (const f of fields) form.append(str(f.name), str(f.value));
  else {
    form.append('key', str(t.objectKey));
    form.append('policy', str(t.policy));
    form.append('OSSAccessKeyId', str(t.accessKeyId));
    form.append('success_action_status', '200');
    form.append('signature', str(t.signature));
    form.append('x-oss-security-token', str(t.securityToken));
  }
  form.append('file', file);
  let reply: FormReply;
  for (;;) {
    try {
      reply = await platform.uploadForm(address, form, (sent, total) => {
        setUploadProgress(1 + (99 * sent) / total, `上传中 ${(sent / MB).toFixed(0)} / ${(total / MB).toFixed(0)} MB`);
      });
    } catch {
      // A block the browser reports after the failure is in by the next task.
      await new Promise((resolve) => setTimeout(resolve));
      return fail(blockedAddress(address) ?? '网络错误，上传中断');
    }
    if (reply.status !== 503) break;
    // Every upload slot is taken (the teacher's other uploads among them); the ticket stays good
    // meanwhile, and once it expires the storage refuses it for good.
    const seconds = retryAfterSeconds(reply.retryAfter);
    setUploadProgress(1, busyText(seconds));
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  }
  // 201 is what the storage answers a ticket whose fields ask for it.
  if (reply.status !== 200 && reply.status !== 201 && reply.status !== 204) fail(ossFailureText(reply));
  return str(t.videoId);
}

const BUSY_WAIT_S = 5;
const MAX_BUSY_WAIT_S = 60;

/** The seconds a busy storage asks to wait: its Retry-After in seconds, else a few. */
export function retryAfterSeconds(header: string | null | undefined): number {
  const n = /^\s*\d+\s*$/.test(header ?? '') ? Number(header) : BUSY_WAIT_S;
  return Math.min(Math.max(n, 1), MAX_BUSY_WAIT_S);
}

const busyText = (seconds: number): string => `上传通道繁忙，${seconds} 秒后自动重试…`;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => {
    // The start button keeps a second upload out, so none is found; a timer is cleared before a new one all the same.
    if (state.transcodeTimer) clearTimeout(state.transcodeTimer);
    state.transcodeTimer = setTimeout(() => {
      state.transcodeTimer = null;
      resolve();
    }, ms);
  });
}

/**
 * Asks every 10 s whether transcoding has finished and writes the video into the lesson once it
 * has; rejects with the failure's text. Running out of polls is no failure: the library can write it later.
 */
export async function pollTranscode(
  videoId: string,
  title: string,
  lessonId: string,
  sort: string | number,
  isFree: boolean,
): Promise<void> {
  for (let i = 1; i <= MAX_POLLS; i++) {
    await wait(POLL_MS);
    const s = await api('GET /video/upload/status/:videoId', { params: { videoId } });
    if (!s.success) continue;
    if (s.failed) fail('转码失败');
    if (s.ready) {
      setUploadProgress(100, '✅ 转码完成，正在写入课程...');
      const c = await api('POST /video/upload/commit', {
        body: { videoId, title, lessonId, duration: num(s.duration), sort, isFree },
      });
      if (!c.success) fail(c.error || '写入数据库失败');
      setUploadProgress(100, c.updated ? '✅ 已更新原占位视频' : '✅ 上传成功，已加入课程！');
      reloadAfterWrite();
      return;
    }
    setUploadProgress(100, `阿里云转码中...（${i * 10}s）`);
  }
  setUploadProgress(100, '⚠️ 转码超时，请稍后刷新阿里云列表确认状态');
}
