/** The in-place search of the course area; filled by the categories work. */
export function onSearchInput(_kw: string): void {}
