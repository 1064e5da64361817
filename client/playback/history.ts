import type { HistoryItem } from '../../server-api/index.ts';
import { html, joinHtml, setHtml } from '../../common/html.ts';
import { messageBox } from '../../common/sysbox.ts';
import { byId, setShown, setText } from '../../common/dom.ts';
import { api, isExpiredSignIn, recordsOf } from '../core/api.ts';
import { commands } from '../core/commands.ts';
import { closeModal, showModal } from '../core/modal.ts';
import { expireSignIn } from '../core/sign-in.ts';
import { own, state } from '../core/state.ts';

const completed = (item: HistoryItem) => item.is_completed === true || Number(item.is_completed) === 1;

/** How far into the entry the learner got, in whole percent, capped (99 on the card, 100 in the dialog). */
export function percentOf(item: HistoryItem, cap: number): number {
  const d = Number(item.duration);
  if (!(d > 0)) return 0;
  const pct = Math.round(((Number(item.position) || 0) / d) * 100);
  return Math.max(0, Math.min(cap, pct));
}

/** Fills the continue-learning card from the last history; notices an expired sign-in. */
export async function loadHistory(): Promise<void> {
  const bar = byId('historyBar');
  if (!bar) return;
  if (!state.token) {
    setShown(bar, false);
    return;
  }
  try {
    const r = await api('GET /video/history', { query: { limit: 8 } });
    const items = r.success ? recordsOf<HistoryItem>(r.items) : [];
    if (!items.length) {
      console.warn('听课历史为空或加载失败', r.error);
      const error = typeof r.error === 'string' || typeof r.error === 'number' ? String(r.error) : '';
      // A session that a payment under way ended is settled by the reload the payment brings,
      // after which "/user/me" says why; the poll keeps asking meanwhile.
      if (r.relogin && state.payPollTimer) return;
      if (isExpiredSignIn(error)) {
        // A session ended to protect the account says why, when this reply is the one that drops it.
        if (r.relogin && state.token) void messageBox(error);
        expireSignIn();
        setText('hbTitle', '登录已过期');
        setText('hbSub', '点右侧「重新登录」刷新听课记录');
        setHistoryBtn('login');
      } else {
        setText('hbTitle', '听课历史');
        setText('hbSub', error ? '加载失败：' + error : '还没有听课记录');
        setHistoryBtn('play');
      }
      setShown(bar, true);
      return;
    }
    own.historyItems = items;
    const top = items[0];
    setText('hbTitle', '继续学习：' + (top.lesson_name || top.video_title || '上次的课'));
    setText(
      'hbSub',
      completed(top)
        ? '已看完 · ' + (top.video_title || '')
        : '看到 ' + percentOf(top, 99) + '% · ' + (top.video_title || ''),
    );
    showCover(top);
    setHistoryBtn('play');
    setShown(bar, true);
  } catch (e) {
    console.warn(e);
    setShown(bar, false);
  }
}

function showCover(item: HistoryItem): void {
  const box = byId('hbCover');
  if (!box || !item.video_id) return;
  setHtml(
    box,
    html`<img class="hb-img" src="/api/video/cover/${Number(item.video_id)}" alt=""><span class="hb-play">▶</span>`,
  );
  const img = box.querySelector('img') as HTMLImageElement;
  img.addEventListener('error', () => setShown(img, false), { once: true });
}

/** The card's button: "login" turns it into re-sign-in, anything else into continue. */
export function setHistoryBtn(mode: string): void {
  const btn = byId('hbBtn');
  if (!btn) return;
  const login = mode === 'login';
  btn.textContent = login ? '重新登录' : '继续学习';
  btn.dataset.action = login ? 'showLogin' : 'playHistoryTop';
}

/** The history dialog, with up to 20 entries. */
export async function openHistory(): Promise<void> {
  showModal('historyModal');
  const list = byId('historyList');
  if (!list) return;
  if (!state.token) {
    list.textContent = '请先登录';
    return;
  }
  list.textContent = '加载中...';
  const r = await api('GET /video/history', { query: { limit: 20 } });
  const items = r.success ? recordsOf<HistoryItem>(r.items) : [];
  if (!items.length) {
    list.textContent = '还没有听课记录，去挑一节课开始吧';
    return;
  }
  own.historyItems = items;
  setHtml(list, joinHtml(items.map(historyRow)));
  list.querySelectorAll<HTMLElement>('.hist-fill').forEach((el, i) => {
    el.style.width = (completed(items[i]) ? 100 : percentOf(items[i], 100)) + '%';
  });
}

function historyRow(item: HistoryItem, i: number) {
  const done = completed(item);
  const detail =
    (item.video_title || '') +
    (item.season_name ? ' · ' + item.season_name : '') +
    ' · ' +
    (done ? '已看完' : percentOf(item, 100) + '%');
  return html`<div class="hist-row" role="button" tabindex="0" data-action="playHistoryAt" data-index="${i}">
<div class="hist-main"><div class="hist-name">${item.lesson_name || item.video_title || ''}</div>
<div class="hist-sub">${detail}</div>
<div class="hist-bar" aria-hidden="true"><div class="hist-fill"></div></div></div>
<span class="hist-go" aria-hidden="true">▶</span></div>`;
}

function playEntry(item: HistoryItem): void {
  void commands.playVideo({ id: Number(item.video_id), title: item.video_title });
}

/** Plays the first entry of the last loaded history. */
export function playHistoryTop(): void {
  const item = state.historyItems[0];
  if (item) playEntry(item);
}

/** Plays the dialog's row at this position. */
export function playHistoryAt(index: number): void {
  const item = state.historyItems[index];
  if (!item) return;
  closeModal('historyModal');
  playEntry(item);
}
