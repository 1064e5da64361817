/** The single-lesson list; drawn by the categories work. */
export function renderFlatLessons(): void {}
