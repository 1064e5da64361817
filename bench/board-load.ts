// A busy board: `readers` learners at once reading a board of `posts` questions, each again a
// second after its last reply (far more often than the page reads it), beside other learners'
// calls, which follow each other with no pause. The figures: the other calls' rate with the readers as a ratio of the
// same load without them (measured before and after, the mean taken), and the server's heap
// and resident size after a forced garbage collection, idle at start and once the load is over.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

export interface BoardLoadOptions {
  posts: number;
  readers: number;
  /** Length of each measured window. */
  seconds?: number;
}

export interface BoardLoadFigures {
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

export async function boardLoad({ posts, readers, seconds = 5 }: BoardLoadOptions): Promise<BoardLoadFigures> {
  const server = fork(join(import.meta.dirname, 'board-server.ts'), [String(posts), String(readers)], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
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
    const before = await rate(others);
    const readersFrom = performance.now();
    const board = loop(
      tokens.map((t) => ({
        path: '/api/course/comments',
        headers: { authorization: 'Bearer ' + t, 'accept-encoding': ENCODINGS },
      })),
      readers,
      READER_PAUSE_MS,
    );
    const withReaders = await rate(others);
    const reads = await count(board, 'stop');
    const readersFor = (performance.now() - readersFrom) / 1000;
    const after = await rate(others);
    const otherCount = await count(others, 'stop');
    if (reads.failed || otherCount.failed) {
      throw new Error(`refused or failed calls: ${reads.failed} board reads, ${otherCount.failed} others`);
    }
    const end = await reply<Memory>('memory', 'memory');
    const otherRate = (before + after) / 2;
    return {
      otherRate,
      otherRateWithReaders: withReaders,
      ratio: withReaders / otherRate,
      boardRate: reads.done / readersFor,
      heapIdle: idle.heapUsed,
      heapAfter: end.heapUsed,
      rssIdle: idle.rss,
      rssAfter: end.rss,
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
    server.send('stop');
    if (server.exitCode === null) await once(server, 'exit');
  }
}
