// The video upload calls of the admin console ("/video/upload/…", behind the admin token) and
// the simulated OSS form-upload address that receives the files (authorised by its signed policy).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireAdmin } from './admin.ts';
import { nowText } from './db.ts';
import { ApiError, on, type AppContext } from './http.ts';
import { MAX_SECONDS, MAX_SORT, textOf, wholeOf } from './input.ts';
import { createOss, ossErrorXml, UPLOAD_ADDRESS } from './services/oss.ts';
import { vodLibrary } from './services/vod.ts';
import { parseMultipart } from './multipart.ts';

/** Largest video a ticket allows: the stand-in keeps the whole form in memory while checking it. */
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024;
const FORM_OVERHEAD = 64 * 1024;

/** Video extensions kept on stored files; anything else is stored as .mp4 and fails transcoding if it is none. */
const VIDEO_EXT = new Set(['mp4', 'm4v', 'mov', 'webm', 'mkv']);

export default async function upload(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  // The access key secret is the server's own: a setting, or made fresh at each start.
  const secret = process.env.OSS_ACCESS_KEY_SECRET || crypto.randomBytes(32).toString('hex');
  const oss = createOss(db, secret);
  const vod = vodLibrary(db, ctx.vodDir);

  app.register(async (guarded) => {
    guarded.addHook('onRequest', requireAdmin);

    on(guarded, 'POST /video/upload/sign', async (req) => {
      const b = req.body ?? {};
      const title = textOf(b.title ?? '', '视频标题', 'name').trim();
      if (!title) throw new ApiError('请填写视频标题');
      const fileName = typeof b.fileName === 'string' ? b.fileName : '';
      const lessonId = Number(b.lessonId);
      if (!Number.isSafeInteger(lessonId) || lessonId <= 0 || !db.prepare('SELECT 1 FROM lessons WHERE id = ?').get(lessonId)) {
        throw new ApiError('课节不存在，请刷新后重选');
      }
      const ext = path.extname(fileName).slice(1).toLowerCase();
      const videoId = vod.create(title);
      const objectKey = `sv/${crypto.randomBytes(4).toString('hex')}/${videoId}.${VIDEO_EXT.has(ext) ? ext : 'mp4'}`;
      const sort = sortOf(b.sort) ?? 1;
      const ticket = oss.sign(objectKey, MAX_VIDEO_BYTES, { videoId, lessonId, sort });
      return { success: true, ...ticket, videoId };
    });

    on(guarded, 'GET /video/upload/status/:videoId', async (req) => {
      const entry = vod.entry(req.params.videoId);
      if (!entry) throw new ApiError('视频不存在', 404);
      return {
        success: true,
        ready: entry.status === 'Normal',
        failed: entry.status === 'TranscodeFail' || entry.status === 'Failed',
        duration: entry.duration,
      };
    });

    on(guarded, 'POST /video/upload/commit', async (req) => {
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
        typeof b.duration === 'number' ? wholeOf(Math.round(b.duration), 0, MAX_SECONDS, `时长须为 0 到 ${MAX_SECONDS} 秒`) : entry.duration;
      // A video of the lesson that already names this id is a placeholder to fill in.
      const placeholder = db.prepare('SELECT id FROM videos WHERE lesson_id = ? AND video_id = ? ORDER BY id LIMIT 1').get(lessonId, entry.videoId) as
        | { id: number }
        | undefined;
      if (placeholder) {
        db.prepare('UPDATE videos SET title = ?, is_free = ?, duration = ?, sort = ?, file = ? WHERE id = ?').run(
          title, b.isFree ? 1 : 0, duration, sort, entry.file, placeholder.id,
        );
      } else {
        db.prepare(
          `INSERT INTO videos (lesson_id, title, is_free, video_id, duration, sort, file, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(lessonId, title, b.isFree ? 1 : 0, entry.videoId, duration, sort, entry.file, nowText());
      }
      return { success: true, updated: Boolean(placeholder) };
    });

    on(guarded, 'GET /video/upload/list', async () => ({ success: true, data: vod.list() }));

    on(guarded, 'DELETE /video/upload/video/:videoId', async (req) => {
      if (!vod.remove(req.params.videoId)) throw new ApiError('视频不存在', 404);
      return { success: true };
    });
  });

  // The form-upload address: what the browser posts straight to "OSS".
  app.register(async (store) => {
    store.addContentTypeParser('multipart/form-data', { parseAs: 'buffer', bodyLimit: MAX_VIDEO_BYTES + FORM_OVERHEAD }, (_req, body, done) =>
      done(null, body),
    );
    const xml = (reply: FastifyReply, e: { status: number; code: string; message: string }) =>
      reply.code(e.status).type('application/xml').send(ossErrorXml(e, crypto.randomBytes(12).toString('hex').toUpperCase()));
    store.setErrorHandler((error: { statusCode?: number; code?: string }, _req, reply) => {
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return xml(reply, { status: 413, code: 'EntityTooLarge', message: 'Your proposed upload exceeds the maximum allowed size.' });
      }
      return xml(reply, { status: 400, code: 'MalformedPOSTRequest', message: 'The body of your POST request is not well-formed multipart/form-data.' });
    });

    store.post(UPLOAD_ADDRESS.replace(/^\/api/, ''), async (req, reply) => {
      const form = Buffer.isBuffer(req.body) ? parseMultipart(req.body, String(req.headers['content-type'] ?? '')) : null;
      const file = form?.file;
      if (!form || !file) {
        return xml(reply, { status: 400, code: 'MalformedPOSTRequest', message: 'The body of your POST request is not well-formed multipart/form-data.' });
      }
      const check = oss.verify(form.fields, file.length);
      if (!check.ok) return xml(reply, check);
      const ext = path.extname(form.fields.key).slice(1).toLowerCase();
      const stored = `${crypto.randomBytes(12).toString('hex')}.${VIDEO_EXT.has(ext) ? ext : 'mp4'}`;
      fs.writeFileSync(path.join(ctx.vodDir, stored), file, { flag: 'wx' });
      vod.landed(check.videoId, stored, file.length);
      return reply.code(check.successStatus).send();
    });
  });
}

/** Sort as sent: the field's text or a number; a whole number ≥ 0, or null when it is none. */
function sortOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return n >= 0 && n <= MAX_SORT ? Math.floor(n) : null;
}
