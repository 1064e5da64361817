import { findLesson } from '../../server-api/rules.ts';
import { byId } from '../../common/dom.ts';
import { html, setHtml } from '../../common/html.ts';
import { messageBox } from '../../common/sysbox.ts';
import { api } from '../core/api.ts';
import { commands } from '../core/commands.ts';
import { isIos, isWechat, openedAddress, platform } from '../core/platform.ts';
import { state } from '../core/state.ts';
import { copyText } from './copy.ts';
import { loadWxSdk } from './wx-sdk.ts';

const BRAND = 'Kestrin老师英语课堂';
const NO_LESSON = '先打开一节课再分享';
const CARD_READY = '分享卡片已准备好\n\n点右上角「···」→「发送给朋友」，\n对方看到的就是这门课的标题和缩略图。';
const WX_GUARD_MS = 3000;
const SCROLL_DELAY_MS = 250;

function origin(): string {
  return new URL(platform.href()).origin;
}

/** The link that lands a friend on this lesson. */
export function shareUrlOf(lessonId: number): string {
  return origin() + '/?from=' + lessonId;
}

export function shareTextOf(title: string): string {
  return '【' + BRAND + '】' + (title || '这门课') + ' 讲得很清楚，推荐你也看看';
}

/** Puts the share button first in the player's button row, once per page. */
export function ensureShareBtn(): void {
  const row = byId('playerBtns');
  if (!row || byId('shareLessonBtn')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'shareLessonBtn';
  btn.className = 'btn-primary';
  btn.textContent = '分享给朋友';
  // The handler reads currentShare at the moment of the tap.
  btn.dataset.action = 'shareLesson';
  row.insertBefore(btn, row.firstChild);
}

/** The share button's tap: what the player shows now. */
export function shareCurrent(): Promise<void> {
  const s = state.currentShare;
  if (!s) return messageBox(NO_LESSON);
  return shareLesson(s.id, s.title);
}

/** WeChat card, else the system share sheet, else a copy of the text and link. */
export async function shareLesson(lessonId: unknown, title: unknown): Promise<void> {
  const id = Number(lessonId) || 0;
  if (!id) return messageBox(NO_LESSON);
  const name = title == null ? '' : String(title);
  const link = shareUrlOf(id);
  const text = shareTextOf(name);
  if (isWechat()) {
    if (await setupWxShare(name || BRAND, text, link)) return messageBox(CARD_READY);
    return copyText(text + ' ' + link);
  }
  const share = platform.share();
  if (share) {
    try {
      await share({ title: BRAND, text, url: link });
      return;
    } catch (e) {
      if ((e as { name?: string } | null)?.name === 'AbortError') return;
    }
  }
  return copyText(text + ' ' + link);
}

/**
 * Prepares WeChat's share cards with a fresh signature. Yes once the SDK reports ready; no on its
 * error, on any failure before, or when 3 s pass first. The first outcome wins.
 */
export async function setupWxShare(title: string, desc: string, link: string): Promise<boolean> {
  if (!(await loadWxSdk())) return false;
  // WeChat on iOS checks the signature against the address the page was first opened with.
  const url = (isIos() ? openedAddress() : platform.href()).split('#')[0];
  const r = await api('GET /share/wx-config', { query: { url } });
  if (!r || typeof r !== 'object' || r.enabled !== true) return false;
  const wx = platform.wx();
  if (!wx) return false;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const end = (yes: boolean) => {
      if (settled) return;
      settled = true;
      resolve(yes);
    };
    wx.ready(() => {
      // A ready from an earlier share's configuration must not overwrite this card.
      if (settled) return;
      const imgUrl = origin() + '/icon-512.png';
      try {
        wx.updateAppMessageShareData({ title, desc, link, imgUrl });
      } catch {
        /* the card keeps WeChat's default; the share itself still works */
      }
      try {
        wx.updateTimelineShareData({ title, link, imgUrl });
      } catch {
        /* as above */
      }
      end(true);
    });
    wx.error((e) => {
      if (!settled) console.warn('wx share config', e);
      end(false);
    });
    try {
      wx.config({
        debug: false,
        appId: r.appId,
        timestamp: r.timestamp,
        nonceStr: r.nonceStr,
        signature: r.signature,
        jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'],
      });
    } catch {
      end(false);
      return;
    }
    setTimeout(() => end(false), WX_GUARD_MS);
  });
}

/** The landing from a shared link: opens the lesson's season, marks its row and shows the banner. */
export async function locateSharedLesson(): Promise<void> {
  let value: string | null;
  try {
    const q = new URL(platform.href()).searchParams;
    value = q.get('from') || q.get('lesson');
  } catch {
    return;
  }
  if (!value || !/^[0-9]+$/.test(value) || !state.courseTree.length) return;
  const hit = findLesson(state.courseTree, Number(value));
  if (!hit) return;
  commands.openSeason(hit.book.id, hit.season.id);
  const row = byId('lesson-' + hit.lesson.id);
  if (row) {
    row.classList.add('share-hit');
    setTimeout(() => row.scrollIntoView?.({ behavior: 'smooth', block: 'center' }), SCROLL_DELAY_MS);
  }
  showShareBanner(String(hit.lesson.name ?? ''), String(hit.season.name ?? ''));
}

/** The "a friend recommended this" line above the course list, once per page. */
export function showShareBanner(lessonName: string, seasonName: string): void {
  if (byId('shareBanner')) return;
  const list = byId('courseTree');
  const box = list?.parentElement;
  if (!list || !box) return;
  const banner = document.createElement('div');
  banner.id = 'shareBanner';
  banner.className = 'share-banner';
  const line = (seasonName ? seasonName + ' · ' : '') + lessonName;
  setHtml(
    banner,
    html`<div class="sb-main"><b class="sb-title">朋友推荐给你</b><div class="sb-line">${line}</div></div><button type="button" class="sb-close" aria-label="关闭" data-action="closeShareBanner">×</button>`,
  );
  box.insertBefore(banner, list);
}

export function closeShareBanner(): void {
  byId('shareBanner')?.remove();
}
