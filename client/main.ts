import { bindActions } from '../common/actions.ts';
import { setText } from '../common/dom.ts';
import { pageActions, playback, purchase } from './actions.ts';
import { commands, type PageCommands } from './core/commands.ts';
import { dateHeaderText, lateStart, startUp } from './core/start.ts';
import { loadUserInfo, showLogin, syncMePage } from './account/login.ts';
import { wxBootstrap, wxResumePendingBuy, wxSilentAuth } from './account/wechat.ts';
import { loadCourseTree, openSeason, renderCourseTree } from './catalogue/course-list.ts';
import { loadHistory } from './playback/history.ts';
import { renderBoard } from './study/board.ts';
import { copyText } from './study/copy.ts';
import { renderMaterials } from './study/materials.ts';
import { ensureShareBtn, locateSharedLesson } from './study/share.ts';

// The one place that knows every feature: it lends each feature's commands to the others.
commands.provide({
  loadCourseTree,
  renderCourseTree,
  openSeason,
  showLogin,
  loadUserInfo,
  syncMePage,
  wxBootstrap,
  wxResumePendingBuy,
  wxSilentAuth,
  playVideo: playback((m) => m.playVideo),
  loadHistory,
  showBuy: purchase((m) => m.showBuy),
  // No poll can run before the feature is loaded.
  stopPayPoll: purchase.ifLoaded((m) => m.stopPayPoll),
  openRedeem: purchase((m) => m.openRedeem),
  resumeRedeem: purchase.ifLoaded((m) => m.resumeRedeem),
  renderMaterials,
  renderBoard,
  ensureShareBtn,
  locateSharedLesson,
  copyText,
} satisfies PageCommands);

setText('htDate', dateHeaderText(new Date()));
bindActions(pageActions);

// The player and the vendor's are fetched when the learner first reaches for a video: a tap on a
// lesson row, or idle time once the list is drawn, whichever comes first.
const loadVodPlayer = playback((m) => m.loadVodPlayer);
const LESSON_ROWS = '[data-action="onLessonClick"],[data-action="toggleVideoList"],[data-action="onVideoRowClick"]';
document.addEventListener(
  'click',
  (e) => void ((e.target as Element | null)?.closest?.(LESSON_ROWS) && loadVodPlayer()),
  true,
);
const whenIdle = (fn: () => void) =>
  window.requestIdleCallback ? window.requestIdleCallback(fn) : setTimeout(fn, 200);
// Idle time fetches them quietly: no learner asked, so a failure tells nobody.
const listDrawn = () => whenIdle(() => void playback.ahead().then((m) => m?.loadVodPlayer()));

function whenLoaded(): void {
  setTimeout(() => void lateStart(), 600);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void startUp(listDrawn));
else void startUp(listDrawn);
if (document.readyState === 'complete') whenLoaded();
else window.addEventListener('load', whenLoaded);
