import type { ActionTable } from '../../common/actions.ts';
import { pickCover } from './cover.ts';
import {
  addLesson,
  addSeason,
  addVideo,
  deleteLesson,
  deleteSeason,
  deleteVideo,
  toggleVideoFree,
  updateBook,
  updateLesson,
  updateSeason,
  type SeasonField,
} from './edit.ts';

const id = (el: HTMLElement) => Number(el.dataset.id);
const value = (el: HTMLElement) => (el as HTMLInputElement).value;
/** A field of the book card holding `el`. */
const bookField = (el: HTMLElement, selector: string) =>
  el.closest('.book-card')?.querySelector<HTMLInputElement>(selector)?.value ?? '';

/** The course structure editor's controls. */
export const editorActions: ActionTable = {
  addSeason: (el) => addSeason(id(el)),
  updateSeason: (el) => updateSeason(id(el), el.dataset.field as SeasonField, value(el)),
  deleteSeason: (el) => deleteSeason(id(el)),
  addLesson: (el) => addLesson(id(el)),
  updateLesson: (el) => updateLesson(id(el), 'name', value(el)),
  deleteLesson: (el) => deleteLesson(id(el)),
  addVideo: (el) => addVideo(id(el)),
  toggleVideoFree: (el) => toggleVideoFree(id(el), el),
  deleteVideo: (el) => deleteVideo(id(el)),
  updateBook: (el) => updateBook(id(el), bookField(el, '.book-name input'), bookField(el, '.book-desc')),
  pickCover: (el) => pickCover(el.dataset.kind === 'lesson' ? 'lesson' : 'season', id(el)),
};
