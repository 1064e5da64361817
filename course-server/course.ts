import type { FastifyInstance } from 'fastify';
import type { Book, Flag, Lesson, Season, Video } from '../server-api/index.ts';
import type { Db } from './db.ts';
import { on, type AppContext } from './http.ts';

type BookRow = { id: number; name: string; kind: string; description: string };
type SeasonRow = { id: number; book_id: number; name: string; price: number; cover: string; is_preparation: number };
type LessonRow = { id: number; season_id: number; name: string; price: number; cover: string };
type VideoRow = { id: number; lesson_id: number; title: string; is_free: number; video_id: string; duration: number; sort: number };

/** The whole catalogue in display order: four flat queries, then stitched by parent id. */
export function readTree(db: Db): Book[] {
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

  const videosOf = groupBy(videos, (v) => v.lesson_id, (v): Video => ({
    id: v.id,
    title: v.title,
    // Sent as stored: the pages, not the server, decide which values count as free.
    is_free: v.is_free as Flag,
    video_id: v.video_id,
    duration: v.duration,
    sort: v.sort,
    lesson_id: v.lesson_id,
  }));
  const lessonsOf = groupBy(lessons, (l) => l.season_id, (l): Lesson => ({
    id: l.id,
    name: l.name,
    price: l.price,
    cover: l.cover,
    videos: videosOf.get(l.id) ?? [],
  }));
  const seasonsOf = groupBy(seasons, (s) => s.book_id, (s): Season => ({
    id: s.id,
    name: s.name,
    book_id: s.book_id,
    price: s.price,
    cover: s.cover,
    is_preparation: s.is_preparation ? 1 : 0,
    lessons: lessonsOf.get(s.id) ?? [],
  }));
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

export default async function course(app: FastifyInstance, ctx: AppContext) {
  on(app, 'GET /course/tree', async () => ({ success: true, data: readTree(ctx.db) }));
}
