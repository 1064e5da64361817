import { bindActions } from '../common/actions.ts';
import { setText } from '../common/dom.ts';
import { pageActions } from './actions.ts';
import { dateHeaderText, lateStart, startUp } from './core/start.ts';
import { loadVodPlayer } from './playback/play.ts';

setText('htDate', dateHeaderText(new Date()));
bindActions(pageActions);

function whenLoaded(): void {
  loadVodPlayer();
  setTimeout(() => void lateStart(), 600);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void startUp());
else void startUp();
if (document.readyState === 'complete') whenLoaded();
else window.addEventListener('load', whenLoaded);
