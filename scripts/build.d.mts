export declare const VENDOR: [string, string][];
export declare function verificationFile(token: string | undefined): { name: string; content: string } | null;
export declare function buildSite(env?: NodeJS.ProcessEnv): Promise<string>;
