/** The landing on a shared lesson link; filled by the sharing work. */
export async function locateSharedLesson(): Promise<void> {}

/** Puts the share button first in the player dialog's button row; filled by the sharing work. */
export function ensureShareBtn(): void {}
