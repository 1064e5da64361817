import type { ActionTable } from '../../common/actions.ts';
import type { TabLoads } from '../tabs.ts';
import { drawOrders, loadOrders, manualOpen, overview, showUnpaid } from './orders.ts';

/** The orders tab's controls. */
export const orderActions: ActionTable = {
  loadOrders: (el) => {
    const f = el.dataset.filter;
    return loadOrders(f === '0' ? 0 : f === '1' ? 1 : '');
  },
  manualOpen: (el) => manualOpen(Number(el.dataset.id)),
  drawOrders: () => drawOrders(),
  showUnpaid: () => showUnpaid(),
  pickDay: overview.ifLoaded((m) => m.pickDay),
};

export const orderTabLoads: TabLoads = { orders: [() => loadOrders('')] };
