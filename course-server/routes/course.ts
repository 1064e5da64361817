import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Book, Flag, Lesson, Material, Season, Video } from '../../server-api/index.ts';
import type { Db } from '../db/db.ts';
import { nowText } from '../db/db.ts';
import { learnerOf } from '../lib/auth.ts';
import { ApiError, on, type AppContext } from '../lib/http.ts';
import { boardCache } from '../lib/board.ts';
import { accepts } from '../lib/serving.ts';
import { textOf } from '../lib/input.ts';
import { networkOf } from '../lib/network.ts';
import { readConfig } from '../lib/site-config.ts';
import { chargedPrice } from '../../server-api/rules.ts';
import { rateLimit, tooMany } from '../lib/rate-limit.ts';

type BookRow = { id: number; name: string; kind: string; description: string };
type SeasonRow = { id: number; book_id: number; name: string; price: number; cover: string; is_preparation: number };
type LessonRow = { id: number; season_id: number; name: string; price: number; cover: string };
type VideoRow = {
  id: number;
  lesson_id: number;
  title: string;
  is_free: number;
  video_id: string;
  duration: number;
  sort: number;
};

/**
 * The whole catalogue in display order: four flat queries, then stitched by parent id. A lesson's
 * price is the one its order charges, which the console cannot edit and shows.
 */
export function readTree(db: Db): Book[] {
  const config = readConfig(db);
  const books = db.prepare('SELECT id, name, kind, description FROM books ORDER BY sort, id').all() as BookRow[];
  const seasons = db
    .prepare('SELECT id, book_id, name, price, cover, is_preparation FROM seasons ORDER BY sort, id')
    .all() as SeasonRow[];
  const lessons = db
    .prepare('SELECT id, season_id, name, price, cover FROM lessons ORDER BY sort, id')
    .all() as LessonRow[];
  const videos = db
    .prepare('SELECT id, lesson_id, title, is_free, video_id, duration, sort FROM videos ORDER BY sort, id')
    .all() as VideoRow[];

  const videosOf = groupBy(
    videos,
    (v) => v.lesson_id,
    (v): Video => ({
      id: v.id,
      title: v.title,
      // Sent as stored: the pages, not the server, decide which values count as free.
      is_free: v.is_free as Flag,
      video_id: v.video_id,
      duration: v.duration,
      sort: v.sort,
      lesson_id: v.lesson_id,
    }),
  );
  const lessonsOf = groupBy(
    lessons,
    (l) => l.season_id,
    (l): Lesson => ({
      id: l.id,
      name: l.name,
      price: chargedPrice('lesson', config, l.price),
      cover: l.cover,
      videos: videosOf.get(l.id) ?? [],
    }),
  );
  const seasonsOf = groupBy(
    seasons,
    (s) => s.book_id,
    (s): Season => ({
      id: s.id,
      name: s.name,
      book_id: s.book_id,
      price: s.price,
      cover: s.cover,
      is_preparation: s.is_preparation ? 1 : 0,
      lessons: lessonsOf.get(s.id) ?? [],
    }),
  );
  return books.map((b) => ({
    id: b.id,
    name: b.name,
    kind: b.kind === 'single' ? 'single' : 'series',
    description: b.description,
    seasons: seasonsOf.get(b.id) ?? [],
  }));
}

function groupBy<R, T>(rows: R[], key: (r: R) => number, make: (r: R) => T): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const k = key(r);
    let list = out.get(k);
    if (!list) out.set(k, (list = []));
    list.push(make(r));
  }
  return out;
}

/** The published materials in display order, each with the names of the season or book it belongs to. */
export function readMaterials(db: Db): Material[] {
  return db
    .prepare(
      `SELECT m.title, m.url, m.note,
              COALESCE(s.name, '') AS season_name, COALESCE(b.name, sb.name, '') AS book_name
         FROM materials m
         LEFT JOIN seasons s ON s.id = m.season_id
         LEFT JOIN books sb ON sb.id = s.book_id
         LEFT JOIN books b ON b.id = m.book_id
        ORDER BY m.sort, m.id`,
    )
    .all() as Material[];
}

// Limits of a question, in 16-bit units after trimming, as the page counts them.
export const COMMENT_MIN = 2;
export const COMMENT_MAX = 500;
// A learner may ask this many questions in this window.
export const COMMENT_BURST = 5;
export const COMMENT_WINDOW_MS = 10 * 60_000;

// Accounts are free, so the board is also limited per address and, tightly, for new accounts.
const HOUR_MS = 60 * 60_000;
const NEW_ACCOUNT_MS = 24 * HOUR_MS;

export default async function course(app: FastifyInstance, ctx: AppContext) {
  const byAddress = rateLimit(ctx.limits.questionsPerAddress, HOUR_MS);
  on(app, 'GET /course/tree', async () => ({ success: true, data: readTree(ctx.db) }));

  on(app, 'GET /course/materials', async () => ({ success: true, data: readMaterials(ctx.db) }));

  const boardReply = boardCache(ctx.db);
  on(app, 'GET /course/comments', async (req, reply) => {
    // Sent as kept; its fields are those of the contract's Comment.
    const gzip = accepts(req.headers['accept-encoding'], 'gzip');
    const body = boardReply(learnerOf(req)?.id ?? null, gzip);
    reply.header('Vary', 'Accept-Encoding');
    if (gzip) reply.header('Content-Encoding', 'gzip');
    return (reply as FastifyReply).type('application/json; charset=utf-8').send(body);
  });

  on(app, 'POST /course/comment', async (req) => {
    const me = learnerOf(req);
    if (!me) throw new ApiError('请先登录后再提问', 401);
    const given = req.body?.content;
    const content = typeof given === 'string' ? given.trim() : '';
    if (content.length < COMMENT_MIN) throw new ApiError('说点什么吧（至少 2 个字）');
    textOf(content, '问题', 'text', COMMENT_MAX);
    const since = new Date(Date.now() - COMMENT_WINDOW_MS).toISOString();
    const recent = ctx.db
      .prepare('SELECT COUNT(*) AS n FROM comments WHERE user_id = ? AND created_at > ?')
      .get(me.id, since) as { n: number };
    if (recent.n >= COMMENT_BURST) throw new ApiError('提问太频繁了，请稍后再试', 429);
    if (Date.parse(me.created_at) > Date.now() - NEW_ACCOUNT_MS) {
      const n = ctx.limits.newAccountQuestions;
      const lastHour = ctx.db
        .prepare('SELECT COUNT(*) AS n FROM comments WHERE user_id = ? AND created_at > ?')
        .get(me.id, new Date(Date.now() - HOUR_MS).toISOString()) as { n: number };
      if (lastHour.n >= n) throw new ApiError(`新注册的账号每小时最多提 ${n} 个问题，请稍后再试`, 429);
    }
    const network = networkOf(req);
    const wait = byAddress.wait(network);
    if (wait) throw tooMany('这个网络的提问太多了', wait);
    byAddress.hit(network);
    // Stored as typed; the pages escape it when they draw it.
    ctx.db
      .prepare('INSERT INTO comments (user_id, content, created_at) VALUES (?, ?, ?)')
      .run(me.id, content, nowText());
    return { success: true };
  });
}
