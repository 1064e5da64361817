import type { ActionTable } from '../../common/actions.ts';
import type { TabLoads } from '../tabs.ts';
import { bindVodVideo, deleteVodVideo, loadVodList } from './library.ts';
import { loadLessonsForUpload } from './lessons.ts';
import { answerPause } from './multipart.ts';
import { pickUploadFile, startUpload } from './upload.ts';

/** The upload tab's controls. */
export const uploadActions: ActionTable = {
  startUpload: () => startUpload(),
  pickUploadFile: () => pickUploadFile(),
  resumeUpload: () => answerPause(true),
  abandonUpload: () => answerPause(false),
  bindVodVideo: (el) => bindVodVideo(el.dataset.id ?? '', Number(el.dataset.duration) || 0),
  deleteVodVideo: (el) => deleteVodVideo(el.dataset.id ?? ''),
};

export const uploadTabLoads: TabLoads = { upload: [loadLessonsForUpload, loadVodList] };
