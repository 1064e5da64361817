import type { ActionTable } from '../../common/actions.ts';

export const playbackActions: ActionTable = {};
