import type { VodVideo } from '../../server-api/index.ts';
import { byId } from '../../common/dom.ts';
import { html } from '../../common/html.ts';
import { confirmBox, inputBox, messageBox } from '../../common/sysbox.ts';
import { api } from '../api.ts';
import { commands } from '../commands.ts';
import { drawList } from '../list-view.ts';
import { num, str } from '../values.ts';
import { loadLessonsForUpload } from './lessons.ts';

const STATUS_TEXT = new Map([
  ['Uploading', '上传中'],
  ['Transcoding', '转码中'],
  ['Normal', '可用'],
  ['TranscodeFail', '转码失败'],
  ['Failed', '失败'],
  ['Deleted', '已删除'],
]);

export function vodStatusText(status: unknown): string {
  const name = str(status);
  return STATUS_TEXT.get(name) ?? (name || '未知');
}

/** Starts the loads that follow a write into a lesson, side by side. */
export function reloadAfterWrite(): void {
  for (const load of [loadVodList, commands.loadTree, loadLessonsForUpload]) load().catch((e) => console.warn(e));
}

export async function loadVodList(): Promise<void> {
  await drawList(api('GET /video/upload/list'), (r) => r.data, {
    el: 'vodList',
    empty: '阿里云还没有视频（接口返回 0 条）',
    failureLine: true,
    row: vodRow,
  });
}

function vodRow(v: VodVideo) {
  const id = str(v.videoId);
  const duration = num(v.duration);
  return html`<div class="vod-row"><div class="vod-info"><div class="vod-title">${str(v.title) || '(无标题)'}</div>
<div class="vod-meta">${id} · ${duration}s · ${vodStatusText(v.status)}</div></div>
<div class="row-right">${
    str(v.status) === 'Normal'
      ? html`<button type="button" class="mini-btn" data-action="bindVodVideo" data-id="${id}" data-duration="${duration}">写库</button>`
      : ''
  }<button type="button" class="mini-btn mini-danger" data-action="deleteVodVideo" data-id="${id}">删除</button></div></div>`;
}

/** The library's sort: the field as a whole number; 1 for text that is no number, and for 0. */
export function librarySort(text: string): number {
  return parseInt(text, 10) || 1;
}

/** Writes a library video into the lesson selected in the upload card. */
export async function bindVodVideo(videoId: string, duration: number): Promise<void> {
  const lessonId = byId<HTMLSelectElement>('upLesson')?.value ?? '';
  if (!lessonId) return messageBox('请先在上方「选择课节」里选一个课节');
  let title = (byId<HTMLInputElement>('upTitle')?.value ?? '').trim();
  if (!title) title = (await inputBox('请输入这个视频的标题')) ?? '';
  if (!title) return;
  const sort = librarySort(byId<HTMLInputElement>('upSort')?.value ?? '');
  if (!(await confirmBox(`把「${title}」写入所选课节？`))) return;
  const isFree = await confirmBox('这节设为免费课吗？\n\n确定 = 免费课（不用登录就能看）\n取消 = 付费正课');
  const r = await api('POST /video/upload/commit', { body: { videoId, title, lessonId, duration, sort, isFree } });
  if (!r.success) return messageBox('写库失败：' + str(r.error));
  await messageBox(r.updated ? '已更新原占位视频' : '已加入课程');
  reloadAfterWrite();
}

export async function deleteVodVideo(videoId: string): Promise<void> {
  if (!(await confirmBox('从阿里云删除该视频？删了不可恢复。'))) return;
  const r = await api('DELETE /video/upload/video/:videoId', { params: { videoId } });
  if (!r.success) return messageBox('删除失败：' + str(r.error));
  await messageBox('已删除');
  await loadVodList();
}
