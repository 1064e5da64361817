/**
 * Types for the build's font cutting: cutFonts subsets a package font for each face fontFaces
 * finds, and glyphAdvances measures the result.
 */
export declare const FONT_SOURCES: Record<string, string>;
export declare const FONT_LICENCE: { file: string; site: string };
export declare function rangePoints(range: string): number[];
export declare function fontFaces(css: string): { path: string; points: number[] }[];
export declare function glyphAdvances(bytes: Uint8Array, points: number[]): Promise<Map<number, number>>;
export declare function cutFonts(css: string): Promise<{ path: string; bytes: Uint8Array }[]>;
