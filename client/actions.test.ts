import { actionClashes } from '../common/actions.ts';
import { PURCHASE_ACTIONS, pageTables } from './actions.ts';
import { purchaseActions } from './purchase/actions.ts';

it('the page loads every purchase control on need, and no other', () => {
  expect([...PURCHASE_ACTIONS].sort()).toEqual(Object.keys(purchaseActions).sort());
});

it('no control name is in two of the tables the page joins', () => {
  expect(actionClashes(pageTables)).toEqual([]);
});
