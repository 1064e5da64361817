export declare const CACHE: string;
export declare function ensureNode(): Promise<never> | undefined;
export declare function ensurePackages(): void;
export declare function ensureChromium(): string | null;
export declare function ensureFonts(): void;
export declare const ENGINES: Record<'webkit' | 'firefox', { label: string; packages: string[]; found: () => boolean }>;
export declare function ensureEngines(names?: ('webkit' | 'firefox')[]): ('webkit' | 'firefox')[];
