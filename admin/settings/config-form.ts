/** Loads the price and settings form; filled by the settings work. */
export async function loadConfigForm(): Promise<void> {}
