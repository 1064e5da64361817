// A board read against a course-tree read on the stand-in: posts of the board's usual length, a
// third of them answered, from 200 learners, written straight into the shared stand-in's database.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { measure, median, row } from './rows.ts';

export const boardRead = measure({
  full: { posts: 2000, reads: 41 },
  quick: { posts: 200, reads: 3 },
  run: async ({ server }, { posts, reads }) => {
    const db = new Database(join(server.dataDir, 'course.db'));
    const user = db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)');
    const post = db.prepare('INSERT INTO comments (user_id, content, reply, created_at) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      const ids = Array.from({ length: 200 }, (_, i) =>
        Number(
          user.run(`1370000${String(i).padStart(4, '0')}`, `学员${i}`, '2026-01-01T00:00:00.000Z').lastInsertRowid,
        ),
      );
      for (let i = 0; i < posts; i++) {
        const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
        post.run(ids[i % 200], `老师，第${i % 30}课的这个用法是什么意思？`, i % 3 ? '' : '看例句：I go to school.', at);
      }
    })();
    db.close();
    // Uncompressed: what the row weighs is the read on the server's one thread; compressing the
    // bytes runs in zlib's thread pool and is the same work for any list of that size.
    const read = async (path: string) => {
      const t = performance.now();
      await (await fetch(server.url + path, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer();
      return performance.now() - t;
    };
    const board: number[] = [],
      tree: number[] = [];
    for (let i = 0; i < 5; i++) (await read('/api/course/comments'), await read('/api/course/tree'));
    for (let i = 0; i < reads; i++) {
      board.push(await read('/api/course/comments'));
      tree.push(await read('/api/course/tree'));
    }
    const ratio = median(board) / median(tree);
    // The board's reply is some 57 times the tree's bytes: a read well under that ratio does little
    // per post beyond writing its bytes.
    return [
      row(
        `board read at ${posts.toLocaleString('en')} posts / course-tree read, uncompressed`,
        Math.round(ratio * 10) / 10,
        '×',
        ['≤ 8', (v) => v <= 8],
      ),
    ];
  },
});
