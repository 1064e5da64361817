// What the drawing benchmark drives in the browser: the course list's own functions and state.
import { state } from '../client/core/state.ts';
import { renderCourseTree } from '../client/catalogue/course-list.ts';
import { onSearchInput } from '../client/catalogue/search.ts';

(window as unknown as { bench: unknown }).bench = { state, renderCourseTree, onSearchInput };
