import { bindActions } from '../../common/actions.ts';
import { FAIL, fakeServer } from '../../common/testing/fake-server.ts';
import { mountPage, settle } from '../../common/testing/page.ts';
import { platform } from '../core/platform.ts';
import { playerActions } from './player-actions.ts';
import { FAIL_TEXT, renderCustomPlayer, seekRatio, timeText } from './player.ts';

const STREAM = '/stream/1.m3u8';
const DIRECT = '/api/video/file/demo-1.mp4?exp=1&sig=d';

type Media = Partial<Record<'duration' | 'readyState' | 'paused', number | boolean>>;
/** Sets what the element reports, as a real one would after loading. */
function media(v: HTMLVideoElement, over: Media): void {
  for (const [k, value] of Object.entries(over)) Object.defineProperty(v, k, { value, configurable: true });
}
const fire = (t: EventTarget, type: string, extra: object = {}) =>
  t.dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), extra));

function server(direct: unknown = { success: true, playUrl: DIRECT }) {
  const s = fakeServer({ 'GET /video/play/1': direct });
  platform.fetch = s.fetch;
  return s;
}
const area = () => document.getElementById('playerArea')!;
const $ = (id: string) => document.getElementById(id)!;
function player(resume = 0, id = 1) {
  const video = renderCustomPlayer(area(), { id }, STREAM, resume);
  vi.spyOn($('ccBar'), 'getBoundingClientRect').mockReturnValue({ left: 100, width: 200 } as DOMRect);
  return video;
}

bindActions(playerActions);
beforeEach(() => {
  mountPage('index.html');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  area().innerHTML = ''; // nothing of one test's player reaches the next
});

it.each([
  [0, '00:00'],
  [59.9, '00:59'],
  [3605, '60:05'],
  [NaN, '00:00'],
  [-3, '00:00'],
  [6000, '100:00'],
  [Infinity, '00:00'],
])('time text of %s is %s', (s, text) => expect(timeText(s)).toBe(text));

it.each([
  [200, 100, 200, 0.5],
  [50, 100, 200, 0],
  [900, 100, 200, 1],
  [100, 100, 0, 0],
])('pointer at %i on a bar from %i, %i wide, seeks to %s', (x, left, width, ratio) =>
  expect(seekRatio(x, left, width)).toBe(ratio),
);

describe('the player', () => {
  it('is a bare inline video with the control bar, and the source set', () => {
    const v = player();
    expect(v.id).toBe('nativePlayer');
    for (const a of ['playsinline', 'webkit-playsinline', 'x5-playsinline']) expect(v.hasAttribute(a)).toBe(true);
    expect(v.getAttribute('preload')).toBe('auto');
    expect(v.hasAttribute('controls')).toBe(false);
    expect(v.getAttribute('src')).toBe(STREAM);
    expect(
      ['ccPlay', 'ccCur', 'ccBar', 'ccDur', 'ccMute', 'ccRate', 'ccFull'].map((id) => $(id).parentElement!.id),
    ).toEqual(Array(7).fill('customCtrl'));
    expect([$('ccCur').textContent, $('ccDur').textContent, $('ccPlay').textContent]).toEqual(['00:00', '00:00', '▶']);
    const rate = $('ccRate') as HTMLSelectElement;
    expect([...rate.options].map((o) => o.textContent)).toEqual(['0.75x', '1x', '1.25x', '1.5x', '2x']);
    expect(rate.value).toBe('1');
  });

  it.each([
    [30, 120, 30],
    [0, 120, 0],
    [120, 120, 0],
    [500, 120, 0],
  ])('resume %i in a video of %i s starts at %i, and playback is tried', (resume, duration, at) => {
    const v = player(resume);
    const play = vi.spyOn(v, 'play');
    media(v, { duration });
    fire(v, 'loadedmetadata');
    expect(v.currentTime).toBe(at);
    expect($('ccDur').textContent).toBe(timeText(duration));
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('autoplay refused: the button keeps ▶ and nothing is reported', async () => {
    const v = player();
    vi.spyOn(v, 'play').mockRejectedValue(new DOMException('not allowed', 'NotAllowedError'));
    media(v, { duration: 60 });
    fire(v, 'loadedmetadata');
    await settle();
    expect($('ccPlay').textContent).toBe('▶');
    expect(document.getElementById('sysDialog')).toBeNull();
  });

  it('follows the video: time text, fill and dot, play and pause marks', () => {
    const v = player();
    media(v, { duration: 200 });
    v.currentTime = 50;
    fire(v, 'timeupdate');
    expect($('ccCur').textContent).toBe('00:50');
    expect([$('ccFill').style.width, $('ccDot').style.left]).toEqual(['25%', '25%']);
    fire(v, 'play');
    expect($('ccPlay').textContent).toBe('⏸');
    fire(v, 'ended');
    expect($('ccPlay').textContent).toBe('▶');
  });

  it('drags with the mouse anywhere on the page, clamped to the ends; the fill waits for the release', () => {
    const v = player();
    media(v, { duration: 60 });
    fire($('ccBar'), 'mousedown', { clientX: 150 });
    expect(v.currentTime).toBe(15);
    fire(document, 'mousemove', { clientX: 900 });
    expect(v.currentTime).toBe(60);
    fire(v, 'timeupdate');
    expect($('ccCur').textContent).toBe('01:00');
    expect($('ccFill').style.width).toBe('');
    fire(document.body, 'mousemove', { clientX: 0 });
    expect(v.currentTime).toBe(0);
    fire(document.body, 'mouseup');
    fire(document, 'mousemove', { clientX: 200 });
    expect(v.currentTime).toBe(0);
    v.currentTime = 30;
    fire(v, 'timeupdate');
    expect($('ccFill').style.width).toBe('50%');
  });

  it('drags with a finger without blocking scrolling', () => {
    const v = player();
    media(v, { duration: 100 });
    const start = fire($('ccBar'), 'touchstart', { touches: [{ clientX: 200 }] });
    expect(v.currentTime).toBe(50);
    const move = fire(document, 'touchmove', { touches: [{ clientX: 250 }] });
    expect(v.currentTime).toBe(75);
    expect([start, move]).toEqual([true, true]); // not cancelled
    fire(document, 'touchend', { touches: [] });
    fire(document, 'touchmove', { touches: [{ clientX: 100 }] });
    expect(v.currentTime).toBe(75);
  });

  it('a tap on the player shows the control bar, a tap elsewhere lets it fade', () => {
    player();
    const ctrl = $('customCtrl');
    fire(document.getElementById('nativePlayer')!, 'touchstart', { touches: [{ clientX: 10 }] });
    expect(ctrl.classList.contains('cc-on')).toBe(true);
    fire($('ccRate'), 'touchstart', { touches: [{ clientX: 10 }] });
    expect(ctrl.classList.contains('cc-on')).toBe(true);
    fire(document.body, 'touchstart', { touches: [{ clientX: 10 }] });
    expect(ctrl.classList.contains('cc-on')).toBe(false);
  });

  it.each([NaN, 0, Infinity])('pressing the bar with a duration of %s changes nothing', (duration) => {
    const v = player();
    media(v, { duration });
    fire($('ccBar'), 'mousedown', { clientX: 200 });
    expect(v.currentTime).toBe(0);
  });

  it('plays and pauses, mutes, changes speed and full screen from its buttons', async () => {
    const v = player();
    $('ccPlay').click();
    await settle();
    expect(v.paused).toBe(false);
    expect($('ccPlay').textContent).toBe('⏸');
    $('ccPlay').click();
    expect(v.paused).toBe(true);
    $('ccMute').click();
    expect([v.muted, $('ccMute').textContent]).toEqual([true, '🔇']);
    $('ccMute').click();
    expect([v.muted, $('ccMute').textContent]).toEqual([false, '🔊']);
    const rate = $('ccRate') as HTMLSelectElement;
    rate.value = '1.5';
    fire(rate, 'change');
    expect(v.playbackRate).toBe(1.5);

    const enter = vi.spyOn(platform, 'enterFullscreen').mockImplementation(() => {});
    const exit = vi.spyOn(platform, 'exitFullscreen').mockImplementation(() => {});
    vi.spyOn(platform, 'fullscreenElement').mockReturnValueOnce(null).mockReturnValueOnce(area());
    $('ccFull').click();
    expect(enter).toHaveBeenCalledWith(area());
    $('ccFull').click();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

// Playing as far as the element knows, but without a frame to go on.
const stuck: Media = { paused: false, readyState: 2 };

describe('stall watchdog', () => {
  it.each([
    ['stuck at the start while wanted', {}, 1],
    ['paused (autoplay refused)', { paused: true }, 0],
    ['ready enough', { readyState: 3 }, 0],
    ['past half a second', { currentTime: 0.5 }, 0],
  ])('8 s after loading began, %s: %i fallback request', async (_, over, requests) => {
    vi.useFakeTimers();
    const s = server();
    const v = player();
    const { currentTime = 0.2, ...rest } = { ...stuck, ...over } as Media & { currentTime?: number };
    media(v, rest);
    v.currentTime = currentTime;
    await vi.advanceTimersByTimeAsync(7999);
    expect(s.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.paths()).toEqual(requests ? ['GET /video/play/1?direct=1'] : []);
    await vi.advanceTimersByTimeAsync(60000); // it looks once only
    expect(s.sent).toHaveLength(requests);
    if (requests) expect(v.getAttribute('src')).toBe(DIRECT);
  });

  it('stays quiet once the fallback has been tried', async () => {
    vi.useFakeTimers();
    const s = server();
    const v = player();
    fire(v, 'error');
    await vi.advanceTimersByTimeAsync(0);
    media(v, stuck);
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.sent).toHaveLength(1);
  });

  it('a stall without a direct address leaves the player as it is', async () => {
    vi.useFakeTimers();
    server({ success: false });
    const v = player();
    media(v, stuck);
    await vi.advanceTimersByTimeAsync(8000);
    expect(area().querySelector('#nativePlayer')).toBe(v);
    expect(v.getAttribute('src')).toBe(STREAM);
  });
});

describe('fallback to the direct address', () => {
  it('an error switches once to the direct address and goes on where it was', async () => {
    const s = server();
    const v = player(300);
    media(v, { duration: 200 });
    v.currentTime = 95;
    const play = vi.spyOn(v, 'play');
    fire(v, 'error');
    await settle();
    expect(s.paths()).toEqual(['GET /video/play/1?direct=1']);
    expect(v.getAttribute('src')).toBe(DIRECT);
    expect(play).toHaveBeenCalled();
    v.currentTime = 0; // a new source starts over
    fire(v, 'loadedmetadata');
    expect(v.currentTime).toBe(95);
    // only the next metadata, not later ones
    v.currentTime = 10;
    fire(v, 'loadedmetadata');
    expect(v.currentTime).toBe(10);
    // an error of the direct address itself ends in the failure text, with no second request
    fire(v, 'error');
    await settle();
    expect(s.sent).toHaveLength(1);
    expect(area().textContent).toBe(FAIL_TEXT);
    expect(area().querySelector('video, #customCtrl')).toBeNull();
  });

  it('a fallback started at 0 goes on at the resume position', async () => {
    server();
    const v = player(300);
    fire(v, 'error');
    await settle();
    media(v, { duration: 600 });
    fire(v, 'loadedmetadata');
    expect(v.currentTime).toBe(300);
  });

  it.each([
    ['no playUrl', { success: true }],
    ['a blank playUrl', { success: true, playUrl: '  ' }],
    ['a request failing outright', FAIL],
  ])('an error with %s shows the failure text', async (_, reply) => {
    server(reply);
    const v = player();
    fire(v, 'error');
    await settle();
    expect(area().textContent).toBe(FAIL_TEXT);
  });

  it.each([
    [
      'a javascript: stream and direct address: the failure text',
      'javascript:alert(1)',
      'javascript:alert(1)',
      FAIL_TEXT,
    ],
    ['a data: stream: the direct address', 'data:video/mp4;base64,AAAA', DIRECT, null],
  ])('addresses that are no web addresses never reach the video element; %s', async (_, stream, direct, text) => {
    const s = server({ success: true, playUrl: direct });
    const v = renderCustomPlayer(area(), { id: 1 }, stream, 0);
    await settle();
    expect(s.paths()).toEqual(['GET /video/play/1?direct=1']);
    if (text) expect(area().textContent).toBe(text);
    else expect(v.getAttribute('src')).toBe(DIRECT);
    expect(area().innerHTML).not.toMatch(/javascript:|data:/);
  });

  it('an error while the stall fallback is still asking is answered at once with the failure text', async () => {
    vi.useFakeTimers();
    let answer!: (r: unknown) => void;
    const s = server(() => new Promise((r) => (answer = r)));
    const v = player();
    media(v, stuck);
    await vi.advanceTimersByTimeAsync(8000);
    fire(v, 'error');
    await vi.advanceTimersByTimeAsync(0);
    expect(area().textContent).toBe(FAIL_TEXT);
    answer({ success: true, playUrl: DIRECT });
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent).toHaveLength(1);
    expect(v.getAttribute('src')).not.toBe(DIRECT); // the ended player is not brought back
  });
});

describe('a replaced player', () => {
  it('stops, and none of its handlers, its watchdog or its page-wide listeners acts again', async () => {
    vi.useFakeTimers();
    const s = server();
    const old = player(0, 1);
    media(old, { duration: 60, paused: false, readyState: 1 });
    const oldBar = $('ccBar');
    fire(oldBar, 'mousedown', { clientX: 150 }); // held while the player is replaced
    const pause = vi.spyOn(old, 'pause');
    const next = player(0, 2);
    expect(pause).toHaveBeenCalled();
    expect(old.hasAttribute('src')).toBe(false);

    old.currentTime = 7;
    fire(document, 'mousemove', { clientX: 300 });
    expect(old.currentTime).toBe(7);
    old.currentTime = 0; // stuck at its start, as the old watchdog would see it
    fire(old, 'error');
    fire(old, 'timeupdate');
    media(next, { paused: true });
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.sent).toHaveLength(0);
    expect(area().querySelector('#nativePlayer')).toBe(next);
    expect($('ccCur').textContent).toBe('00:00');
  });
});
