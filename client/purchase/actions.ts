import type { ActionTable } from '../../common/actions.ts';

export const purchaseActions: ActionTable = {};
