/** The free list; drawn by the categories work. */
export function renderFreeLessons(): void {}
