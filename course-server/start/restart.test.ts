// @vitest-environment node
// The real server process stopped during a teacher's form upload: by SIGTERM, whose drain is bounded,
// and by kill -9. Either way the cut upload's ticket serves again at the next start while it lives.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { POLICY_MINUTES } from '../services/oss.ts';

const MB = 1024 * 1024;
const ENV = { ADMIN_PASSWORD: 'pass', OSS_ACCESS_KEY_SECRET: 'restart-test-secret', DEMO: '1' };
let root: string;
let dataDir: string;
let child: ChildProcess | null = null;
let app: FastifyInstance | null = null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'course-restart-'));
  dataDir = path.join(root, 'data');
});
afterEach(async () => {
  vi.useRealTimers();
  child?.kill('SIGKILL');
  child = null;
  await app?.close();
  app = null;
  fs.rmSync(root, { recursive: true, force: true });
});

interface Running {
  base: string;
  exited: Promise<number | null>;
}

/** Starts main.ts as the owner would and resolves once it says where it listens. */
async function startProcess(extra: Record<string, string> = {}): Promise<Running> {
  const c = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')], {
    env: { ...process.env, ...ENV, ...extra, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child = c;
  const exited = new Promise<number | null>((resolve) => c.on('exit', (code) => resolve(code)));
  let out = '';
  let early = () => undefined as void;
  const base = await new Promise<string>((resolve, reject) => {
    early = () => reject(new Error('exited early:\n' + out));
    c.on('exit', early);
    c.stdout!.on('data', (chunk) => {
      out += chunk;
      const m = /管理后台: (http:\/\/\S+)\/admin\.html/.exec(out);
      if (m) resolve(m[1]);
    });
  });
  c.off('exit', early);
  return { base, exited };
}

async function api(base: string, method: string, url: string, token = '', body?: object) {
  const res = await fetch(base + '/api' + url, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.json();
}

/** An admin token and a form-upload ticket of `size` bytes for the first lesson. */
async function ticket(base: string, size: number) {
  const token = (await api(base, 'POST', '/admin/login', '', { username: 'admin', password: 'pass' })).token;
  const tree = await api(base, 'GET', '/course/tree');
  const lessonId = tree.data[0].seasons[0].lessons[0].id;
  const t = await api(base, 'POST', '/video/upload/sign', token, {
    title: '讲座',
    fileName: 'a.mp4',
    fileSize: size,
    lessonId,
    sort: 1,
  });
  return { token, t };
}

/** What a form post needs of a ticket. */
type FormTicket = { uploadAddress: string; fields: { name: string; value: string }[] };

const BOUNDARY = '----restart' + 'x'.repeat(12);

/** A form post of `size` file bytes whose fields go out at once; the test sends the bytes. */
function formPost(base: string, t: FormTicket, size: number) {
  let head = '';
  for (const { name, value } of t.fields)
    head += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  head += `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
  const tail = `\r\n--${BOUNDARY}--\r\n`;
  const req = http.request(base + t.uploadAddress, {
    method: 'POST',
    agent: false,
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': String(Buffer.byteLength(head) + size + tail.length),
    },
  });
  const status = new Promise<number>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', () => resolve(0));
    req.on('close', () => resolve(0));
  });
  req.write(head);
  return {
    status,
    write: (data: number | Buffer) => req.write(typeof data === 'number' ? Buffer.alloc(data, 7) : data),
    end: () => req.end(tail),
    req,
  };
}

/** The form files being received. */
const receiving = () => fs.readdirSync(path.join(dataDir, 'vod')).filter((f) => f.endsWith('.tmp'));

/** The same data folder started again in this process, listening. */
async function startAgain(): Promise<string> {
  const saved = process.env.OSS_ACCESS_KEY_SECRET;
  process.env.OSS_ACCESS_KEY_SECRET = ENV.OSS_ACCESS_KEY_SECRET;
  try {
    app = buildApp({ dataDir, distDir: root, adminPassword: ENV.ADMIN_PASSWORD, demo: true });
    await app.ready();
  } finally {
    if (saved === undefined) delete process.env.OSS_ACCESS_KEY_SECRET;
    else process.env.OSS_ACCESS_KEY_SECRET = saved;
  }
  return (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
}

const CLIP = fs.readFileSync(path.join(import.meta.dirname, '..', 'demo', 'demo-2.mp4'));

/** Sends a short real video whole with the ticket and gives the storage's status. */
function postWhole(base: string, t: FormTicket): Promise<number> {
  const up = formPost(base, t, CLIP.length);
  up.write(CLIP);
  up.end();
  return up.status;
}

it('SIGTERM lets an upload that keeps coming run for the drain only, then cuts it and ends', async () => {
  const running = await startProcess({ DRAIN_SECONDS: '1' });
  const { t } = await ticket(running.base, 64 * MB);
  const up = formPost(running.base, t, 64 * MB);
  // 64 KB every 100 ms: the whole file would take 100 s, and the connection is never idle.
  let sent = 0;
  const drip = setInterval(() => {
    up.write(64 * 1024);
    sent += 64 * 1024;
  }, 100);
  try {
    await vi.waitFor(() => expect(receiving()).toHaveLength(1), { timeout: 10_000 });
    const stopped = Date.now();
    child!.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    // The upload was given the drain before it was cut.
    expect(Date.now() - stopped).toBeGreaterThanOrEqual(950);
    expect(await up.status).toBe(0); // cut, never answered
    expect(sent).toBeLessThan(64 * MB);
  } finally {
    clearInterval(drip);
    up.req.destroy();
  }
  const base = await startAgain();
  expect(receiving()).toEqual([]);
  expect(await postWhole(base, t)).toBe(200);
}, 60_000);

it('after kill -9 during form uploads, their tickets serve again while they live, and then their entries fail', async () => {
  const running = await startProcess();
  const { t: first } = await ticket(running.base, MB);
  const { t: second } = await ticket(running.base, MB);
  const ups = [formPost(running.base, first, MB), formPost(running.base, second, MB)];
  for (const up of ups) up.write(64 * 1024);
  await vi.waitFor(() => expect(receiving()).toHaveLength(2), { timeout: 10_000 });
  child!.kill('SIGKILL');
  await running.exited;

  const base = await startAgain();
  expect(receiving()).toEqual([]);
  expect(await postWhole(base, first)).toBe(200);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.now() + POLICY_MINUTES * 60_000 + 1000);
  const token = (await api(base, 'POST', '/admin/login', '', { username: 'admin', password: 'pass' })).token;
  const list = (await api(base, 'GET', '/video/upload/list', token)).data as { videoId: string; status: string }[];
  const status = (videoId: string) => list.find((v) => v.videoId === videoId)?.status;
  expect([status(first.videoId), status(second.videoId)]).toEqual(['Normal', 'Failed']);
}, 60_000);
