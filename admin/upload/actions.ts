import type { ActionTable } from '../../common/actions.ts';
import type { TabLoads } from '../tabs.ts';
import { bindVodVideo, deleteVodVideo, loadVodList } from './library.ts';
import { loadLessonsForUpload } from './lessons.ts';
import { startUpload } from './upload.ts';

/** The upload tab's controls. */
export const uploadActions: ActionTable = {
  startUpload: () => startUpload(),
  bindVodVideo: (el) => bindVodVideo(el.dataset.id ?? '', Number(el.dataset.duration) || 0),
  deleteVodVideo: (el) => deleteVodVideo(el.dataset.id ?? ''),
};

export const uploadTabLoads: TabLoads = { upload: [loadLessonsForUpload, loadVodList] };
