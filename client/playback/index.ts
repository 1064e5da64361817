// What the page takes from the player, fetched as one module when the learner first reaches for a
// video (a tap on a lesson or the history card, or idle time once the list is drawn).
export { loadVodPlayer, playVideo } from './play.ts';
export { playerActions } from './player-actions.ts';
