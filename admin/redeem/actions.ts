import type { ActionTable } from '../../common/actions.ts';
import type { TabLoads } from '../tabs.ts';
import { exportRedeemBatch, loadRedeemBatches, viewRedeemBatch, voidRedeemBatch } from './batches.ts';
import { copyRedeemCodes, downloadRedeemCsv, genRedeemCodes } from './generate.ts';
import { loadRedeemTargets, onRedeemTypeChange } from './targets.ts';

/** The redeem tab's controls. */
export const redeemActions: ActionTable = {
  onRedeemTypeChange: () => onRedeemTypeChange(),
  genRedeemCodes: () => genRedeemCodes(),
  loadRedeemBatches: () => loadRedeemBatches(),
  copyRedeemCodes: () => copyRedeemCodes(),
  downloadRedeemCsv: () => downloadRedeemCsv(),
  viewRedeemBatch: (el) => viewRedeemBatch(el),
  exportRedeemBatch: (el) => exportRedeemBatch(el),
  voidRedeemBatch: (el) => voidRedeemBatch(el),
};

export const redeemTabLoads: TabLoads = { redeem: [loadRedeemTargets, loadRedeemBatches] };
