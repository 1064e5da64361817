// The video upload calls of the admin console ("/video/upload/…", behind the admin token) and
// the simulated OSS form-upload address that receives the files (authorised by its signed policy).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireAdmin } from './auth.ts';
import { nowText } from './db.ts';
import { ApiError, isDiskFull, on, type AppContext } from './http.ts';
import { MAX_SECONDS, MAX_SORT, textOf, wholeOf } from './input.ts';
import { createOss, ossErrorXml, UPLOAD_ADDRESS, type OssError } from './services/oss.ts';
import { ossMultipart, PART_ADDRESS } from './services/oss-multipart.ts';
import { tempOf } from './services/temp-files.ts';
import { storedName, VIDEO_EXT, vodLibrary } from './services/vod.ts';
import { BodyError, bodyReader, readFormHead, uploadGate, writeBody } from './upload-stream.ts';

/** Largest video a ticket allows, on either path: files are streamed to disk. */
export const MAX_VIDEO_BYTES = 5 * 1024 ** 3;
export const PART_BYTES = 8 * 1024 * 1024;
const RETRY_AFTER_S = 5;
const DAY_MS = 24 * 3600_000;
/** A file being written this long untouched is nobody's: a stalled body is dropped after 30 s. */
const STRAY_MS = 3600_000;

export default async function upload(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;
  // The access key secret is the server's own: a setting, or made fresh at each start.
  const secret = process.env.OSS_ACCESS_KEY_SECRET || crypto.randomBytes(32).toString('hex');
  const oss = createOss(db, secret);
  const vod = vodLibrary(db, ctx.vodDir);
  const parts = ossMultipart(db, secret, path.join(ctx.dataDir, 'oss-parts'));
  // Files at least this large are asked for in parts.
  const multipartMin = Number(process.env.MULTIPART_MIN_BYTES) || 64 * 1024 * 1024;
  // Uploads received at once, form posts and part PUTs together.
  const gate = uploadGate(Number(process.env.UPLOAD_CONCURRENCY) || 4);
  // Test hook: part numbers whose first PUT is cut half-way, as a dropped connection would.
  const cutParts = new Set((process.env.OSS_TEST_CUT_PARTS ?? '').split(',').filter(Boolean).map(Number));
  const logParts = process.env.OSS_TEST_CUT_PARTS !== undefined;

  // Entries whose tickets all ran out unused, with no parts held, will never receive a file.
  const failUnstarted = () => {
    parts.sweep();
    db.prepare(
      `UPDATE vod_videos SET status = 'Failed' WHERE status = 'Uploading'
         AND EXISTS (SELECT 1 FROM upload_tickets t WHERE t.video_id = vod_videos.video_id)
         AND NOT EXISTS (SELECT 1 FROM upload_tickets t WHERE t.video_id = vod_videos.video_id AND (t.used = 1 OR t.expires_at > ?))
         AND NOT EXISTS (SELECT 1 FROM multipart_uploads u JOIN multipart_parts p ON p.upload_id = u.upload_id WHERE u.video_id = vod_videos.video_id)`,
    ).run(Date.now());
  };
  failUnstarted();
  // What a killed process left: everything at start, later what nobody has touched for an hour.
  const removeStrays = (staleMs: number) => {
    parts.removeStrays(staleMs);
    vod.removeStrays(staleMs);
  };
  removeStrays(0);
  const daily = setInterval(() => {
    failUnstarted();
    removeStrays(STRAY_MS);
  }, DAY_MS);
  daily.unref();
  app.addHook('onClose', async () => clearInterval(daily));

  /** A whole file written under its temporary name takes its name and enters the library, at once. */
  const land = (videoId: string, stored: string) => {
    const target = path.join(ctx.vodDir, stored);
    fs.renameSync(tempOf(target), target);
    try {
      vod.landed(videoId, stored, fs.statSync(target).size);
    } catch (e) {
      fs.rmSync(target, { force: true });
      throw e;
    }
  };

  app.register(async (guarded) => {
    guarded.addHook('onRequest', requireAdmin);

    on(guarded, 'POST /video/upload/sign', async (req) => {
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
      const ticket = oss.sign(objectKey, MAX_VIDEO_BYTES, { videoId, lessonId, sort });
      const size = Number(b.fileSize);
      if (!(size >= multipartMin && size <= MAX_VIDEO_BYTES)) return { success: true, ...ticket, videoId };
      const uploadId = parts.start(videoId, objectKey, MAX_VIDEO_BYTES, PART_BYTES);
      return { success: true, ...ticket, videoId, multipart: { uploadId, partSize: PART_BYTES } };
    });

    const openUpload = (videoId: unknown, uploadId: unknown) => {
      parts.sweep();
      const u = typeof videoId === 'string' && typeof uploadId === 'string' ? parts.find(videoId, uploadId) : undefined;
      if (!u) throw new ApiError('上传已失效，请重新上传');
      return u;
    };

    on(guarded, 'POST /video/upload/part', async (req) => {
      const b = req.body ?? {};
      const u = openUpload(b.videoId, b.uploadId);
      const n = Number(b.partNumber);
      if (!Number.isSafeInteger(n) || n < 1 || (n - 1) * u.partSize >= u.maxBytes) throw new ApiError('分片序号不正确');
      return { success: true, url: parts.partUrl(u.uploadId, n) };
    });

    on(guarded, 'GET /video/upload/parts', async (req) => {
      const u = openUpload(req.query.videoId, req.query.uploadId);
      return { success: true, parts: parts.parts(u.uploadId) };
    });

    const joining = new Set<string>();
    on(guarded, 'POST /video/upload/complete', async (req) => {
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
        const stored = storedName(u.objectKey);
        const target = path.join(ctx.vodDir, stored);
        // One pipeline for all the parts: a pipeline per part would add its listeners to the file's stream each time.
        const files = named.map((p) => parts.partFile(u.uploadId, p.partNumber));
        try {
          await pipeline(
            async function* () {
              for (const file of files) yield* fs.createReadStream(file);
            },
            fs.createWriteStream(tempOf(target), { flags: 'wx' }),
          );
          land(u.videoId, stored);
        } catch (e) {
          fs.rmSync(tempOf(target), { force: true });
          throw e;
        }
        parts.drop(u.uploadId);
      } finally {
        joining.delete(u.uploadId);
      }
      return { success: true };
    });

    on(guarded, 'POST /video/upload/abort', async (req) => {
      const b = req.body ?? {};
      const u = openUpload(b.videoId, b.uploadId);
      parts.drop(u.uploadId);
      db.prepare("UPDATE vod_videos SET status = 'Failed' WHERE video_id = ? AND status = 'Uploading'").run(u.videoId);
      return { success: true };
    });

    on(guarded, 'GET /video/upload/status/:videoId', async (req) => {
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

    on(guarded, 'GET /video/upload/list', async () => {
      failUnstarted();
      return { success: true, data: vod.list() };
    });

    on(guarded, 'DELETE /video/upload/video/:videoId', async (req) => {
      if (!vod.remove(req.params.videoId)) throw new ApiError('视频不存在', 404);
      return { success: true };
    });
  });

  // The storage's own addresses: the form upload and the part PUTs. Each is checked from what
  // comes before the file's bytes, then streamed to disk; a refusal answers at once.
  app.register(async (store) => {
    // Bodies are read by the handlers as they arrive.
    store.addContentTypeParser('*', (_req, _payload, done) => done(null));
    const xml = (reply: FastifyReply, e: OssError) => {
      if (e.status === 503) reply.header('retry-after', String(RETRY_AFTER_S));
      // The rest of a refused body is not worth reading.
      reply.header('connection', 'close');
      return reply
        .code(e.status)
        .type('application/xml')
        .send(ossErrorXml(e, crypto.randomBytes(12).toString('hex').toUpperCase()));
    };
    const MALFORMED = {
      status: 400,
      code: 'MalformedPOSTRequest',
      message: 'The body of your POST request is not well-formed multipart/form-data.',
    };
    const TOO_LARGE = {
      status: 413,
      code: 'EntityTooLarge',
      message: 'Your proposed upload exceeds the maximum allowed size.',
    };
    const BUSY = { status: 503, code: 'ServiceUnavailable', message: 'Please reduce your request rate.' };
    const TIMEOUT = {
      status: 400,
      code: 'RequestTimeout',
      message: 'Your socket connection to the server was not read from or written to within the timeout period.',
    };
    const FULL = {
      status: 507,
      code: 'InsufficientStorage',
      message: 'There is not enough storage space on the server to store the object.',
    };
    const bodyFailure = (e: unknown) => {
      if (isDiskFull(e)) return FULL;
      if (!(e instanceof BodyError)) throw e;
      return e.kind === 'tooLarge' ? TOO_LARGE : e.kind === 'slow' ? TIMEOUT : MALFORMED;
    };
    const declaredLength = (req: FastifyRequest) => {
      const n = Number(req.headers['content-length']);
      return req.headers['content-length'] !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : null;
    };

    store.post(UPLOAD_ADDRESS.replace(/^\/api/, ''), async (req, reply) => {
      let entered = false;
      try {
        const body = bodyReader(req.raw);
        const head = await readFormHead(body, String(req.headers['content-type'] ?? ''), ctx.limits.formFieldsMs);
        if (!head) return xml(reply, MALFORMED);
        const declared = declaredLength(req);
        // The body ends with the closing delimiter: its line break, dashes and line break.
        const size = declared === null ? 1 : declared - head.before - head.boundary.length - 4;
        const check = oss.verify(head.fields, size);
        if (!check.ok) return xml(reply, check);
        // Slots go to checked uploads only, so that sockets with no ticket cannot hold them.
        if (!gate.enter()) {
          oss.release(head.fields.key);
          return xml(reply, BUSY);
        }
        entered = true;
        const stored = storedName(head.fields.key);
        const temp = tempOf(path.join(ctx.vodDir, stored));
        try {
          const n = await writeBody(body, temp, check.maxBytes, { start: head.start, boundary: head.boundary });
          if (n < 1) {
            oss.release(head.fields.key);
            fs.rmSync(temp, { force: true });
            return xml(reply, {
              status: 400,
              code: 'EntityTooSmall',
              message: 'Your proposed upload is smaller than the minimum allowed size.',
            });
          }
          land(check.videoId, stored);
        } catch (e) {
          oss.release(head.fields.key);
          fs.rmSync(temp, { force: true });
          return xml(reply, bodyFailure(e));
        }
        return reply.code(check.successStatus).send();
      } catch (e) {
        return xml(reply, bodyFailure(e));
      } finally {
        if (entered) gate.leave();
      }
    });

    store.put(PART_ADDRESS.replace(/^\/api/, ''), async (req, reply) => {
      const check = parts.checkPart(req.query as Record<string, string | undefined>, declaredLength(req));
      if (!check.ok) return xml(reply, check);
      if (!gate.enter()) return xml(reply, BUSY);
      const temp = parts.tempFile();
      const md5 = crypto.createHash('md5');
      let received = 0;
      const cut = cutParts.delete(check.partNumber);
      try {
        const size = await writeBody(bodyReader(req.raw), temp, check.maxLength, {
          onData: (data) => {
            md5.update(data);
            received += data.length;
            if (cut && received * 2 >= (declaredLength(req) ?? 0)) req.raw.socket.destroy();
          },
        });
        const etag = parts.keepPart(check.upload.uploadId, check.partNumber, temp, size, md5.digest('hex'));
        if (!etag)
          return xml(reply, { status: 404, code: 'NoSuchUpload', message: 'The specified upload does not exist.' });
        return reply.code(200).header('etag', etag).send();
      } catch (e) {
        return xml(reply, bodyFailure(e));
      } finally {
        gate.leave();
        if (logParts) console.log(`oss-part-bytes ${check.partNumber} ${received}`);
      }
    });
  });
}

/** Sort as sent: the field's text or a number; a whole number ≥ 0, or null when it is none. */
function sortOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return n >= 0 && n <= MAX_SORT ? Math.floor(n) : null;
}
