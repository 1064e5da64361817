/*
 * Drives the progress reporter on a fake clock against a fake server and checks which requests
 * leave, when, and with what body. A test installs its server on `platform.fetch`, starts a
 * reporter on a player, moves the clock and then reads the list of sent requests. The token, the
 * running reporter and the document outlive a single test, so the hooks set them up and put them
 * back. The second half covers the extra report made when a view ends.
 */
import { FAIL, fakeServer } from '../../common/testing/fake-server.ts';
import { platform } from '../core/platform.ts';
import { state } from '../testing/state.ts';
import { sendLastReport, startProgressReport, stopProgressReport } from './progress.ts';
import { vodDouble } from './vod-double.ts';

/**
 * `duration` is read-only on a media element, so an own property shadows it; `configurable` lets a
 * test redefine it later.
 */
function videoAt(currentTime: number, duration: number): HTMLVideoElement {
  const v = document.createElement('video');
  Object.defineProperty(v, 'duration', { value: duration, configurable: true });
  v.currentTime = currentTime;
  return v;
}
/**
 * Puts a one-route server behind `platform.fetch` and notes the keepalive flag of each request, so
 * `keepalive[i]` belongs to `sent[i]`.
 */
function server(reply: unknown = { success: true }) {
  const s = fakeServer({ 'POST /video/progress': reply });
  const keepalive: (boolean | undefined)[] = [];
  platform.fetch = (input, init) => (keepalive.push(init?.keepalive), s.fetch(input, init));
  return { ...s, keepalive };
}

beforeEach(() => {
  vi.useFakeTimers();
  state.token = 'tok';
});
// The reporter is stopped while the fake clock that issued its timer is still installed; it lives
// in the module and would otherwise run on into the next test.
afterEach(() => {
  stopProgressReport();
  vi.useRealTimers();
});

it('reports every 30 s, the first one 30 s after the start, with the token', async () => {
  const s = server();
  startProgressReport(5, videoAt(125.8, 600.4));
  await vi.advanceTimersByTimeAsync(29999);
  expect(s.sent).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(s.sent[0]).toMatchObject({
    method: 'POST',
    path: '/video/progress',
    body: { videoId: 5, position: 125, duration: 600, isCompleted: 0 },
    headers: { Authorization: 'Bearer tok' },
  });
  // The position stands still here, yet the ticks at 60 and 90 s send too: only a last report is
  // held back for not having moved.
  await vi.advanceTimersByTimeAsync(60000);
  expect(s.sent).toHaveLength(3);
});

// Times are floored before they are judged: 539.9 of 600 becomes 539 / 600 = 0.898, not completed,
// while 540 / 600 is exactly 0.9 and is. In the same way 0.7 s and a duration of 0.4 s become 0,
// which counts as nothing to report.
it.each([
  [539.9, 600, { position: 539, isCompleted: 0 }],
  [540, 600, { position: 540, isCompleted: 1 }],
  [0.7, 600, null],
  [12, NaN, null],
  [12, 0.4, null],
  [12, Infinity, null],
])('a tick at %s of %s s sends %j', async (at, duration, sent) => {
  const s = server();
  startProgressReport(5, videoAt(at, duration));
  await vi.advanceTimersByTimeAsync(30000);
  expect(s.sent.map((r) => r.body)).toEqual(sent ? [expect.objectContaining(sent)] : []);
});

it('reads the vendor player through its own calls', async () => {
  const s = server();
  const vod = vodDouble();
  const player = new vod.Ctor({}, () => {});
  Object.assign(vod.made[0], { time: 61.5, duration: 120.9 });
  startProgressReport(9, player);
  await vi.advanceTimersByTimeAsync(30000);
  expect(s.sent[0].body).toEqual({ videoId: 9, position: 61, duration: 120, isCompleted: 0 });
});

// The token is looked at once, at the start; 90 s would have held three ticks.
it('a guest gets no reporter, whatever the token becomes later', async () => {
  const s = server();
  state.token = '';
  startProgressReport(5, videoAt(100, 600));
  expect(state.progressTimer).toBeNull();
  state.token = 'late';
  await vi.advanceTimersByTimeAsync(90000);
  expect(s.sent).toHaveLength(0);
});

it('goes on after the token is dropped, sending what the page then holds', async () => {
  const s = server();
  startProgressReport(5, videoAt(100, 600));
  state.token = '';
  await vi.advanceTimersByTimeAsync(30000);
  expect(s.sent).toHaveLength(1);
  expect(s.sent[0].headers.Authorization).toBeUndefined();
});

// Both ids would not be the only sign of a leftover timer: ticks read the shared current reporter,
// so an old timer still running would show as [2, 2].
it('one reporter at a time: a new start replaces the old one', async () => {
  const s = server();
  startProgressReport(1, videoAt(100, 600));
  startProgressReport(2, videoAt(200, 600));
  await vi.advanceTimersByTimeAsync(30000);
  expect(s.sent.map((r) => (r.body as { videoId: number }).videoId)).toEqual([2]);
});

// Two kinds of failure: the first tick's request fails after it was sent, the second throws while
// reading the duration and sends nothing. The third sends again, hence two requests from three
// ticks.
it('swallows a failing tick and ticks again', async () => {
  const s = server(FAIL);
  const v = videoAt(100, 600);
  startProgressReport(5, v);
  await vi.advanceTimersByTimeAsync(30000);
  Object.defineProperty(v, 'duration', {
    get: () => {
      throw new Error('gone');
    },
  });
  await vi.advanceTimersByTimeAsync(30000);
  Object.defineProperty(v, 'duration', { value: 600 });
  await vi.advanceTimersByTimeAsync(30000);
  expect(s.sent).toHaveLength(2);
});

describe('the last report', () => {
  // The property is only a value, so the event has to be fired by hand.
  const hide = (how: 'hidden' | 'visible') => {
    Object.defineProperty(document, 'visibilityState', { value: how, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  afterEach(() => hide('visible'));

  it('a view of 7 s, closed, is sent at once and kept alive; the ticks go on as before', async () => {
    const s = server();
    const v = videoAt(0, 600);
    startProgressReport(5, v);
    v.currentTime = 7.6;
    void sendLastReport();
    // Moving the clock by 0 lets pending promises run without reaching a tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent.map((r) => r.body)).toEqual([{ videoId: 5, position: 7, duration: 600, isCompleted: 0 }]);
    expect(s.keepalive).toEqual([true]);
    // a tick sends its report even where the last one stood
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.sent).toHaveLength(2);
    expect(s.keepalive[1]).toBeFalsy();
  });

  // The count includes the tick's own report. At 0.4 s the position floors to 0, so neither the
  // tick nor the close sends.
  it.each([
    ['the position has not moved since the tick', 40, 40, 1],
    ['it moved on after the tick', 40, 52, 2],
    ['nothing has played yet', 0.4, 0.4, 0],
  ])('%s: %s then %s s sends %s report(s)', async (_, tickAt, closeAt, count) => {
    const s = server();
    const v = videoAt(tickAt, 600);
    startProgressReport(5, v);
    await vi.advanceTimersByTimeAsync(30000);
    v.currentTime = closeAt;
    void sendLastReport();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent).toHaveLength(count);
  });

  // Positions 12 and 20 go out on the two hidings during the run; the hiding at 30 comes after the
  // stop, when the page listener is still attached but finds no reporter.
  it('goes out when the page is hidden while a reporter runs, and only then', async () => {
    const s = server();
    const v = videoAt(12, 600);
    hide('hidden'); // no reporter yet
    startProgressReport(5, v);
    hide('visible');
    expect(s.sent).toHaveLength(0);
    hide('hidden');
    hide('visible');
    v.currentTime = 20;
    hide('hidden');
    stopProgressReport();
    v.currentTime = 30;
    hide('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent.map((r) => (r.body as { position: number }).position)).toEqual([12, 20]);
    expect(s.keepalive).toEqual([true, true]);
  });

  it.each([
    ['answered', { success: true }],
    ['refused', { success: false, error: '请先登录' }],
    ['failed outright', FAIL],
  ])('settles once the report is %s, never rejecting', async (_, reply) => {
    // The promise runs its callback at once, so `answer` is set before use; the server holds its
    // reply until it is called. That shows the report waits for the reply, not merely for the
    // sending.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    const s = fakeServer({ 'POST /video/progress': () => held.then(() => reply) });
    platform.fetch = s.fetch;
    startProgressReport(5, videoAt(40, 600));
    let settled = false;
    const done = sendLastReport().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect([s.sent.length, settled]).toEqual([1, false]);
    answer();
    // A rejection would throw here and fail the test.
    await done;
    expect(settled).toBe(true);
  });

  it('a guest, who has no reporter, sends nothing', async () => {
    const s = server();
    state.token = '';
    startProgressReport(5, videoAt(100, 600));
    void sendLastReport();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent).toHaveLength(0);
  });
});
