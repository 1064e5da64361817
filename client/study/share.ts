/** The landing on a shared lesson link; filled by the sharing work. */
export async function locateSharedLesson(): Promise<void> {}
