import { bindActions } from '../common/actions.ts';
import { setText } from '../common/dom.ts';
import { pageActions } from './actions.ts';
import { dateHeaderText, lateStart, startUp } from './core/start.ts';
import { loadVodPlayer } from './playback/play.ts';

setText('htDate', dateHeaderText(new Date()));
bindActions(pageActions);

// The vendor player is fetched when the learner first reaches for a video: a tap on a lesson
// row, or idle time once the list is drawn, whichever comes first.
const LESSON_ROWS = '[data-action="onLessonClick"],[data-action="toggleVideoList"],[data-action="onVideoRowClick"]';
document.addEventListener('click', (e) => void ((e.target as Element | null)?.closest?.(LESSON_ROWS) && loadVodPlayer()), true);
const whenIdle = (fn: () => void) => (window.requestIdleCallback ? window.requestIdleCallback(fn) : setTimeout(fn, 200));
const listDrawn = () => whenIdle(() => void loadVodPlayer());

function whenLoaded(): void {
  setTimeout(() => void lateStart(), 600);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void startUp(listDrawn));
else void startUp(listDrawn);
if (document.readyState === 'complete') whenLoaded();
else window.addEventListener('load', whenLoaded);
