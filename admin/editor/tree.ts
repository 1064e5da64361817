/** Fetches the course tree and draws the editor. */
export async function loadTree(): Promise<void> {}
