import type { ActionTable } from '../../common/actions.ts';

/** The course structure editor's controls. */
export const editorActions: ActionTable = {};
