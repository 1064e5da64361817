import type { Body } from '../../server-api/index.ts';
import { confirmBox, inputBox, messageBox } from '../../common/sysbox.ts';
import { chargedPrice } from '../../server-api/rules.ts';
import { api } from '../api.ts';
import { state } from '../state.ts';
import { loadTree } from './tree.ts';

export type SeasonField = 'name' | 'price';

const failed = (prefix: string, error?: string) => messageBox(prefix + (error || '未知错误'));

// Adding and saving fields: the reply is not looked at; the reload shows what was stored.

export async function addSeason(bookId: number): Promise<void> {
  const name = await inputBox('季名（如：第1季）');
  if (!name) return;
  // At the site's season price, so that a season made after a change of it sells at it.
  const price = chargedPrice('season', state.config) || 59;
  await api('POST /admin/season', { body: { book_id: bookId, name, price } });
  await loadTree();
}

export async function updateSeason(id: number, field: SeasonField, value: string): Promise<void> {
  await api('PUT /admin/season/:id', { params: { id }, body: field === 'name' ? { name: value } : { price: value } });
  await loadTree();
}

export async function addLesson(seasonId: number): Promise<void> {
  const name = await inputBox('课节名（如：第1课）');
  if (!name) return;
  await api('POST /admin/lesson', { body: { season_id: seasonId, name, price: 9.9 } });
  await loadTree();
}

export async function updateLesson(id: number, field: 'name', value: string): Promise<void> {
  await api('PUT /admin/lesson/:id', { params: { id }, body: { [field]: value } });
  await loadTree();
}

/**
 * Saves a book's name and description as typed; they stay in their fields until the next drawing.
 * An empty name is not saved, so the tree is drawn again to show the name kept.
 */
export async function updateBook(id: number, name: string, description: string): Promise<void> {
  await api('PUT /admin/book/:id', { params: { id }, body: { name, description } });
  if (!name.trim()) await loadTree();
}

export async function addVideo(lessonId: number): Promise<void> {
  const title = await inputBox('视频标题');
  if (!title) return;
  const videoId = await inputBox('阿里云视频点播的 VideoId（先在阿里云点播上传获取）');
  if (!videoId) return;
  const isFree = await confirmBox('是否设为免费试看？');
  await api('POST /admin/video', { body: { lesson_id: lessonId, title, video_id: videoId, is_free: isFree } });
  await loadTree();
}

// Deleting: one call; what lies below goes with it on the server.

type Removal = 'DELETE /admin/season/:id' | 'DELETE /admin/lesson/:id' | 'DELETE /admin/video/:id';

async function remove(key: Removal, id: number, question: string): Promise<void> {
  if (!(await confirmBox(question))) return;
  const r = await api(key, { params: { id } });
  if (!r.success) return failed('删除失败：', r.error);
  await loadTree();
}

export const deleteSeason = (id: number) =>
  remove('DELETE /admin/season/:id', id, '删除该季？该季下所有课节和视频都会一起删除');
export const deleteLesson = (id: number) => remove('DELETE /admin/lesson/:id', id, '删除该课？相关视频也会被删除');
export const deleteVideo = (id: number) => remove('DELETE /admin/video/:id', id, '删除该视频？');

interface VideoArgs {
  title?: unknown;
  video_id?: unknown;
  duration?: unknown;
  sort?: unknown;
  is_free?: unknown;
}

function rowArgs(button: HTMLElement): VideoArgs {
  try {
    const v: unknown = JSON.parse(button.dataset.args ?? '{}');
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Re-sends the whole video as drawn, with the free flag turned over. */
export async function toggleVideoFree(id: number, button: HTMLElement): Promise<void> {
  const row = rowArgs(button);
  const body: Body<'PUT /admin/video/:id'> = {
    title: text(row.title),
    video_id: text(row.video_id),
    duration: count(row.duration),
    sort: count(row.sort),
    is_free: row.is_free === 1 ? 0 : 1,
  };
  const r = await api('PUT /admin/video/:id', { params: { id }, body });
  if (!r.success) return failed('设置失败：', r.error);
  await loadTree();
}
