// @vitest-environment node
// A long board written to while it is read: each write re-renders only the pieces it touches, and
// every read says what a board built anew from the database says.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { boardCache, PIECE_POSTS } from './board.ts';
import { openDb, type Db } from '../db/db.ts';

let dir: string;
let db: Db;
let other: Db;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-'));
  db = openDb(dir);
  // Another connection's board knows no write of this one's but by `data_version`: it builds anew each time.
  other = new Database(path.join(dir, 'course.db'));
});
afterEach(() => {
  db.close();
  other.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const at = (minutes: number) => new Date(Date.now() - 10 * 86_400_000 + minutes * 60_000).toISOString();

it('costs a write its own pieces, and reads as a board built anew, for guests and askers, plain and gzip', () => {
  const user = db.prepare("INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, '')");
  const askers = [1, 2, 3].map((i) => Number(user.run(`1380000000${i}`, `学员${i}`).lastInsertRowid));
  const add = db.prepare('INSERT INTO comments (user_id, content, reply, created_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 1500; i++)
      add.run(i % 4 ? askers[i % 3] : null, `第${i}个问题 “引号” \\`, i % 5 ? '' : '答', at(i));
  })();
  const board = boardCache(db);
  const anew = boardCache(other);
  const read = (cache: typeof board, reader: number | null, gzip: boolean) => {
    const bytes = cache(reader, gzip);
    return JSON.parse((gzip ? gunzipSync(bytes) : bytes).toString());
  };
  const same = () => {
    for (const reader of [null, ...askers])
      for (const gzip of [true, false]) expect(read(board, reader, gzip)).toEqual(read(anew, reader, true));
  };
  same();
  const firstId = () => (db.prepare('SELECT max(id) AS id FROM comments').get() as { id: number }).id;
  const writes: [string, () => void][] = [
    // Enough of them to start new pieces in front.
    ...Array.from({ length: 2 * PIECE_POSTS + 3 }, (_, i): [string, () => void] => [
      `question ${i}`,
      () => add.run(askers[i % 3], `新问题 ${i}`, '', new Date().toISOString()),
    ]),
    ['a reply to an old question', () => db.prepare("UPDATE comments SET reply = '新的回复' WHERE id = 10").run()],
    ['a deletion in the middle', () => db.prepare('DELETE FROM comments WHERE id = 700').run()],
    ['the newest question deleted', () => db.prepare('DELETE FROM comments WHERE id = ?').run(firstId())],
    ['a question dated among the old ones', () => add.run(askers[0], '补录的问题', '', at(300.5))],
    ['a question older than all', () => add.run(null, '最早的问题', '', at(-1))],
  ];
  for (const [what, write] of writes) {
    const before = board.rendered();
    write();
    same();
    expect(board.rendered() - before, what).toBeLessThanOrEqual(2 * PIECE_POSTS);
  }
  // A new name is in every post of its asker's.
  db.prepare("UPDATE users SET nickname = '改名了' WHERE id = ?").run(askers[1]);
  same();
  db.prepare('DELETE FROM users WHERE id = ?').run(askers[2]);
  same();
});
