import type { ActionTable } from '../../common/actions.ts';
import type { ListTab } from '../core/state.ts';
import { setHomeFilter } from './categories.ts';
import { onSearchInput, showFoundSeason } from './search.ts';
import { setFlatSeason } from './flat.ts';
import { playFree } from './free.ts';
import {
  onLessonClick,
  onVideoRowClick,
  setListTab,
  setSeasonFilter,
  toggleSeason,
  toggleVideoList,
} from './course-list.ts';

type RowArgs = [unknown, unknown, unknown, boolean];
const rowArgs = (el: HTMLElement) => JSON.parse(el.dataset.args || '[]') as RowArgs;

export const catalogueActions: ActionTable = {
  setHomeFilter: (el) => setHomeFilter(el.dataset.filter as string),
  onSearchInput: (el) => onSearchInput((el as HTMLInputElement).value),
  setListTab: (el) => setListTab(el.dataset.tab as ListTab),
  setSeasonFilter: (el) =>
    setSeasonFilter(JSON.parse(el.dataset.book || '0') as number, (el as HTMLSelectElement).value),
  showFoundSeason: (el) =>
    showFoundSeason(JSON.parse(el.dataset.book || '0') as number, JSON.parse(el.dataset.season || '0') as number),
  toggleSeason: (el) => toggleSeason(JSON.parse(el.dataset.id || '0') as number),
  toggleVideoList: (el) => toggleVideoList(...rowArgs(el)),
  onLessonClick: (el) => onLessonClick(...rowArgs(el)),
  onVideoRowClick: (el) => onVideoRowClick(el),
  setFlatSeason: (el) => setFlatSeason((el as HTMLSelectElement).value),
  playFree: (el) => playFree(...(JSON.parse(el.dataset.args || '[]') as [unknown, unknown])),
};
