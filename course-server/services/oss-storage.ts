// The simulated storage (OSS with VOD behind it): the tickets and parts it hands out, the files it
// keeps, and its own addresses, the form upload and the part PUTs, each checked from what comes
// before the file's bytes and then streamed to disk; a refusal answers at once in its XML.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FILE_MODE } from '../db/db.ts';
import { isDiskFull, type AppContext } from '../lib/http.ts';
import { createOss, ossErrorXml, UPLOAD_ADDRESS, type OssError } from './oss.ts';
import { ossMultipart, PART_ADDRESS, type Upload } from './oss-multipart.ts';
import { tempOf } from './temp-files.ts';
import { storedName, vodLibrary } from './vod.ts';
import { BodyError, bodyReader, readFormHead, uploadGate, writeBody } from './upload-stream.ts';

const RETRY_AFTER_S = 5;
/** The simulated bucket's name, as a 201 reply gives it. */
const BUCKET = 'stand-in';
const DAY_MS = 24 * 3600_000;
/** A file being written this long untouched is nobody's: a stalled body is dropped after 30 s. */
const STRAY_MS = 3600_000;

/** Answers with the storage's XML error and closes the connection. */
function xml(reply: FastifyReply, e: OssError) {
  if (e.status === 503) reply.header('retry-after', String(RETRY_AFTER_S));
  // The rest of a refused body is not worth reading.
  reply.header('connection', 'close');
  return reply
    .code(e.status)
    .type('application/xml')
    .send(ossErrorXml(e, crypto.randomBytes(12).toString('hex').toUpperCase()));
}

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

/** The XML a 201 form upload answers with, as OSS writes it. */
function postResponseXml(key: string, location: string, etag: string): string {
  const esc = (t: string) => t.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n' +
    `  <Bucket>${BUCKET}</Bucket>\n  <Location>${esc(location)}</Location>\n` +
    `  <Key>${esc(key)}</Key>\n  <ETag>${esc(etag)}</ETag>\n</PostResponse>\n`
  );
}

/** The refusal of a body that could not be read or kept. */
function bodyFailure(e: unknown): OssError {
  if (isDiskFull(e)) return FULL;
  if (!(e instanceof BodyError)) throw e;
  return e.kind === 'tooLarge' ? TOO_LARGE : e.kind === 'slow' ? TIMEOUT : MALFORMED;
}

function declaredLength(req: FastifyRequest): number | null {
  const n = Number(req.headers['content-length']);
  return req.headers['content-length'] !== undefined && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** What only tests set of the storage, through buildApp's options; the shipped server sets none. */
export interface UploadTestHooks {
  /** Part numbers whose first PUT is cut half-way, as a dropped connection would. */
  cutParts: Set<number>;
  /** Whether every part PUT logs the bytes it received ("oss-part-bytes N BYTES"). */
  logParts: boolean;
  /** The origin the storage's addresses are handed out under, where a test serves a bucket of another origin; empty: this site. */
  bucketOrigin: string;
}

/**
 * The storage of one server: its tickets, parts and library, the join, its clean-ups (at start and
 * daily, until `stop`) and `routes`, its own addresses.
 */
export function ossStorage(ctx: AppContext, hooks: UploadTestHooks) {
  const { db } = ctx;
  // The access key secret is the server's own: a setting, or made fresh at each start.
  const secret = process.env.OSS_ACCESS_KEY_SECRET || crypto.randomBytes(32).toString('hex');
  const oss = createOss(db, secret);
  const vod = vodLibrary(db, ctx.vodDir);
  const parts = ossMultipart(db, secret, path.join(ctx.dataDir, 'oss-parts'));
  // Uploads received at once, form posts and part PUTs together.
  const gate = uploadGate(Number(process.env.UPLOAD_CONCURRENCY) || 4);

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
  try {
    // No upload is under way at start: a form upload that a killed process was receiving never
    // finished, and its ticket may be used again while it lives.
    db.prepare(
      `UPDATE upload_tickets SET used = 0
        WHERE used = 1 AND video_id IN (SELECT video_id FROM vod_videos WHERE status = 'Uploading')`,
    ).run();
    failUnstarted();
  } catch (e) {
    // A start on a full disk goes on without them; the library's next reading fails the unstarted.
    if (!isDiskFull(e)) throw e;
  }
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

  return {
    oss,
    vod,
    parts,
    failUnstarted,
    stop: () => clearInterval(daily),

    /** Joins the named parts, checked, in order into one file of the library; the upload ends. */
    async join(u: Upload, named: { partNumber: number }[]): Promise<void> {
      const stored = storedName(u.objectKey);
      const temp = tempOf(path.join(ctx.vodDir, stored));
      // One pipeline for all the parts: a pipeline per part would add its listeners to the file's stream each time.
      const files = named.map((p) => parts.partFile(u.uploadId, p.partNumber));
      try {
        await pipeline(
          async function* () {
            for (const file of files) yield* fs.createReadStream(file);
          },
          fs.createWriteStream(temp, { flags: 'wx', mode: FILE_MODE }),
        );
        land(u.videoId, stored);
      } catch (e) {
        fs.rmSync(temp, { force: true });
        throw e;
      }
      parts.drop(u.uploadId);
    },

    /** The storage's own addresses, registered on `store`. */
    routes(store: FastifyInstance): void {
      // Bodies are read by the handlers as they arrive.
      store.addContentTypeParser('*', (_req, _payload, done) => done(null));
      store.post(UPLOAD_ADDRESS.replace(/^\/api/, ''), async (req, reply) => {
        let entered = false;
        try {
          const body = bodyReader(req.raw);
          const head = await readFormHead(
            body,
            String(req.headers['content-type'] ?? ''),
            ctx.connectionLimits.formFieldsMs,
          );
          // The file is the form's last field: a file before the key leaves the form malformed.
          if (!head || !Object.keys(head.fields).some((name) => name.toLowerCase() === 'key'))
            return xml(reply, MALFORMED);
          const declared = declaredLength(req);
          // The body ends with the closing delimiter: its line break, dashes and line break.
          const size = declared === null ? 1 : declared - head.before - head.boundary.length - 4;
          const check = oss.verify(head.fields, size);
          if (!check.ok) return xml(reply, check);
          // Slots go to checked uploads only, so that sockets with no ticket cannot hold them.
          if (!gate.enter()) {
            oss.release(check.key);
            return xml(reply, BUSY);
          }
          entered = true;
          const stored = storedName(check.key);
          const temp = tempOf(path.join(ctx.vodDir, stored));
          const md5 = crypto.createHash('md5');
          try {
            const n = await writeBody(body, temp, check.maxBytes, {
              start: head.start,
              boundary: head.boundary,
              onData: (data) => md5.update(data),
            });
            if (n < 1) {
              oss.release(check.key);
              fs.rmSync(temp, { force: true });
              return xml(reply, {
                status: 400,
                code: 'EntityTooSmall',
                message: 'Your proposed upload is smaller than the minimum allowed size.',
              });
            }
            land(check.videoId, stored);
          } catch (e) {
            oss.release(check.key);
            fs.rmSync(temp, { force: true });
            return xml(reply, bodyFailure(e));
          }
          const etag = `"${md5.digest('hex').toUpperCase()}"`;
          reply.code(check.successStatus).header('etag', etag);
          if (check.successStatus !== 201) return reply.send();
          const location = `${req.protocol}://${req.host}/${encodeURI(check.key)}`;
          return reply.type('application/xml').send(postResponseXml(check.key, location, etag));
        } catch (e) {
          return xml(reply, bodyFailure(e));
        } finally {
          if (entered) gate.leave();
        }
      });

      store.put(PART_ADDRESS.replace(/^\/api/, ''), async (req, reply) => {
        const check = parts.checkPart(req.query as Record<string, unknown>, declaredLength(req));
        if (!check.ok) return xml(reply, check);
        if (!gate.enter()) return xml(reply, BUSY);
        const temp = parts.tempFile();
        const md5 = crypto.createHash('md5');
        let received = 0;
        const cut = hooks.cutParts.delete(check.partNumber);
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
          if (hooks.logParts) console.log(`oss-part-bytes ${check.partNumber} ${received}`);
        }
      });
    },
  };
}
