import type { ActionTable } from '../../common/actions.ts';
import type { TabLoads } from '../tabs.ts';

/** The upload tab's controls. */
export const uploadActions: ActionTable = {};

export const uploadTabLoads: TabLoads = {};
