// The learner page as the stand-in serves it: the built page with a preload of the list's first
// cover in its head. Without it the browser learns that address only once the module has drawn
// the tree, a few round trips after the page; with it the cover comes beside the module.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../../common/escape.ts';
import { isSafeUrl } from '../../common/url.ts';
import type { Db } from '../db/db.ts';
import type { AppContext } from '../lib/http.ts';
import { pickEncoding } from '../lib/serving.ts';

const usable = (cover: string | null | undefined): cover is string => !!cover && isSafeUrl(cover);

/**
 * The cover the course list draws first at start-up, as the page draws it: each book shows its
 * first season; the first of those is open, so its lessons' covers come after its own; a season
 * or lesson without a usable cover shows none.
 */
export function firstCover(db: Db): string | null {
  const seasons = db
    .prepare(
      `SELECT s.id, s.cover FROM books b
         JOIN seasons s ON s.id = (SELECT id FROM seasons WHERE book_id = b.id ORDER BY sort, id LIMIT 1)
        ORDER BY b.sort, b.id`,
    )
    .all() as { id: number; cover: string }[];
  if (!seasons.length) return null;
  if (usable(seasons[0].cover)) return seasons[0].cover;
  const lessons = db.prepare('SELECT cover FROM lessons WHERE season_id = ? ORDER BY sort, id').all(seasons[0].id) as {
    cover: string;
  }[];
  return lessons.find((l) => usable(l.cover))?.cover ?? seasons.slice(1).find((s) => usable(s.cover))?.cover ?? null;
}

/** The page with the cover's preload last in its head, where the start-up calls' preloads stand. */
export function withCoverPreload(page: string, cover: string | null): string {
  if (!cover) return page;
  const link = `<link rel="preload" href="${escapeHtml(cover)}" as="image" fetchpriority="high">`;
  return page.replace('</head>', () => link + '</head>');
}

interface Written {
  built: string;
  cover: string | null;
  bodies: Record<'br' | 'gzip' | 'identity', Buffer>;
  etag: string;
}

/**
 * "/" and "/index.html": the page is written again when the built file or the first cover has
 * changed since the last request, so a cover the teacher changes is in the next page served.
 */
export function serveLearnerPage(app: FastifyInstance, ctx: AppContext): void {
  const file = path.join(ctx.distDir, 'index.html');
  let last: Written | undefined;
  const written = (): Written | null => {
    let built: string;
    try {
      built = fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    const cover = firstCover(ctx.db);
    if (last?.built !== built || last.cover !== cover) {
      const page = Buffer.from(withCoverPreload(built, cover));
      last = {
        built,
        cover,
        bodies: { br: brotliCompressSync(page), gzip: gzipSync(page, { level: 9 }), identity: page },
        etag: crypto.createHash('sha256').update(page).digest('base64url').slice(0, 16),
      };
    }
    return last;
  };
  const answer = (req: FastifyRequest, reply: FastifyReply) => {
    const page = written();
    if (!page) return reply.callNotFound();
    const encoding = pickEncoding(req.headers['accept-encoding']) ?? 'identity';
    const etag = `"${page.etag}-${encoding}"`;
    reply
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding')
      .header('ETag', etag)
      .type('text/html; charset=utf-8');
    if (String(req.headers['if-none-match'] ?? '').includes(etag)) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    return reply.send(page.bodies[encoding]);
  };
  app.get('/', answer);
  app.get('/index.html', answer);
}
