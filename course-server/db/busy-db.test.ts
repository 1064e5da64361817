// @vitest-environment node
// Another process holding the database's write lock (an owner's sqlite3 shell, a backup that
// writes): reads go on, and a write waits on a timer instead of holding the one thread.
import path from 'node:path';
import Database from 'better-sqlite3';
import { issueLearnerToken } from '../lib/auth.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

let server: TestServer;
let other: Database.Database;
let token: string;
/** Resolves once a question's handler is about to run. */
let asking: Promise<void>;

beforeEach(async () => {
  let handling!: () => void;
  asking = new Promise((resolve) => (handling = resolve));
  server = testServer((app) =>
    app.addHook('preHandler', async (req) => {
      if (req.method === 'POST') handling();
    }),
  );
  await server.app.ready();
  const { db } = server.app.ctx;
  const id = db
    .prepare("INSERT INTO users (phone, created_at) VALUES ('13800001111', ?)")
    .run(new Date().toISOString());
  token = issueLearnerToken(db, Number(id.lastInsertRowid));
  other = new Database(path.join(server.dataDir, 'course.db'));
  other.exec('BEGIN IMMEDIATE');
});
afterEach(async () => {
  other.close();
  await server.cleanup();
});

const ask = (content: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/course/comment',
    headers: { authorization: 'Bearer ' + token },
    payload: { content },
  });

it('reads while a write waits, and the write goes through once the lock is let go', async () => {
  let asked = false;
  const write = ask('锁着的时候提的问题').then((r) => ((asked = true), r));
  // The handler has met the lock once this turn of the loop is over.
  await asking;
  await new Promise((resolve) => setImmediate(resolve));
  for (const url of ['/api/config', '/api/course/tree', '/api/course/comments']) {
    const read = await server.app.inject({ url, headers: { authorization: 'Bearer ' + token } });
    expect(read.statusCode, url).toBe(200);
  }
  // The reads were answered while the write was still waiting for the lock.
  expect(asked).toBe(false);
  other.exec('COMMIT');
  const written = await write;
  expect(written.json()).toEqual({ success: true });
  const board = (await server.app.inject({ url: '/api/course/comments' })).json();
  expect(board.data.map((c: { content: string }) => c.content)).toContain('锁着的时候提的问题');
});

it('answers 503 with Retry-After when the lock is held on', async () => {
  const written = await ask('一直锁着');
  expect(written.statusCode).toBe(503);
  expect(Number(written.headers['retry-after'])).toBeGreaterThan(0);
  expect(written.json()).toEqual({ success: false, error: '服务器繁忙，请稍后再试' });
  other.exec('ROLLBACK');
  expect((await ask('放开以后再提')).json()).toEqual({ success: true });
});
