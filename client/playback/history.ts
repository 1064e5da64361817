/** Loads the continue-learning card; filled by the playback work. */
export async function loadHistory(): Promise<void> {}
