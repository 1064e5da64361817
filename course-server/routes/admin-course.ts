// Course structure editing: book descriptions, seasons, lessons, lesson videos, and the
// Base64 file upload that covers (and study materials) arrive by. Mounted behind requireAdmin.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/db.ts';
import { FILE_MODE, nowText } from '../db/db.ts';
import { ApiError, on, type AppContext } from '../lib/http.ts';
import { idOrThrow } from '../lib/admin-input.ts';
import { MAX_SECONDS, MAX_SORT, textOf, wholeOf } from '../lib/input.ts';

const BAD_PRICE = '价格格式不正确（如 59 或 9.9）';
const BAD_NAME = '名称不能为空';

/** Largest uploaded file; its Base64 text and the JSON around it need about 4/3 of that. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/**
 * Base64 turns 3 bytes into 4 characters, so 20,971,520 bytes need about 27,962,027; the extra 64
 * KB leaves room for the file name and the JSON syntax. If this were lower than the encoded size,
 * large but permitted files would be cut off before the handler could judge them.
 */
const UPLOAD_BODY_LIMIT = Math.ceil((MAX_UPLOAD_BYTES * 4) / 3) + 64 * 1024;

/** Extensions kept on stored uploads, with the type they are served as. */
export const UPLOAD_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain; charset=utf-8',
  mp3: 'audio/mpeg',
  zip: 'application/zip',
};

/** Where a stored upload is fetched. */
export const uploadUrl = (name: string) => `/api/uploads/${name}`;

/**
 * Blanks are removed only for the emptiness test; the name is returned as sent, including any
 * spaces at its ends.
 */
function name(v: unknown): string {
  const n = textOf(v, '名称', 'name');
  if (!n.trim()) throw new ApiError(BAD_NAME);
  return n;
}

/** Yuan with at most two decimals, given as a number or as the price field's text. */
export function price(v: unknown): number {
  // Numbers are turned into text so that both forms meet the same pattern. A sum such as 0.1 + 0.2
  // prints as 0.30000000000000004 and is refused, and any other type becomes '' and fails too.
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : '';
  // Allows one to six digits and one or two decimals, so the range is 0 to 999999.99. Signs,
  // exponents and a bare trailing point do not match.
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(t)) throw new ApiError(BAD_PRICE);
  return Number(t);
}

/** A cover is cleared with "", or is a path on this site, or an http(s) address. */
function cover(v: unknown): string {
  // The character after the first slash must not be a slash or backslash, since browsers read
  // '//host' and '/\host' as another host. So '/api/uploads/a.jpg' passes and '//host/a.jpg' does
  // not.
  const c = textOf(v, '封面', 'link');
  if (c === '' || (/^\/[^/\\]/.test(c) && !/\s/.test(c)) || /^https?:\/\/[^\s"'<>]+$/i.test(c)) return c;
  throw new ApiError('封面地址不正确');
}

/**
 * Called before a write so that an unknown id ends in a 404 with its own message. The table name
 * is built into the SQL, so its type is limited to fixed names; keep request values out of it.
 */
function exists(db: Db, table: 'books' | 'seasons' | 'lessons' | 'videos', rowId: number, missing: string): void {
  if (!db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(rowId)) throw new ApiError(missing, 404);
}

/**
 * Counts within one parent: if a season's lessons go up to 4 the next gets 5, and the first lesson
 * of an empty season gets 1. `table` and `parent` become SQL text and must be literals from the
 * code; only the id is bound.
 */
const nextSort = (db: Db, table: 'seasons' | 'lessons' | 'videos', parent: string, parentId: number) =>
  (
    db.prepare(`SELECT COALESCE(MAX(sort), 0) + 1 AS n FROM ${table} WHERE ${parent} = ?`).get(parentId) as {
      n: number;
    }
  ).n;

/** The playable file behind a library id, so that a lesson video added by id plays. */
function vodFile(db: Db, videoId: string): { file: string; duration: number } | undefined {
  // Yields undefined for an id the library does not hold. That is no error here; the callers
  // choose their own fallback.
  return db.prepare('SELECT file, duration FROM vod_videos WHERE video_id = ?').get(videoId) as
    { file: string; duration: number } | undefined;
}

/** Exactly one field of a PUT body, among those allowed. */
function oneField(body: unknown, allowed: string[]): [string, unknown] {
  // Keys off the list are dropped before counting, so { name, colour } passes as a change of name,
  // while { name, price } is refused where both are allowed. The key returned is always one from
  // `allowed`, and the callers rely on that when they put it into their SQL as a column name.
  const entries = Object.entries((body ?? {}) as Record<string, unknown>).filter(([k]) => allowed.includes(k));
  if (entries.length !== 1) throw new ApiError(`请只修改一项：${allowed.join(' / ')}`);
  return entries[0];
}

/**
 * Registers the four groups of routes on the same app, sharing one context.
 */
export default async function adminCourse(app: FastifyInstance, ctx: AppContext) {
  booksAndSeasons(app, ctx);
  lessons(app, ctx);
  videos(app, ctx);
  fileUpload(app, ctx);
}

function booksAndSeasons(app: FastifyInstance, { db }: AppContext) {
  on(app, 'PUT /admin/book/:id', async (req) => {
    const bookId = idOrThrow(req.params.id);
    exists(db, 'books', bookId, '该课程不存在');
    const description = textOf(req.body?.description, '简介', 'long');
    // The console sends the name as typed with every description; an empty name keeps the stored one.
    const newName = req.body?.name === undefined ? '' : textOf(req.body.name, '名称', 'name');
    // Only the test trims; a name that is not blank is stored exactly as typed. The description is
    // written in both branches, so leaving the name empty does not stop it from being saved.
    if (newName.trim())
      db.prepare('UPDATE books SET name = ?, description = ? WHERE id = ?').run(newName, description, bookId);
    else db.prepare('UPDATE books SET description = ? WHERE id = ?').run(description, bookId);
    return { success: true };
  });

  on(app, 'POST /admin/season', async (req) => {
    const bookId = idOrThrow(req.body?.book_id);
    exists(db, 'books', bookId, '该课程不存在');
    // The arguments are evaluated before run() is called, so a bad name or price throws before any
    // row is inserted.
    db.prepare('INSERT INTO seasons (book_id, name, price, sort, created_at) VALUES (?, ?, ?, ?, ?)').run(
      bookId,
      name(req.body?.name),
      price(req.body?.price),
      nextSort(db, 'seasons', 'book_id', bookId),
      nowText(),
    );
    return { success: true };
  });

  on(app, 'PUT /admin/season/:id', async (req) => {
    const seasonId = idOrThrow(req.params.id);
    exists(db, 'seasons', seasonId, '该季不存在');
    const [field, value] = oneField(req.body, ['name', 'price', 'cover']);
    // Each field has its own check, and its result is what gets stored: the price text '19.9'
    // becomes the number 19.9.
    const stored = field === 'name' ? name(value) : field === 'price' ? price(value) : cover(value);
    // The column name can be part of the statement because oneField returns only one of the three
    // names listed above. A new field needs both an entry there and its own check.
    db.prepare(`UPDATE seasons SET ${field} = ? WHERE id = ?`).run(stored, seasonId);
    return { success: true };
  });

  // Lessons and videos go with the season (ON DELETE CASCADE).
  on(app, 'DELETE /admin/season/:id', async (req) => {
    const seasonId = idOrThrow(req.params.id);
    exists(db, 'seasons', seasonId, '该季不存在');
    // This single statement relies on the foreign keys to remove the lessons and videos below the
    // season.
    db.prepare('DELETE FROM seasons WHERE id = ?').run(seasonId);
    return { success: true };
  });
}

function lessons(app: FastifyInstance, { db }: AppContext) {
  on(app, 'POST /admin/lesson', async (req) => {
    const seasonId = idOrThrow(req.body?.season_id);
    exists(db, 'seasons', seasonId, '该季不存在');
    db.prepare('INSERT INTO lessons (season_id, name, price, sort, created_at) VALUES (?, ?, ?, ?, ?)').run(
      seasonId,
      name(req.body?.name),
      price(req.body?.price),
      nextSort(db, 'lessons', 'season_id', seasonId),
      nowText(),
    );
    return { success: true };
  });

  on(app, 'PUT /admin/lesson/:id', async (req) => {
    const lessonId = idOrThrow(req.params.id);
    exists(db, 'lessons', lessonId, '该课节不存在');
    // The price is not on the list, so it is set when a lesson is created and cannot be changed
    // through this route.
    const [field, value] = oneField(req.body, ['name', 'cover']);
    db.prepare(`UPDATE lessons SET ${field} = ? WHERE id = ?`).run(
      field === 'name' ? name(value) : cover(value),
      lessonId,
    );
    return { success: true };
  });

  on(app, 'DELETE /admin/lesson/:id', async (req) => {
    // The existence check comes first because deleting an unknown id would succeed without
    // removing anything.
    const lessonId = idOrThrow(req.params.id);
    exists(db, 'lessons', lessonId, '该课节不存在');
    db.prepare('DELETE FROM lessons WHERE id = ?').run(lessonId);
    return { success: true };
  });
}

/** A lesson's videos, each naming a video of the library by its id. */
function videos(app: FastifyInstance, { db }: AppContext) {
  on(app, 'POST /admin/video', async (req) => {
    const lessonId = idOrThrow(req.body?.lesson_id);
    exists(db, 'lessons', lessonId, '该课节不存在');
    const title = name(req.body?.title);
    const videoId = textOf(req.body?.video_id, '视频 ID', 'name').trim();
    if (!videoId) throw new ApiError('视频 ID 不能为空');
    // Adding takes a real boolean and stores it as 1 or 0, whereas the PUT route below expects the
    // stored number itself.
    if (typeof req.body?.is_free !== 'boolean') throw new ApiError('免费设置格式不正确');
    // An id missing from the library does not stop the insert: the video is saved with duration 0
    // and an empty file.
    const vod = vodFile(db, videoId);
    db.prepare(
      `INSERT INTO videos (lesson_id, title, is_free, video_id, duration, sort, file, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      lessonId,
      title,
      req.body.is_free ? 1 : 0,
      videoId,
      vod?.duration ?? 0,
      nextSort(db, 'videos', 'lesson_id', lessonId),
      vod?.file ?? '',
      nowText(),
    );
    return { success: true };
  });

  // The whole record, as the free/paid switch sends it.
  on(app, 'PUT /admin/video/:id', async (req) => {
    const rowId = idOrThrow(req.params.id);
    exists(db, 'videos', rowId, '该视频不存在');
    const b = req.body ?? {};
    const title = textOf(b.title, '标题', 'name');
    const videoId = textOf(b.video_id, '视频 ID', 'name');
    const duration = wholeOf(b.duration, 0, MAX_SECONDS, `时长须为 0 到 ${MAX_SECONDS} 的整数秒`);
    const sort = wholeOf(b.sort, 0, MAX_SORT, `排序须为 0 到 ${MAX_SORT} 的整数`);
    // Strict comparison keeps out true, '1' and a missing value, so the column only receives 0 or
    // 1 from here.
    if (b.is_free !== 0 && b.is_free !== 1) throw new ApiError('免费设置格式不正确');
    const vod = vodFile(db, videoId);
    // When the library does not know the id, null is bound and COALESCE leaves the stored file as
    // it was. The duration comes from the request, not from the library.
    db.prepare(
      `UPDATE videos SET title = ?, video_id = ?, duration = ?, sort = ?, is_free = ?,
         file = COALESCE(?, file) WHERE id = ?`,
    ).run(title, videoId, duration, sort, b.is_free, vod?.file ?? null, rowId);
    return { success: true };
  });

  on(app, 'DELETE /admin/video/:id', async (req) => {
    const rowId = idOrThrow(req.params.id);
    exists(db, 'videos', rowId, '该视频不存在');
    db.prepare('DELETE FROM videos WHERE id = ?').run(rowId);
    return { success: true };
  });
}

/** The Base64 file upload that covers and study materials arrive by. */
function fileUpload(app: FastifyInstance, { db, uploadDir }: AppContext) {
  on(
    app,
    'POST /admin/material-upload',
    async (req) => {
      const fileName = textOf(req.body?.fileName, '文件名', 'name');
      // 'a.PDF' gives 'pdf'. A name without an extension gives '', which has no type and is
      // refused below.
      const ext = path.extname(fileName).slice(1).toLowerCase();
      const mime = UPLOAD_TYPES[ext];
      if (!mime) throw new ApiError(`不支持的文件类型，可上传：${Object.keys(UPLOAD_TYPES).join('、')}`);
      const data = req.body?.dataBase64;
      if (typeof data !== 'string') throw new ApiError('文件内容格式不正确');
      // Buffer.from skips characters that are not Base64 instead of failing, so the text has to be
      // tested first. Padding may be left out, but a length with remainder 1 after division by 4
      // cannot occur: a single character carries 6 bits, less than a byte.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(data) || data.length % 4 === 1)
        throw new ApiError('文件内容不是有效的 Base64');
      const bytes = Buffer.from(data, 'base64');
      // An empty text passes the pattern above, so an empty file is caught here by its decoded
      // length.
      if (bytes.length === 0) throw new ApiError('文件是空的');
      // Measured on the decoded bytes, since the body limit only bounds the text and leaves some
      // slack above 20 MB.
      if (bytes.length > MAX_UPLOAD_BYTES) throw new ApiError('文件太大（上限 20MB）', 413);
      // Twelve random bytes give 24 hex digits. Of the client's file name only the extension
      // reaches the disk; the full name is kept in the table.
      const stored = `${crypto.randomBytes(12).toString('hex')}.${ext}`;
      // The 'wx' flag makes the write fail if the name is already taken, so an existing upload is
      // never overwritten. The file is written before its row, so a row that is served refers to a
      // file already in place.
      fs.writeFileSync(path.join(uploadDir, stored), bytes, { flag: 'wx', mode: FILE_MODE });
      db.prepare('INSERT INTO uploads (stored_name, original_name, size, mime, created_at) VALUES (?, ?, ?, ?, ?)').run(
        stored,
        fileName,
        bytes.length,
        mime,
        nowText(),
      );
      return { success: true, url: uploadUrl(stored) };
    },
    { bodyLimit: UPLOAD_BODY_LIMIT },
  );
}

/** Serves stored uploads to everyone (covers, materials); only names the upload table holds. */
export function serveUploads(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { name: string } }>('/uploads/:name', (req, reply) => {
    // The requested name has to equal a stored name exactly. A path such as '../course.db' is just
    // text without a matching row here, and ends in the 404.
    const row = ctx.db.prepare('SELECT stored_name FROM uploads WHERE stored_name = ?').get(req.params.name) as
      { stored_name: string } | undefined;
    if (!row) return reply.code(404).send({ success: false, error: '文件不存在' });
    // Sends the name from the table row, resolved inside the upload directory.
    return reply.sendFile(row.stored_name, ctx.uploadDir);
  });
}
