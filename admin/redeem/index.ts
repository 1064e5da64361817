// What the console takes from the redeem tab, fetched as one module when the teacher first opens it.
export { redeemActions, redeemTabLoads } from './actions.ts';
