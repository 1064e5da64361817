// @vitest-environment node
// One client's crowd of requests gets its share and waits for the rest; a class behind one
// school address all get in; everyone else is served meanwhile.
import { issueLearnerToken } from './auth.ts';
import { HELD_MAX, NETWORK_BURST, START_REQUESTS, WINDOW_MS } from './fair-share.ts';
import { testServer, type TestServer } from '../testing/test-setup.ts';

const SCHOOL = '203.0.113.7';
const ELSEWHERE = '198.51.100.20';
// A page's start as this tiny site has it: the page, its sheet, the two reads, and the rest of the files.
const START = ['/', '/css/style.css', '/api/config', '/api/course/tree'];

let server: TestServer;
let token: string;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  server = testServer();
  const { db } = server.app.ctx;
  const id = db
    .prepare("INSERT INTO users (phone, created_at) VALUES ('13800002222', ?)")
    .run(new Date().toISOString());
  token = issueLearnerToken(db, Number(id.lastInsertRowid));
});
afterEach(async () => {
  await server.cleanup();
  vi.useRealTimers();
});

const get = (url: string, from: string, headers: Record<string, string> = {}) =>
  server.app.inject({ url, remoteAddress: from, headers });

/** `learners` opening the site at once from one address. */
async function starts(learners: number) {
  const all = await Promise.all(
    Array.from({ length: learners * START_REQUESTS }, (_, i) => get(START[i % START.length], SCHOOL)),
  );
  return all.map((r) => r.statusCode);
}
/** As many starts as take the school's whole share. */
const fillShare = () => starts(NETWORK_BURST / START_REQUESTS);

it('lets a class of 40 behind one address all start together', async () => {
  expect(new Set(await starts(40))).toEqual(new Set([200]));
});

it('holds a client past its share back, serving others meanwhile, then says to wait', async () => {
  await fillShare();
  // Little of the window is left: the held answer is sent when it turns.
  vi.setSystemTime(Date.now() + WINDOW_MS - 300);
  let answered = false;
  const over = get('/api/config', SCHOOL).then((r) => ((answered = true), r));
  const others = [
    await get('/api/config', ELSEWHERE),
    // A signed-in learner at the school counts in a share of their own; a made-up token does not.
    await get('/api/course/tree', SCHOOL, { authorization: 'Bearer ' + token }),
  ];
  expect(others.map((r) => r.statusCode)).toEqual([200, 200]);
  expect(answered).toBe(false);
  const refused = await over;
  expect(refused.statusCode).toBe(429);
  expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  expect(refused.json()).toEqual({ success: false, error: '请求太频繁，请稍后再试' });
  expect((await get('/api/config', SCHOOL, { authorization: 'Bearer made-up' })).statusCode).toBe(429);
  vi.setSystemTime(Date.now() + WINDOW_MS);
  expect((await get('/api/config', SCHOOL)).statusCode).toBe(200);
});

it('refuses at once, closing the connection, past the answers it holds for one client', async () => {
  await fillShare();
  let answered = 0;
  const held = Array.from({ length: HELD_MAX }, () => get('/api/config', SCHOOL).then(() => answered++));
  // The one past the bound comes back while the others still wait.
  const refused = await get('/api/config', SCHOOL);
  expect(refused.statusCode).toBe(429);
  expect(refused.headers.connection).toBe('close');
  expect(answered).toBe(0);
  await server.cleanup();
  await Promise.all(held);
});
