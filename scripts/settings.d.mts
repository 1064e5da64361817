export declare const SETTINGS: Record<string, string>;
export declare function siteSettings(env?: NodeJS.ProcessEnv): Record<string, string>;
export declare function pageSettings(env?: NodeJS.ProcessEnv): Record<string, string>;
export declare function mirrorIntegrity(url: string): string;
