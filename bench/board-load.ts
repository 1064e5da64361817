// A busy board: `readers` learners at once reading a board of `posts` questions (each of them asked
// some), each again a second after its last reply, far more often than the page reads it, or
// (`unpaced`) signed-out readers from one network asking again at once; questions may be asked
// meanwhile (`writesPerSecond`). Beside them, other visitors' calls follow each other with no
// pause, from networks of their own. The figures: the other calls' rate with the readers as a
// ratio of their rate without them (windows of each in turn), and the server's heap and resident
// size after a forced garbage collection, idle at start and once the load is over.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { measure, onExit, row } from './rows.ts';

interface BoardLoadOptions {
  posts: number;
  readers: number;
  /** Readers signed out, from one network, with no pause. */
  unpaced?: boolean;
  /** Questions asked a second while the readers read. */
  writesPerSecond?: number;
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

type Started = { base: string; tokens: string[] };
type Memory = { heapUsed: number; rss: number };
type Count = { done: number; refused: number; failed: number };

// Browsers ask for these; the board read is timed as a learner's page makes it.
const ENCODINGS = 'gzip, deflate, br';
const OTHER_CONCURRENCY = 20;
const READER_PAUSE_MS = 1000;
const ROUNDS = 2;
// The readers' one network, and the other visitors' many (each its own, so none meets its share).
const READERS_FROM = ['127.0.0.2'];
const OTHERS_FROM = Array.from({ length: 200 }, (_, i) => `127.0.1.${i + 1}`);

async function boardLoad({
  posts,
  readers,
  unpaced = false,
  writesPerSecond = 0,
  seconds = 5,
}: BoardLoadOptions): Promise<BoardLoadFigures> {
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
    const { base, tokens } = await reply<Started>('base');
    const idle = await reply<Memory>('memory', 'memory');

    const loop = (
      calls: { path: string; headers: Record<string, string> }[],
      concurrency: number,
      from: string[],
      pauseMs = 0,
    ) => {
      const w = new Worker(join(import.meta.dirname, 'http-loop.mjs'), {
        workerData: { base, calls, concurrency, pauseMs, from },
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

    // Signed out: a signed-in learner's own share is far below this loop's pace.
    const visitor = { 'accept-encoding': ENCODINGS };
    const others = loop(
      ['/api/config', '/api/course/tree', '/api/course/materials'].map((path) => ({
        path,
        headers: visitor,
      })),
      OTHER_CONCURRENCY,
      OTHERS_FROM,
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
        tokens.map((t): { path: string; headers: Record<string, string> } => ({
          path: '/api/course/comments',
          headers: unpaced
            ? { 'accept-encoding': ENCODINGS }
            : { authorization: 'Bearer ' + t, 'accept-encoding': ENCODINGS },
        })),
        readers,
        READERS_FROM,
        unpaced ? 0 : READER_PAUSE_MS,
      );
      if (writesPerSecond) server.send({ writesPerSecond });
      withReaders.push(await rate(others));
      if (writesPerSecond) server.send({ writesPerSecond: 0 });
      const c = await count(board, 'stop');
      await board.terminate();
      reads += c.done;
      // Readers past their share are told to wait; the others never are.
      failed += c.failed + (unpaced ? 0 : c.refused);
      readFor += (performance.now() - from) / 1000;
      without.push(await rate(others));
    }
    const o = await count(others, 'stop');
    failed += o.failed + o.refused;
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

/** The bench's rows: the other calls' rate beside each kind of readers, and the server's heap once the first load stops. */
export const busyBoard = measure({
  full: { posts: 2000, bigPosts: 13_500, readers: 200, writesPerSecond: 10, seconds: 5 },
  quick: { posts: 100, bigPosts: 300, readers: 10, writesPerSecond: 2, seconds: 1 },
  run: async (_bench, { posts, bigPosts, readers, writesPerSecond, seconds }: BusyBoardSize) => {
    const paced = await boardLoad({ posts, readers, seconds });
    const unpaced = await boardLoad({ posts, readers, seconds, unpaced: true });
    const written = await boardLoad({ posts: bigPosts, readers, seconds, writesPerSecond });
    const mb = (n: number) => Math.round(n / 2 ** 20);
    const ratioRow = (name: string, busy: BoardLoadFigures) =>
      row(
        name,
        Math.round(busy.ratio * 100) / 100,
        '×',
        ['≥ 0.7', (v) => v >= 0.7],
        `${Math.round(busy.otherRateWithReaders)} against ${Math.round(busy.otherRate)} calls/s; ${Math.round(busy.boardRate)} board reads/s`,
      );
    const at = (n: number) => n.toLocaleString('en');
    return [
      ratioRow(`other calls with ${readers} board readers at ${at(posts)} posts / without`, paced),
      ratioRow(
        `other calls with ${readers} unpaced board readers from one network at ${at(posts)} posts / without`,
        unpaced,
      ),
      ratioRow(
        `other calls with ${readers} board readers at ${at(bigPosts)} posts, ${writesPerSecond} questions/s / without`,
        written,
      ),
      row(
        'server heapUsed after the board load and a forced GC / idle',
        Math.round((paced.heapAfter / paced.heapIdle) * 100) / 100,
        '×',
        ['≤ 2', (v) => v <= 2],
        `${mb(paced.heapAfter)} MB against ${mb(paced.heapIdle)} MB idle; RSS ${mb(paced.rssAfter)} MB against ${mb(paced.rssIdle)} MB`,
      ),
    ];
  },
});

interface BusyBoardSize {
  posts: number;
  /** The board that one IPv6 line could flood, written to while it is read. */
  bigPosts: number;
  readers: number;
  writesPerSecond: number;
  seconds: number;
}
