// The stand-in for the board-load row, in a process of its own so that its memory is its own:
// a fresh data folder with `posts` questions from `askers` learners, listening on a free port.
// It tells its parent the address and the askers' tokens, answers "memory" with its heap and
// resident size after a forced garbage collection (run with --expose-gc), and asks questions of
// its own at `{ writesPerSecond }` (as one more learner would, through the server's own database).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../course-server/app.ts';
import { issueLearnerToken } from '../course-server/lib/auth.ts';

const posts = Number(process.argv[2]);
const askers = Number(process.argv[3]);
const root = mkdtempSync(join(tmpdir(), 'board-load-'));
mkdirSync(join(root, 'dist'));
const app = buildApp({ dataDir: join(root, 'data'), distDir: join(root, 'dist'), adminPassword: 'bench-pass' });
const db = app.ctx.db;

const user = db.prepare('INSERT INTO users (phone, nickname, created_at) VALUES (?, ?, ?)');
const post = db.prepare('INSERT INTO comments (user_id, content, reply, created_at) VALUES (?, ?, ?, ?)');
const ids = db.transaction(() => {
  const made = Array.from({ length: askers }, (_, i) =>
    Number(user.run(`1370000${String(i).padStart(4, '0')}`, `学员${i}`, '2026-01-01T00:00:00.000Z').lastInsertRowid),
  );
  // Questions of the board's usual length, a third of them answered.
  for (let i = 0; i < posts; i++) {
    const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
    post.run(made[i % askers], `老师，第${i % 30}课的这个用法是什么意思？`, i % 3 ? '' : '看例句：I go to school.', at);
  }
  return made;
})();
const tokens = ids.map((id) => issueLearnerToken(db, id));
const writer = Number(user.run('13700009999', '提问的人', '2026-01-01T00:00:00.000Z').lastInsertRowid);
let writing: NodeJS.Timeout | undefined;
let asked = 0;
const ask = () => post.run(writer, `又一个问题 ${++asked}`, '', new Date().toISOString());

await app.listen({ port: 0, host: '127.0.0.1' });
const memory = () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
  const m = process.memoryUsage();
  return { heapUsed: m.heapUsed, rss: m.rss };
};
process.on('message', (m) => {
  if (typeof m === 'object' && m && 'writesPerSecond' in m) {
    clearInterval(writing);
    const rate = Number(m.writesPerSecond);
    if (rate) writing = setInterval(ask, 1000 / rate);
  }
  if (m === 'memory') process.send!({ memory: memory() });
  if (m === 'stop') clearInterval(writing);
  if (m === 'stop') void app.close().then(() => (rmSync(root, { recursive: true, force: true }), process.exit(0)));
});
process.send!({ base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, tokens });
