// @vitest-environment node
// Slow clients over real sockets: late headers, a stalled body and an idle kept-alive socket are cut, a long body
// that keeps coming is not.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';

const LIMITS = { headersMs: 500, idleMs: 1000, keepAliveMs: 700 };
let app: FastifyInstance;
let root: string;
let port: number;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'course-slow-'));
  fs.mkdirSync(path.join(root, 'dist'));
  app = buildApp({
    dataDir: path.join(root, 'data'),
    distDir: path.join(root, 'dist'),
    adminPassword: 'pass',
    connectionLimits: LIMITS,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  await app.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Sends `head`, then `drip` one character every `everyMs`; resolves when the server ends the connection. */
function slowRequest(head: string, drip: string, everyMs: number): Promise<{ ms: number; reply: string }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let reply = '';
    let at = 0;
    socket.on('data', (d) => (reply += String(d)));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ ms: Date.now() - started, reply });
    });
    socket.write(head);
    const timer = setInterval(() => {
      if (at < drip.length && !socket.destroyed) socket.write(drip[at++]);
    }, everyMs);
  });
}

const body = JSON.stringify({ phone: '13900000555', nickname: '慢' });
const post = `POST /api/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;

it('headers that keep trickling in are cut once their time is up', async () => {
  // A byte every 100 ms keeps the connection busy: only the headers limit can end it.
  const r = await slowRequest('GET / HTTP/1.1\r\n', 'X-Slow: ' + 'a'.repeat(200), 100);
  expect(r.ms).toBeGreaterThanOrEqual(LIMITS.headersMs - 50);
  expect(r.ms).toBeLessThan(LIMITS.headersMs + 1500);
  expect(r.reply).not.toMatch(/^HTTP\/1\.1 200/);
});

it('a body that stops arriving is dropped after the idle time', async () => {
  const r = await slowRequest(post + body.slice(0, 5), '', 1000);
  expect(r.ms).toBeGreaterThanOrEqual(LIMITS.idleMs - 50);
  expect(r.ms).toBeLessThan(LIMITS.idleMs + 1500);
  expect(r.reply).toBe('');
});

it('a long body that keeps coming is read to its end and answered', async () => {
  // About 3 s in all: longer than both limits, with no pause as long as either.
  const r = await slowRequest(post, body, Math.ceil(3000 / body.length));
  expect(r.ms).toBeGreaterThan(LIMITS.idleMs * 2);
  expect(r.reply).toMatch(/^HTTP\/1\.1 200/);
  expect(r.reply).toContain('"success":true');
});

it('a kept-alive socket serves the next request, and is closed once it has been idle for its time', async () => {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  let reply = '';
  socket.on('data', (d) => (reply += String(d)));
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
  /** Sends a request on the socket and resolves when the `n`th reply has arrived whole. */
  const ask = (n: number) =>
    new Promise<void>((resolve) => {
      socket.write('GET /api/config HTTP/1.1\r\nHost: x\r\n\r\n');
      const done = () => {
        if ((reply.match(/"success":true/g) ?? []).length < n) return;
        socket.off('data', done);
        resolve();
      };
      socket.on('data', done);
    });
  await ask(1);
  await ask(2);
  const idleFrom = Date.now();
  const ms = (await closed) - idleFrom;
  expect(reply.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
  expect(ms).toBeGreaterThanOrEqual(LIMITS.keepAliveMs - 50);
  // Node adds up to a second of its own before it closes.
  expect(ms).toBeLessThan(LIMITS.keepAliveMs + 2500);
});
