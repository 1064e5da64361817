import { bindActions, type ActionTable } from '../actions.ts';

/**
 * Takes a page's state record as it is when the test file loads; the function returned puts every
 * field back to a fresh copy of that value, then sets `over` on top.
 */
export function stateReset<T extends object>(state: T): (over?: Partial<T>) => void {
  const start = structuredClone(state);
  return (over = {}) => void Object.assign(state, structuredClone(start), over);
}

/** Binds the action table before each test of the file and takes it off after each. */
export function withActions(table: ActionTable): void {
  let bound = new AbortController();
  beforeEach(() => {
    bound = new AbortController();
    bindActions(table, document, bound.signal);
  });
  afterEach(() => bound.abort());
}
