/** The home category switch; filled by the categories work. */
export function setHomeFilter(_f: string): void {}
