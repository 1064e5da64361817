// A busy board: `readers` learners at once reading a board of `posts` questions (each of them asked
// some), each again a second after its last reply, far more often than the page reads it, beside
// other learners' calls, which follow each other with no pause. The figures: the other calls' rate
// with the readers as a ratio of their rate without them (windows of each in turn), and the
// server's heap and resident size after a forced garbage collection, idle at start and once the
// load is over.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { measure, onExit, row } from './rows.ts';

interface BoardLoadOptions {
  posts: number;
  readers: number;
  /** Length of each measured window. */
  seconds?: number;
}

interface BoardLoadFigures {
  /** Other calls a second without readers (mean of before and after) and with them. */
  otherRate: number;
  otherRateWithReaders: number;
  ratio: number;
  /** Board reads a second while the readers ran. */
  boardRate: number;
  heapIdle: number;
  heapAfter: number;
  rssIdle: number;
  rssAfter: number;
}

type Started = { base: string; tokens: string[]; other: string };
type Memory = { heapUsed: number; rss: number };
type Count = { done: number; failed: number };

// Browsers ask for these; the board read is timed as a learner's page makes it.
const ENCODINGS = 'gzip, deflate, br';
const OTHER_CONCURRENCY = 20;
const READER_PAUSE_MS = 1000;
const ROUNDS = 2;

async function boardLoad({ posts, readers, seconds = 5 }: BoardLoadOptions): Promise<BoardLoadFigures> {
  const server = fork(join(import.meta.dirname, 'board-server.ts'), [String(posts), String(readers)], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // However the bench ends, the server it forked ends with it.
  const done = onExit(() => void (server.exitCode === null && server.kill()));
  const reply = async <T>(key: string, ask?: string): Promise<T> => {
    if (ask) server.send(ask);
    for (;;) {
      const [m] = (await once(server, 'message')) as [Record<string, unknown>];
      if (key in m) return (key === 'base' ? m : m[key]) as T;
    }
  };
  const workers: Worker[] = [];
  try {
    const { base, tokens, other } = await reply<Started>('base');
    const idle = await reply<Memory>('memory', 'memory');

    const loop = (calls: { path: string; headers: Record<string, string> }[], concurrency: number, pauseMs = 0) => {
      const w = new Worker(join(import.meta.dirname, 'http-loop.mjs'), {
        workerData: { base, calls, concurrency, pauseMs },
      });
      workers.push(w);
      return w;
    };
    const count = async (w: Worker, ask: 'count' | 'stop' = 'count') => {
      w.postMessage(ask);
      const [c] = (await once(w, 'message')) as [Count];
      return c;
    };
    /** Other calls a second over one window, after a second to settle. */
    const rate = async (w: Worker) => {
      await sleep(1000);
      const a = await count(w);
      await sleep(seconds * 1000);
      const b = await count(w);
      return (b.done - a.done) / seconds;
    };

    const learner = { authorization: 'Bearer ' + other, 'accept-encoding': ENCODINGS };
    const others = loop(
      ['/api/config', '/api/course/tree', '/api/user/me', '/api/course/materials'].map((path) => ({
        path,
        headers: learner,
      })),
      OTHER_CONCURRENCY,
    );
    // Windows without readers and with them in turn, so that a change in the machine's other
    // load weighs on both alike.
    const without: number[] = [await rate(others)];
    const withReaders: number[] = [];
    let reads = 0;
    let readFor = 0;
    let failed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const from = performance.now();
      const board = loop(
        tokens.map((t) => ({
          path: '/api/course/comments',
          headers: { authorization: 'Bearer ' + t, 'accept-encoding': ENCODINGS },
        })),
        readers,
        READER_PAUSE_MS,
      );
      withReaders.push(await rate(others));
      const c = await count(board, 'stop');
      await board.terminate();
      reads += c.done;
      failed += c.failed;
      readFor += (performance.now() - from) / 1000;
      without.push(await rate(others));
    }
    failed += (await count(others, 'stop')).failed;
    if (failed) throw new Error(`${failed} calls were refused or failed`);
    const end = await reply<Memory>('memory', 'memory');
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    return {
      otherRate: mean(without),
      otherRateWithReaders: mean(withReaders),
      ratio: mean(withReaders) / mean(without),
      boardRate: reads / readFor,
      heapIdle: idle.heapUsed,
      heapAfter: end.heapUsed,
      rssIdle: idle.rss,
      rssAfter: end.rss,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    server.send('stop');
    if (server.exitCode === null) await once(server, 'exit');
    await done();
  }
}

/** The bench's rows: the other calls' rate beside the readers, and the server's heap once they stop. */
export const busyBoard = measure({
  full: { posts: 2000, readers: 200, seconds: 5 },
  quick: { posts: 100, readers: 10, seconds: 1 },
  run: async (_bench, size: BoardLoadOptions) => {
    const busy = await boardLoad(size);
    const mb = (n: number) => Math.round(n / 2 ** 20);
    return [
      row(
        `other calls with ${size.readers} board readers at ${size.posts.toLocaleString('en')} posts / without`,
        Math.round(busy.ratio * 100) / 100,
        '×',
        ['≥ 0.7', (v) => v >= 0.7],
        `${Math.round(busy.otherRateWithReaders)} against ${Math.round(busy.otherRate)} calls/s; ${Math.round(busy.boardRate)} board reads/s`,
      ),
      row(
        'server heapUsed after the board load and a forced GC / idle',
        Math.round((busy.heapAfter / busy.heapIdle) * 100) / 100,
        '×',
        ['≤ 2', (v) => v <= 2],
        `${mb(busy.heapAfter)} MB against ${mb(busy.heapIdle)} MB idle; RSS ${mb(busy.rssAfter)} MB against ${mb(busy.rssIdle)} MB`,
      ),
    ];
  },
});
