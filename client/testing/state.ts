// Tests set any field of the learner page's state; the page itself writes only from the owners.
export { own as state } from '../core/state.ts';
