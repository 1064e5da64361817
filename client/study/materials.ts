/** The study-materials view of the course area; filled by the study work. */
export async function renderMaterials(): Promise<void> {}
