// The admin console's video upload calls ("/video/upload/…", behind the admin token): tickets,
// parts, the library and writing a video into a lesson. The storage they hand the files to is
// simulated in services/oss-storage.ts and registered here beside them.
import crypto from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireAdmin } from '../lib/auth.ts';
import { nowText } from '../db/db.ts';
import { ApiError, on, type AppContext } from '../lib/http.ts';
import { MAX_SECONDS, MAX_SORT, textOf, wholeOf } from '../lib/input.ts';
import { ossStorage, type UploadTestHooks } from '../services/oss-storage.ts';
import { VIDEO_EXT } from '../services/vod.ts';

/** Largest video a ticket allows, on either path: files are streamed to disk. */
export const MAX_VIDEO_BYTES = 5 * 1024 ** 3;
export const PART_BYTES = 8 * 1024 * 1024;

export default async function upload(app: FastifyInstance, ctx: AppContext, hooks: UploadTestHooks) {
  const storage = ossStorage(ctx, hooks);
  app.addHook('onClose', async () => storage.stop());

  app.register(async (guarded) => {
    guarded.addHook('onRequest', requireAdmin);
    ticketCall(guarded, ctx, storage, hooks.bucketOrigin);
    partCalls(guarded, ctx, storage, hooks.bucketOrigin);
    libraryCalls(guarded, ctx, storage);
  });
  app.register(async (store) => storage.routes(store));
}

type Storage = ReturnType<typeof ossStorage>;

/** A ticket for a video file, with an upload in parts for a large one. */
function ticketCall(app: FastifyInstance, { db }: AppContext, { oss, vod, parts }: Storage, bucketOrigin: string) {
  // Files at least this large are asked for in parts.
  const multipartMin = Number(process.env.MULTIPART_MIN_BYTES) || 64 * 1024 * 1024;

  on(app, 'POST /video/upload/sign', async (req) => {
    const b = req.body ?? {};
    const title = textOf(b.title ?? '', '视频标题', 'name').trim();
    if (!title) throw new ApiError('请填写视频标题');
    const fileName = typeof b.fileName === 'string' ? b.fileName : '';
    const lessonId = Number(b.lessonId);
    if (
      !Number.isSafeInteger(lessonId) ||
      lessonId <= 0 ||
      !db.prepare('SELECT 1 FROM lessons WHERE id = ?').get(lessonId)
    ) {
      throw new ApiError('课节不存在，请刷新后重选');
    }
    // The commit's rule, so that the teacher is told before the upload, not after transcoding.
    const sort = sortOf(b.sort);
    if (sort === null) throw new ApiError('排序格式不正确');
    const ext = path.extname(fileName).slice(1).toLowerCase();
    const videoId = vod.create(title);
    const objectKey = `sv/${crypto.randomBytes(4).toString('hex')}/${videoId}.${VIDEO_EXT.has(ext) ? ext : 'mp4'}`;
    const signed = oss.sign(objectKey, MAX_VIDEO_BYTES, { videoId, lessonId, sort });
    const ticket = { ...signed, uploadAddress: bucketOrigin + signed.uploadAddress };
    const size = Number(b.fileSize);
    if (!(size >= multipartMin && size <= MAX_VIDEO_BYTES)) return { success: true, ...ticket, videoId };
    const uploadId = parts.start(videoId, objectKey, MAX_VIDEO_BYTES, PART_BYTES);
    return { success: true, ...ticket, videoId, multipart: { uploadId, partSize: PART_BYTES } };
  });
}

/** The parts of an upload: their addresses, those the storage holds, the join and giving up. */
function partCalls(app: FastifyInstance, { db }: AppContext, storage: Storage, bucketOrigin: string) {
  const { parts } = storage;
  const openUpload = (videoId: unknown, uploadId: unknown) => {
    parts.sweep();
    const u = typeof videoId === 'string' && typeof uploadId === 'string' ? parts.find(videoId, uploadId) : undefined;
    if (!u) throw new ApiError('上传已失效，请重新上传');
    return u;
  };

  on(app, 'POST /video/upload/part', async (req) => {
    const b = req.body ?? {};
    const u = openUpload(b.videoId, b.uploadId);
    const n = Number(b.partNumber);
    if (!Number.isSafeInteger(n) || n < 1 || (n - 1) * u.partSize >= u.maxBytes) throw new ApiError('分片序号不正确');
    return { success: true, url: bucketOrigin + parts.partUrl(u.uploadId, n) };
  });

  on(app, 'GET /video/upload/parts', async (req) => {
    const u = openUpload(req.query.videoId, req.query.uploadId);
    return { success: true, parts: parts.parts(u.uploadId) };
  });

  const joining = new Set<string>();
  on(app, 'POST /video/upload/complete', async (req) => {
    const b = req.body ?? {};
    const u = openUpload(b.videoId, b.uploadId);
    const named = Array.isArray(b.parts)
      ? b.parts.map((p: unknown) => {
          const r = (p ?? {}) as Record<string, unknown>;
          return { partNumber: Number(r.partNumber), etag: typeof r.etag === 'string' ? r.etag : '' };
        })
      : [];
    if (named.some((p) => !Number.isSafeInteger(p.partNumber))) throw new ApiError('分片列表格式不正确');
    const refusal = parts.checkComplete(u, named);
    if (refusal) throw new ApiError(refusal);
    if (joining.has(u.uploadId)) throw new ApiError('正在合并分片，请稍候');
    joining.add(u.uploadId);
    try {
      await storage.join(u, named);
    } finally {
      joining.delete(u.uploadId);
    }
    return { success: true };
  });

  on(app, 'POST /video/upload/abort', async (req) => {
    const b = req.body ?? {};
    const u = openUpload(b.videoId, b.uploadId);
    parts.drop(u.uploadId);
    db.prepare("UPDATE vod_videos SET status = 'Failed' WHERE video_id = ? AND status = 'Uploading'").run(u.videoId);
    return { success: true };
  });
}

/** The library of uploaded videos: transcoding, writing one into a lesson, the list and deletion. */
function libraryCalls(app: FastifyInstance, { db }: AppContext, { vod, failUnstarted }: Storage) {
  on(app, 'GET /video/upload/status/:videoId', async (req) => {
    failUnstarted();
    const entry = vod.entry(req.params.videoId);
    if (!entry) throw new ApiError('视频不存在', 404);
    return {
      success: true,
      ready: entry.status === 'Normal',
      failed: entry.status === 'TranscodeFail' || entry.status === 'Failed',
      duration: entry.duration,
    };
  });

  on(app, 'POST /video/upload/commit', async (req) => {
    const b = req.body ?? {};
    const entry = typeof b.videoId === 'string' ? vod.entry(b.videoId) : null;
    if (!entry) throw new ApiError('视频不存在');
    if (entry.status !== 'Normal') throw new ApiError('视频还没有转码完成');
    const title = textOf(b.title ?? '', '视频标题', 'name').trim();
    if (!title) throw new ApiError('请填写视频标题');
    const lessonId = Number(b.lessonId);
    if (!Number.isSafeInteger(lessonId) || !db.prepare('SELECT 1 FROM lessons WHERE id = ?').get(lessonId)) {
      throw new ApiError('课节不存在，请刷新后重选');
    }
    const sort = sortOf(b.sort);
    if (sort === null) throw new ApiError('排序格式不正确');
    if (typeof b.isFree !== 'boolean') throw new ApiError('免费设置格式不正确');
    const duration =
      typeof b.duration === 'number'
        ? wholeOf(Math.round(b.duration), 0, MAX_SECONDS, `时长须为 0 到 ${MAX_SECONDS} 秒`)
        : entry.duration;
    // A video of the lesson that already names this id is a placeholder to fill in.
    const placeholder = db
      .prepare('SELECT id FROM videos WHERE lesson_id = ? AND video_id = ? ORDER BY id LIMIT 1')
      .get(lessonId, entry.videoId) as { id: number } | undefined;
    if (placeholder) {
      db.prepare('UPDATE videos SET title = ?, is_free = ?, duration = ?, sort = ?, file = ? WHERE id = ?').run(
        title,
        b.isFree ? 1 : 0,
        duration,
        sort,
        entry.file,
        placeholder.id,
      );
    } else {
      db.prepare(
        `INSERT INTO videos (lesson_id, title, is_free, video_id, duration, sort, file, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(lessonId, title, b.isFree ? 1 : 0, entry.videoId, duration, sort, entry.file, nowText());
    }
    return { success: true, updated: Boolean(placeholder) };
  });

  on(app, 'GET /video/upload/list', async () => {
    failUnstarted();
    return { success: true, data: vod.list() };
  });

  on(app, 'DELETE /video/upload/video/:videoId', async (req) => {
    if (!vod.remove(req.params.videoId)) throw new ApiError('视频不存在', 404);
    return { success: true };
  });
}

/** Sort as sent: the field's text of decimal digits or a number; a whole number 0 to MAX_SORT, or null. */
function sortOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= MAX_SORT ? n : null;
}
