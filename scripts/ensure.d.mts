export declare const CACHE: string;
export declare function ensureNode(): Promise<never> | undefined;
export declare function ensurePackages(): void;
export declare function ensureChromium(): string | null;
