import type { ActionTable } from '../../common/actions.ts';
import type { TabLoads } from '../tabs.ts';
import { delComment, loadCmtList, replyComment } from './comments.ts';
import { addMaterial, delMaterial, loadMatBooks, loadMatList, uploadMaterialFile } from './materials.ts';

/** Entry load of the board tab: the three loads side by side, each drawing its own element. */
export async function loadBoard(): Promise<void> {
  await Promise.all([loadMatBooks(), loadMatList(), loadCmtList()]);
}

/** The board tab's controls. */
export const boardActions: ActionTable = {
  uploadMaterialFile: () => uploadMaterialFile(),
  addMaterial: () => addMaterial(),
  delMaterial: (el) => delMaterial(Number(el.dataset.id)),
  replyComment: (el) => replyComment(Number(el.dataset.id)),
  delComment: (el) => delComment(Number(el.dataset.id)),
};

export const boardTabLoads: TabLoads = { board: [loadBoard] };
