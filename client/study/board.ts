/** The Q&A board view of the course area; filled by the study work. */
export async function renderBoard(): Promise<void> {}
