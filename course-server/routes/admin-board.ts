// Study materials and the learners' questions, as the teacher manages them. Mounted behind
// requireAdmin; the learner's view of both is in course.ts.
import type { FastifyInstance } from 'fastify';
import type { AdminComment, AdminMaterial } from '../../server-api/index.ts';
import { nowText } from '../db/db.ts';
import { idOrThrow, linkOf } from '../lib/admin-input.ts';
import { textOf } from '../lib/input.ts';
import { ApiError, on, type AppContext } from '../lib/http.ts';
import { siteTime } from '../lib/site-time.ts';

export default async function adminBoard(app: FastifyInstance, ctx: AppContext) {
  const { db } = ctx;

  on(app, 'GET /admin/materials', async () => {
    // A material can hang on a book, on a season, or on neither. The left joins keep all three
    // kinds in the list: a directly named book wins, then the book of the season, and a material
    // for the whole site gets empty names.
    const data = db
      .prepare(
        `SELECT m.id, m.title, m.url, COALESCE(s.name, '') AS season_name, COALESCE(b.name, sb.name, '') AS book_name
           FROM materials m
           LEFT JOIN seasons s ON s.id = m.season_id
           LEFT JOIN books sb ON sb.id = s.book_id
           LEFT JOIN books b ON b.id = m.book_id
          ORDER BY m.sort, m.id`,
      )
      .all() as AdminMaterial[];
    return { success: true, data };
  });

  // bookId: the book's id as text, or null (or empty) for the whole site.
  on(app, 'POST /admin/material', async (req) => {
    const b = req.body ?? {};
    // Trimming comes before the emptiness test, so a title of blanks alone is refused.
    const title = textOf(b.title, '资料标题', 'name').trim();
    if (!title) throw new ApiError('请填写资料标题');
    const url = linkOf(b.url, '资料链接');
    const note = textOf(b.note ?? '', '备注', 'long').trim();
    // The loose `== null` also covers a missing field, so undefined, null and '' all mean the
    // whole site. Other values must pass as an id.
    const bookId = b.bookId == null || b.bookId === '' ? null : idOrThrow(b.bookId, '课本编号');
    // Checked ahead of the insert so that a book deleted in the meantime gives a readable 404.
    if (bookId !== null && !db.prepare('SELECT 1 FROM books WHERE id = ?').get(bookId)) {
      throw new ApiError('所选课本不存在，请刷新后重选', 404);
    }
    // Puts the new material last: with a highest sort of 7 it gets 8, and in an empty table it
    // gets 1.
    const sort = (db.prepare('SELECT COALESCE(MAX(sort), 0) + 1 AS n FROM materials').get() as { n: number }).n;
    db.prepare('INSERT INTO materials (book_id, title, url, note, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      bookId,
      title,
      url,
      note,
      sort,
      nowText(),
    );
    return { success: true };
  });

  on(app, 'DELETE /admin/material/:id', async (req) => {
    // `changes` is the number of rows deleted, so 0 means the id was unknown or already gone.
    const gone = db.prepare('DELETE FROM materials WHERE id = ?').run(idOrThrow(req.params.id, '资料编号')).changes;
    if (!gone) throw new ApiError('资料不存在或已删除', 404);
    return { success: true };
  });

  on(app, 'GET /admin/comments', async () => {
    // The left join keeps a question whose user row is missing, with empty nickname and phone. The
    // id decides between questions of the same time.
    const data = db
      .prepare(
        `SELECT c.id, COALESCE(u.nickname, '') AS nickname, COALESCE(u.phone, '') AS phone, c.created_at, c.content, c.reply
           FROM comments c LEFT JOIN users u ON u.id = c.user_id
          ORDER BY c.created_at DESC, c.id DESC`,
      )
      .all() as AdminComment[];
    // Times are converted after the query has sorted, so the order depends on the stored values
    // and not on the displayed text.
    return { success: true, data: data.map((c) => ({ ...c, created_at: siteTime(c.created_at) })) };
  });

  on(app, 'POST /admin/comment-reply', async (req) => {
    const id = idOrThrow(req.body?.id, '留言编号');
    const reply = textOf(req.body?.reply, '回复内容', 'text').trim();
    if (!reply) throw new ApiError('请填写回复内容');
    // Replying again overwrites the earlier reply and its time. An unknown id updates nothing,
    // which shows as 0 changes.
    const done = db
      .prepare('UPDATE comments SET reply = ?, replied_at = ? WHERE id = ?')
      .run(reply, nowText(), id).changes;
    if (!done) throw new ApiError('留言不存在或已删除', 404);
    return { success: true };
  });

  on(app, 'DELETE /admin/comment/:id', async (req) => {
    const gone = db.prepare('DELETE FROM comments WHERE id = ?').run(idOrThrow(req.params.id, '留言编号')).changes;
    if (!gone) throw new ApiError('留言不存在或已删除', 404);
    return { success: true };
  });
}
