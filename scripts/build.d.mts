import type { Vendored } from './settings.mjs';
export declare function verificationFile(token: string | undefined): { name: string; content: string } | null;
export declare function buildSite(env?: NodeJS.ProcessEnv, dist?: string): Promise<string>;
export declare function vendorCopy(v: Vendored): Promise<string>;
export declare const NAMES_FILE: string;
export declare function hashedName(path: string, content: string | Uint8Array): string;
export declare function sheetFiles(
  base: string,
  sheets?: Record<string, string[]>,
  roots?: string[],
): Record<string, string[]>;
