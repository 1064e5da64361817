import { messageBox } from '../../common/sysbox.ts';
import { state } from '../core/state.ts';

/** Opens the purchase dialog for a target. */
export async function showBuy(_type: string, _id: unknown, _title: string): Promise<void> {
  await messageBox('购买功能即将上线');
}

/** Stops the order-status poll. */
export function stopPayPoll(): void {
  if (state.payPollTimer) clearInterval(state.payPollTimer);
  state.payPollTimer = null;
}
