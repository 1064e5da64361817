// A large video sent to the storage in parts: a few at a time, each retried on its own, paused
// when the line stays down, and continued later (after a reload too) from the parts it holds.
import { byId, setShown } from '../../common/dom.ts';
import { local } from '../../common/store.ts';
import { api, DISK_FULL_TEXT } from '../api.ts';
import { platform } from '../platform.ts';
import { blockedAddress, refusedAddress } from './bucket.ts';
import { list, num, str } from '../values.ts';

const MB = 1024 * 1024;
const AT_ONCE = 3;
export const RETRY_WAITS = [1000, 2000, 4000, 8000, 16_000];
const PART_TIMEOUT_MS = 5 * 60_000;
export const PENDING_KEY = 'pendingUpload';

export const RETRYING_TEXT = '网络不稳定，正在重试…';
export const PAUSED_TEXT = '上传已暂停：网络中断。点「继续上传」接着传';
export const MISSING_ETAG_TEXT = '存储桶未暴露 ETag 响应头，请按部署文档设置跨域规则';

/** What a resume needs, kept in the persistent store; no policy, signature or token. */
export interface PendingUpload {
  name: string;
  size: number;
  lastModified: number;
  lessonId: string;
  title: string;
  sort: string | number;
  isFree: boolean;
  videoId: string;
  uploadId: string;
  partSize: number;
}

type Progress = (percent: number, text: string) => void;

/** A failure that retries cannot mend: it ends the action with its text. */
class Refusal extends Error {}
/** A part that could not be sent after all its tries. */
class Dropped extends Error {}

export function readPending(): PendingUpload | null {
  try {
    const p = JSON.parse(local.get(PENDING_KEY) ?? 'null') as PendingUpload | null;
    return p && typeof p.videoId === 'string' && typeof p.uploadId === 'string' && num(p.partSize) > 0 ? p : null;
  } catch {
    return null;
  }
}

export const savePending = (p: PendingUpload): void => local.set(PENDING_KEY, JSON.stringify(p));
export const clearPending = (): void => local.remove(PENDING_KEY);

export const isSameFile = (p: PendingUpload, f: File): boolean =>
  p.name === f.name && p.size === f.size && p.lastModified === f.lastModified;

/** The parts the storage holds, by number; null when the upload is gone. */
export async function heldParts(p: PendingUpload): Promise<Map<number, { size: number; etag: string }> | null> {
  const r = await api('GET /video/upload/parts', { query: { videoId: p.videoId, uploadId: p.uploadId } });
  if (!r.success) return null;
  return new Map(
    list<{ partNumber: unknown; size: unknown; etag: unknown }>(r.parts).map((x) => [
      num(x.partNumber),
      { size: num(x.size), etag: str(x.etag) },
    ]),
  );
}

export async function abortUpload(p: PendingUpload): Promise<void> {
  await api('POST /video/upload/abort', { body: { videoId: p.videoId, uploadId: p.uploadId } });
  clearPending();
}

// The pause: its buttons settle it.
let settlePause: ((go: boolean) => void) | null = null;
export function answerPause(go: boolean): void {
  settlePause?.(go);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Sends the parts the storage does not hold yet and joins them. True when joined; false when the
 * teacher gave the upload up during a pause (it is aborted). Throws the failure text otherwise.
 */
export async function sendInParts(
  file: File,
  p: PendingUpload,
  held: Map<number, { size: number; etag: string }>,
  progress: Progress,
): Promise<boolean> {
  const count = Math.max(1, Math.ceil(file.size / p.partSize));
  const etags = new Map<number, string>();
  let done = 0;
  for (const [n, part] of held) {
    if (n >= 1 && n <= count && part.etag) {
      etags.set(n, part.etag);
      done += part.size;
    }
  }
  let retrying = 0;
  const show = () =>
    progress(
      1 + (99 * done) / file.size,
      retrying > 0 ? RETRYING_TEXT : `上传中 ${(done / MB).toFixed(0)} / ${(file.size / MB).toFixed(0)} MB`,
    );
  show();

  for (;;) {
    const todo: number[] = [];
    for (let n = 1; n <= count; n++) if (!etags.has(n)) todo.push(n);
    let dropped = false;
    // Set by the workers; the assertion keeps TS from narrowing it to null for good.
    let refusal = null as Error | null;
    const worker = async () => {
      while (todo.length && !dropped && !refusal) {
        const n = todo.shift()!;
        const blob = file.slice((n - 1) * p.partSize, Math.min(file.size, n * p.partSize));
        try {
          etags.set(
            n,
            await sendPart(p, n, blob, (on) => {
              retrying += on ? 1 : -1;
              show();
            }),
          );
          done += blob.size;
          show();
        } catch (e) {
          if (e instanceof Dropped) dropped = true;
          else refusal = e as Error;
        }
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    if (refusal) throw refusal;
    if (!dropped) break;
    // Paused: nothing is thrown away; the teacher continues or gives up.
    progress(1 + (99 * done) / file.size, PAUSED_TEXT);
    const paused = byId('upPaused');
    setShown(paused, true);
    const go = await new Promise<boolean>((resolve) => (settlePause = resolve));
    settlePause = null;
    setShown(paused, false);
    if (!go) {
      await abortUpload(p);
      return false;
    }
    show();
  }

  progress(100, '正在合并分片...');
  const parts = [...etags].sort((a, b) => a[0] - b[0]).map(([partNumber, etag]) => ({ partNumber, etag }));
  const c = await api('POST /video/upload/complete', { body: { videoId: p.videoId, uploadId: p.uploadId, parts } });
  if (!c.success) throw new Error(c.error || '合并分片失败');
  clearPending();
  return true;
}

/**
 * One part, retried after 1, 2, 4, 8 and 16 s on a failure that may pass (a failed connection, a
 * timeout, a 429 or 5xx from the Course server or the storage); an expired address is asked for
 * again once. Gives the part's ETag.
 */
async function sendPart(p: PendingUpload, n: number, blob: Blob, retrying: (on: boolean) => void): Promise<string> {
  let fresh = true;
  for (let attempt = 0; ; attempt++) {
    const outcome = await tryPart(p, n, blob);
    if (typeof outcome === 'object' && 'etag' in outcome) return outcome.etag;
    if (outcome === 'expired' && fresh) {
      fresh = false;
      attempt--;
      continue;
    }
    if (outcome === 'expired') throw new Refusal('OSS 上传失败 HTTP 403\n分片上传地址已过期');
    if (outcome !== 'again') throw new Refusal(outcome.text);
    if (attempt >= RETRY_WAITS.length) throw new Dropped();
    retrying(true);
    await wait(RETRY_WAITS[attempt]);
    retrying(false);
  }
}

/**
 * Whether a failure may pass: no reply at all (no status), a busy server (429) or any server error
 * but a full disk (507), which waiting does not mend. Other refusals are the server's answer.
 */
const passing = (status: number | undefined): boolean =>
  status === undefined || status === 429 || (status >= 500 && status !== 507);

/** The ETag, or what to do next. */
async function tryPart(
  p: PendingUpload,
  n: number,
  blob: Blob,
): Promise<{ etag: string } | 'again' | 'expired' | { text: string }> {
  const a = await api('POST /video/upload/part', { body: { videoId: p.videoId, uploadId: p.uploadId, partNumber: n } });
  if (!a.success) return passing(a.status) ? 'again' : { text: a.error || '申请分片地址失败' };
  const url = str(a.url);
  const refused = refusedAddress(url);
  if (refused) return { text: refused };
  let res: Response;
  try {
    const headers = a.headers && typeof a.headers === 'object' ? a.headers : {};
    res = await platform.fetch(url, {
      method: 'PUT',
      body: blob,
      headers,
      signal: AbortSignal.timeout(PART_TIMEOUT_MS),
    });
  } catch {
    // A block the browser reports after the failure is found at the retry.
    const blocked = blockedAddress(url);
    return blocked ? { text: blocked } : 'again';
  }
  const body = await res.text().catch(() => '');
  if (res.ok) {
    const etag = res.headers.get('ETag');
    // The storage always sends one; a page that cannot read it is a bucket that does not expose it to other origins.
    return etag ? { etag } : { text: MISSING_ETAG_TEXT };
  }
  if (res.status === 507) return { text: DISK_FULL_TEXT };
  if (passing(res.status)) return 'again';
  if (res.status === 403 && /expired/i.test(body)) return 'expired';
  return { text: `OSS 上传失败 HTTP ${res.status}` + (body ? '\n' + body.slice(0, 300) : '') };
}
