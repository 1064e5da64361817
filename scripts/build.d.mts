export declare const VENDOR: [string, string][];
export declare function buildSite(env?: NodeJS.ProcessEnv): Promise<string>;
