// What the page takes from purchase/, fetched as one module on the first purchase tap or command.
export { purchaseActions } from './actions.ts';
export { showBuy } from './buy.ts';
export { stopPayPoll } from './pay-area.ts';
export { openRedeem, resumeRedeem } from './redeem.ts';
