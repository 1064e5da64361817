// Set-up of every behaviour test: a markup name the action table does not know fails the test.
import { unknownAction } from '../actions.ts';

let unknown: string[] = [];
unknownAction.heard = (kind, name) => void unknown.push(`data-${kind}="${name}"`);
afterEach(() => {
  const heard = unknown;
  unknown = [];
  if (heard.length) throw new Error('no handler for ' + heard.join(', '));
});
