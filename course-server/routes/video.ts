// Playback, progress, history and covers; and the video files themselves, behind signed links.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HistoryItem } from '../../server-api/index.ts';
import { bearerOf, endedSession, learnerOf, safeEqual, sessionOf, type UserRow } from '../lib/auth.ts';
import type { Db } from '../db/db.ts';
import { owns } from '../lib/grants.ts';
import { ApiError, on, type AppContext } from '../lib/http.ts';
import { MAX_SECONDS } from '../lib/input.ts';
import { DEMO_MEDIA } from '../db/seed.ts';

// Generated and demo file names only: no folders, no leading dot.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** How long a handed-out media link plays (range requests included). */
export const LINK_SECONDS = 2 * 3600;
// Per process: a restart ends every link handed out before it, as a short-lived link should.
const LINK_KEY = crypto.randomBytes(32);

export const SIGN_IN_TEXT = '请先登录后观看';
export const BUY_TEXT = '请先购买本课后观看';
export const NOT_READY_TEXT = '该视频尚未上传完成，请稍后再试或联系客服';

/** The folder that holds a playable file: the video library first, then the demo clips. */
export function videoFolderOf(ctx: AppContext, name: string): string | null {
  if (!FILE_NAME.test(name)) return null;
  for (const dir of [ctx.vodDir, ctx.demoDir]) {
    if (fs.existsSync(path.join(dir, name))) return dir;
  }
  return null;
}

function linkSignature(name: string, expires: number): string {
  return crypto.createHmac('sha256', LINK_KEY).update(`${name}\n${expires}`).digest('base64url');
}

/** Signed, short-lived address the player loads a stored file from. */
export function videoFileUrl(name: string, now = Date.now()): string {
  const exp = Math.floor(now / 1000) + LINK_SECONDS;
  return `/api/video/file/${encodeURIComponent(name)}?exp=${exp}&sig=${linkSignature(name, exp)}`;
}

function linkValid(name: string, exp: unknown, sig: unknown): boolean {
  const e = Number(exp);
  if (!Number.isSafeInteger(e) || e * 1000 < Date.now() || typeof sig !== 'string') return false;
  return safeEqual(sig, linkSignature(name, e));
}

/** A path or body id: a positive whole number, else 0. */
function idOrZero(v: unknown): number {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : typeof v === 'number' ? v : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

interface VideoRow {
  id: number;
  lesson_id: number;
  is_free: number;
  video_id: string;
  file: string;
  cover: string;
}

function videoRow(db: Db, id: number): VideoRow | null {
  if (!id) return null;
  return (
    (db
      .prepare(
        `SELECT v.id, v.lesson_id, v.is_free, v.video_id, v.file, l.cover
           FROM videos v JOIN lessons l ON l.id = v.lesson_id WHERE v.id = ?`,
      )
      .get(id) as VideoRow | undefined) ?? null
  );
}

/** The video a request may watch: free ones for anyone, others for a learner who owns the lesson. */
function watchable(req: FastifyRequest, id: number): VideoRow {
  const row = videoRow(req.server.ctx.db, id);
  if (!row) throw new ApiError('视频不存在', 404);
  if (row.is_free) return row;
  const user = learnerOf(req);
  if (!user) throw new ApiError(SIGN_IN_TEXT, 401);
  if (!owns(req.server.ctx.db, user.id, 'lesson', row.lesson_id)) throw new ApiError(BUY_TEXT, 403);
  return row;
}

/** The local file a video plays: its own, else its library entry's once transcoded. */
function fileOf(ctx: AppContext, row: VideoRow): string | null {
  const names = [row.file];
  if (row.video_id) {
    const vod = ctx.db
      .prepare("SELECT file FROM vod_videos WHERE video_id = ? AND status = 'Normal'")
      .get(row.video_id) as { file: string } | undefined;
    if (vod) names.push(vod.file);
  }
  return names.find((n) => n && videoFolderOf(ctx, n)) ?? null;
}

/**
 * A stand-in for the vendor's PlayAuth credential: a JSON text whose "PlayAuth" holds it, encoded
 * JSON that names the library's region as the vendor's does (the player asks that region's API).
 */
function playAuthFor(videoId: string, region: string): string {
  const exp = Math.floor(Date.now() / 1000) + LINK_SECONDS;
  const auth = Buffer.from(
    JSON.stringify({ Region: region, vid: videoId, exp, sig: linkSignature(videoId, exp) }),
  ).toString('base64');
  return JSON.stringify({ PlayAuth: auth });
}

/** The signed-in learner, or a refusal that says sign-in is needed (or has run out). */
function signedIn(req: FastifyRequest): UserRow {
  const user = learnerOf(req);
  if (user) return user;
  throw new ApiError(bearerOf(req) ? '登录已过期，请重新登录' : '请先登录', 401);
}

// Progress rows are listed newest first; a per-process clock that never repeats keeps
// two reports within one millisecond in the order they came.
let lastStamp = 0;
function stamp(): string {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return new Date(lastStamp).toISOString();
}

const isSeconds = (v: unknown): v is number => typeof v === 'number' && v >= 0 && v <= MAX_SECONDS;

// A cover drawn when the lesson has none: the brand gradient with a play mark, no text.
const GENERATED_COVER = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="240" viewBox="0 0 320 240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF6B35"/><stop offset="1" stop-color="#FF9A3C"/></linearGradient></defs>
<rect width="320" height="240" fill="url(#g)"/><circle cx="160" cy="120" r="44" fill="#fff" fill-opacity=".25"/>
<path d="M146 98v44l36-22z" fill="#fff"/></svg>`;

export default async function video(app: FastifyInstance, ctx: AppContext) {
  playAndProgress(app, ctx);
  history(app, ctx);
  coversAndFiles(app, ctx);
}

function playAndProgress(app: FastifyInstance, ctx: AppContext) {
  on(app, 'GET /video/play/:id', async (req) => {
    const row = watchable(req, idOrZero(req.params.id));
    const file = fileOf(ctx, row);
    if (req.query.direct === '1') {
      if (!file) return { success: false, error: '该视频暂无直连地址' };
      return { success: true, playUrl: videoFileUrl(file) };
    }
    const info = { lesson_id: row.lesson_id, is_free: row.is_free as 0 | 1, video_id: row.video_id };
    if (file) return { success: true, video: info, streamUrl: videoFileUrl(file) };
    if (row.video_id)
      return { success: true, video: info, playAuth: playAuthFor(row.video_id, ctx.settings.VOD_REGION) };
    throw new ApiError(NOT_READY_TEXT, 404);
  });

  on(app, 'GET /video/progress/:id', async (req) => {
    const user = signedIn(req);
    const row = ctx.db
      .prepare('SELECT position, is_completed FROM progress WHERE user_id = ? AND video_id = ?')
      .get(user.id, idOrZero(req.params.id)) as { position: number; is_completed: number } | undefined;
    return {
      success: true as const,
      position: row?.position ?? 0,
      isCompleted: row?.is_completed ? (1 as const) : (0 as const),
    };
  });

  on(app, 'POST /video/progress', async (req) => {
    const user = signedIn(req);
    const { videoId, position, duration, isCompleted } = req.body ?? {};
    const row = watchable(req, idOrZero(videoId));
    const done = isCompleted === 1 || isCompleted === true ? 1 : isCompleted === 0 || isCompleted === false ? 0 : -1;
    if (!isSeconds(position) || !isSeconds(duration) || duration === 0 || position > duration || done < 0) {
      throw new ApiError('进度数据无效');
    }
    ctx.db
      .prepare(
        `INSERT INTO progress (user_id, video_id, position, duration, is_completed, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, video_id) DO UPDATE SET position = excluded.position, duration = excluded.duration,
           is_completed = excluded.is_completed, updated_at = excluded.updated_at`,
      )
      .run(user.id, row.id, Math.floor(position), Math.floor(duration), done, stamp());
    return { success: true };
  });
}

function history(app: FastifyInstance, ctx: AppContext) {
  on(app, 'GET /video/history', async (req, reply) => {
    // The history card reads it at start-up, maybe before "/user/me": either says why the session ended.
    if (sessionOf(req)?.ended) {
      reply.code(401);
      return endedSession();
    }
    const user = signedIn(req);
    const asked = Number(req.query.limit);
    const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, 50) : 20;
    const rows = ctx.db
      .prepare(
        `SELECT p.video_id, v.title AS video_title, l.name AS lesson_name, s.name AS season_name,
                p.position, p.duration, p.is_completed
           FROM progress p JOIN videos v ON v.id = p.video_id JOIN lessons l ON l.id = v.lesson_id
           JOIN seasons s ON s.id = l.season_id
          WHERE p.user_id = ? ORDER BY p.updated_at DESC LIMIT ?`,
      )
      .all(user.id, limit) as (HistoryItem & { is_completed: number })[];
    return {
      success: true as const,
      items: rows.map((r): HistoryItem => ({ ...r, is_completed: r.is_completed ? 1 : 0 })),
    };
  });
}

/** Covers and the video files behind signed links: not JSON calls of the contract. */
function coversAndFiles(app: FastifyInstance, ctx: AppContext) {
  // An image whatever happens: the lesson's cover, else a drawn one.
  app.get<{ Params: { id: string } }>('/video/cover/:id', (req, reply) => {
    const row = videoRow(ctx.db, idOrZero(req.params.id));
    const cover = row?.cover ?? '';
    const demo = cover.startsWith(DEMO_MEDIA) ? cover.slice(DEMO_MEDIA.length) : '';
    if (demo && FILE_NAME.test(demo) && fs.existsSync(path.join(ctx.demoDir, demo))) {
      return reply.header('Cache-Control', 'public, max-age=600').sendFile(demo, ctx.demoDir);
    }
    // Other covers are the teacher's addresses: a path on this site, or a picture on the web.
    if (/^\/(?!\/)/.test(cover) || /^https:\/\//i.test(cover)) return reply.redirect(cover, 302);
    return reply
      .code(row ? 200 : 404)
      .header('Cache-Control', 'public, max-age=600')
      .type('image/svg+xml')
      .send(GENERATED_COVER);
  });

  // Served with byte ranges, so players can seek and the browser can stream; only through a
  // link the play call handed out and only while it is fresh.
  app.get<{ Params: { name: string }; Querystring: { exp?: string; sig?: string } }>(
    '/video/file/:name',
    (req, reply) => {
      const name = req.params.name;
      if (!linkValid(name, req.query.exp, req.query.sig)) {
        return reply.code(403).send({ success: false, error: '播放地址已失效，请重新打开视频' });
      }
      const dir = videoFolderOf(ctx, name);
      if (!dir) return reply.code(404).send({ success: false, error: '视频文件不存在' });
      return reply.sendFile(name, dir);
    },
  );
}
