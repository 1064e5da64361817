export interface Vendored {
  name: string;
  version: string;
  license: string;
  author?: string;
  /** Where the site serves its copy, without the leading slash. */
  site: string;
  minify: boolean;
  /** The package file on disk. */
  path: string;
  /** The public mirror's address of the published file. */
  mirror: string;
}
export declare function vendored(name: string): Vendored;
export declare function vendoredAll(): Vendored[];
export declare const SETTINGS: Record<string, string>;
export declare function siteSettings(env?: NodeJS.ProcessEnv): Record<string, string>;
export declare function pageSettings(env?: NodeJS.ProcessEnv): Record<string, unknown>;
export declare function integrityByAddress(settings: Record<string, string>): Record<string, string>;
export declare function bucketOrigins(text: string): string[];
export declare function mirrorIntegrity(url: string): string;
