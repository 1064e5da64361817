import { PURCHASE_ACTIONS } from './actions.ts';
import { purchaseActions } from './purchase/actions.ts';

it('the page loads every purchase control on need, and no other', () => {
  expect([...PURCHASE_ACTIONS].sort()).toEqual(Object.keys(purchaseActions).sort());
});
