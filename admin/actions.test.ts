import { actionClashes } from '../common/actions.ts';
import { adminTables } from './actions.ts';

it('no control name is in two of the tables the console joins', () => {
  expect(actionClashes(adminTables)).toEqual([]);
});
