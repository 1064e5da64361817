/*
 * Checks the text of the mark, then the mark itself on a small player page whose rectangles are
 * set by hand, so that its place can be worked out in numbers. Each test in the group starts with
 * a running mark. The viewer callback reads `user` when called, so a test changes the viewer by
 * assigning it, and `life` ends everything the mark has started.
 */
import type { User } from '../../server-api/index.ts';
import { markText, startWatermark } from './watermark.ts';

it.each([
  [{ nickname: '小林', phone: '13800008000', id: 7 }, '138****8000'],
  [{ nickname: '微信用户', phone: '', id: 42 }, 'ID 42'],
  [{ nickname: '微信用户', phone: '' }, '微信用户'],
  [null, ''],
])('the mark for %j reads %j', (user, text) => {
  expect(markText(user as User | null)).toBe(text);
});

describe('startWatermark', () => {
  let host: HTMLElement;
  let life: AbortController;
  let user: User | null;
  // Queried afresh on each call, because a mark that was tampered with is replaced by a new
  // element.
  const mark = () => host.querySelectorAll<HTMLElement>('div[aria-hidden="true"]');
  const rect = (x: number, y: number, width: number, height: number) =>
    ({ x, y, width, height, left: x, top: y, right: x + width, bottom: y + height }) as DOMRect;

  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="playerArea"><video></video><div id="customCtrl"></div></div>';
    host = document.getElementById('playerArea')!;
    // a 320 × 180 picture at (10, 20) on the screen, its control bar over the last 40 px
    host.getBoundingClientRect = () => rect(10, 20, 320, 180);
    document.getElementById('customCtrl')!.getBoundingClientRect = () => rect(10, 160, 320, 40);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(70);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(17);
    life = new AbortController();
    user = { nickname: '小林', phone: '13800008000' };
    startWatermark(
      host,
      life.signal,
      () => user,
      () => null,
    );
  });
  afterEach(() => {
    life.abort();
    vi.useRealTimers();
  });

  const at = () => [parseFloat(mark()[0].style.left), parseFloat(mark()[0].style.top)];

  it('lies on the picture above the bar wherever chance puts it, and lets taps through', () => {
    expect(mark()[0].textContent).toBe('138****8000');
    expect(mark()[0].style.getPropertyValue('pointer-events')).toBe('none');
    // The mark is 70 × 17 and the free area 320 × 140, so x runs up to 250 and y up to 123. With
    // 0.5 it lies at 125 and 61.5.
    for (const r of [0, 0.5, 0.9999]) {
      vi.spyOn(Math, 'random').mockReturnValue(r);
      window.dispatchEvent(new Event('resize'));
      const [x, y] = at();
      expect(x).toBeGreaterThanOrEqual(0);
      expect(x + 70).toBeLessThanOrEqual(320);
      expect(y).toBeGreaterThanOrEqual(0);
      expect(y + 17).toBeLessThanOrEqual(140);
    }
  });

  it('drifts after 8 to 12 s, not before', async () => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.25);
    window.dispatchEvent(new Event('resize'));
    const first = at();
    random.mockReturnValue(0.75);
    // The first move was timed in the setup, and a resize does not restart it. 7900 ms is short of
    // the earliest moment, and 7900 + 4200 = 12100 ms is past the latest.
    await vi.advanceTimersByTimeAsync(7900);
    expect(at()).toEqual(first);
    await vi.advanceTimersByTimeAsync(4200);
    expect(at()).not.toEqual(first);
  });

  // `hidden` and `class` are caught as attributes the mark never carries itself, the others by its
  // parent, style or text.
  it.each([
    ['removed', (el: HTMLElement) => el.remove()],
    ['hidden', (el: HTMLElement) => (el.hidden = true)],
    ['restyled', (el: HTMLElement) => (el.style.display = 'none')],
    ['emptied', (el: HTMLElement) => (el.textContent = '')],
    ['given a class', (el: HTMLElement) => (el.className = 'gone')],
  ])('comes back within a second when %s by hand', async (_, undo) => {
    undo(mark()[0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(mark()).toHaveLength(1);
    expect(mark()[0].textContent).toBe('138****8000');
    expect(mark()[0].hidden).toBe(false);
    expect(mark()[0].className).toBe('');
    expect(mark()[0].style.getPropertyValue('display')).toBe('block');
  });

  it('follows the viewer as they become known, and ends with the player', async () => {
    user = { nickname: '微信用户', phone: '', id: 42 };
    // Changing the viewer touches no element, so it takes the one-second check to notice.
    await vi.advanceTimersByTimeAsync(1000);
    expect(mark()[0].textContent).toBe('ID 42');
    life.abort();
    expect(mark()).toHaveLength(0);
    // Would wake an observer still watching the host; the 13 s after it outlast the longest drift.
    host.append(document.createElement('p'));
    await vi.advanceTimersByTimeAsync(13000);
    expect(mark()).toHaveLength(0);
  });
});
