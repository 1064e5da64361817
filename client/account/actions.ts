import type { ActionTable } from '../../common/actions.ts';

export const accountActions: ActionTable = {};
