import type { User } from '../../server-api/index.ts';

// Loaded on need as a script of its own (/js/watermark.js): it holds no page state, the page hands
// it who is watching and its full-screen seam.

// Room kept free at the bottom of a picture whose control bar is not the page's own (the vendor
// player's, or the platform's over a video alone in full screen).
const OTHER_BAR = 72;
const OWN = ['aria-hidden', 'style', 'popover'];
// Every declaration important, so that no style sheet added by hand outweighs it.
const LOOK = (
  'position:absolute;right:auto;bottom:auto;margin:0;padding:0;border:0;background:none;display:block;visibility:visible;' +
  'opacity:1;z-index:2;pointer-events:none;user-select:none;white-space:nowrap;font:12px/1.4 sans-serif;' +
  'color:rgba(255,255,255,.5);text-shadow:0 0 2px rgba(0,0,0,.6);transform:none;'
).replace(/;/g, '!important;');

/** Who is watching: the phone with its middle four digits hidden, else "ID " and the id, else the nickname. */
export function markText(u: User | null): string {
  if (!u) return '';
  if (u.phone) return String(u.phone).replace(/^(\d{3})\d{4}/, '$1****');
  return u.id ? 'ID ' + u.id : u.nickname || '';
}

/** The picture of a video (contained in its box), or the whole box while its size is unknown. */
function picture(box: DOMRect, v: HTMLVideoElement | null) {
  const s = v && v.videoWidth ? Math.min(box.width / v.videoWidth, box.height / v.videoHeight) : 0;
  const w = s ? v!.videoWidth * s : box.width;
  const h = s ? v!.videoHeight * s : box.height;
  return { x: box.x + (box.width - w) / 2, y: box.y + (box.height - h) / 2, w, h };
}

/**
 * Lays the learner's mark over the player in `host` for the life of `signal`: it drifts to a random
 * place on the picture every 8 to 12 s, above the control bar, and comes back within a second when
 * it is removed or hidden. When the platform puts the video alone into full screen, the mark goes
 * into the top layer above it, the one place the platform still shows.
 */
export function startWatermark(
  host: HTMLElement,
  signal: AbortSignal,
  viewer: () => User | null,
  fullscreenElement: () => Element | null,
): void {
  let el: HTMLElement;
  let look = '';
  const watch = new MutationObserver(() => check());
  const onTop = () => {
    try {
      return el.matches(':popover-open');
    } catch {
      return false; // a browser without a top layer for pages
    }
  };

  // The platform shows a video alone in full screen, without the host around it.
  const alone = () => {
    const full = fullscreenElement();
    return !!full && !full.contains(host);
  };

  function place(): void {
    const full = fullscreenElement();
    if (alone() !== onTop()) {
      try {
        el.popover = 'manual';
        if (alone()) el.showPopover();
        else el.hidePopover();
      } catch {
        /* the mark stays in the host */
      }
    }
    // In the top layer the mark is placed on the screen, over the video in full screen; otherwise inside the host.
    const top = onTop();
    const box = (top ? full! : host).getBoundingClientRect();
    const p = picture(box, top ? (full as HTMLVideoElement) : host.querySelector('video'));
    const bar = !top && host.querySelector('#customCtrl');
    const floor = Math.min(p.y + p.h, bar ? bar.getBoundingClientRect().top : box.bottom - OTHER_BAR);
    const origin = top ? { x: 0, y: 0 } : host.getBoundingClientRect();
    const at = (from: number, room: number, zero: number) => from + Math.random() * Math.max(0, room) - zero;
    // 12 px on a phone, growing with the picture in a large full screen
    const sized = LOOK + `font-size:${Math.max(12, p.w / 60)}px!important;`;
    el.style.cssText = sized;
    const x = at(p.x, p.w - el.offsetWidth, origin.x);
    const y = at(p.y, floor - p.y - el.offsetHeight, origin.y);
    el.style.cssText = sized + `left:${x}px!important;top:${y}px!important`;
    look = el.style.cssText;
    watch.takeRecords();
  }

  function make(): void {
    el?.remove();
    el = document.createElement('div');
    el.setAttribute('aria-hidden', 'true');
    el.textContent = markText(viewer());
    host.append(el);
    watch.observe(el, { attributes: true, childList: true, characterData: true, subtree: true });
    place();
  }

  // Anything changed by hand (the element gone or moved, its look, its text, hidden some other way) brings a new one.
  function check(): void {
    if (signal.aborted) return;
    const seen = getComputedStyle(el);
    if (
      el.parentNode !== host ||
      el.style.cssText !== look ||
      el.getAttributeNames().some((n) => !OWN.includes(n)) ||
      el.textContent !== markText(viewer()) ||
      seen.display === 'none' ||
      seen.visibility !== 'visible' ||
      Number(seen.opacity) < 1 ||
      alone() !== onTop()
    )
      make();
  }

  make();
  watch.observe(host, { childList: true });
  let drift: ReturnType<typeof setTimeout>;
  const move = () => {
    place();
    drift = setTimeout(move, 8000 + Math.random() * 4000);
  };
  drift = setTimeout(move, 8000 + Math.random() * 4000);
  const every = setInterval(check, 1000);
  const again = () => place();
  for (const [t, type] of [
    [document, 'fullscreenchange'],
    [document, 'webkitfullscreenchange'],
    [window, 'resize'],
    [host.querySelector('video'), 'loadedmetadata'],
  ] as const)
    t?.addEventListener(type, again, { signal });
  signal.addEventListener('abort', () => {
    clearTimeout(drift);
    clearInterval(every);
    watch.disconnect();
    el.remove();
  });
}
