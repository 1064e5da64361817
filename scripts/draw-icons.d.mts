/** The committed icons: file name in public/ and size in pixels. */
export declare const SIZES: [string, number][];
export declare function iconDrawer(): Promise<{ draw(size: number): Promise<Buffer>; close(): Promise<void> }>;
