export declare const SERVICE_OUT: string;
export declare const SERVICE_ENTRIES: Record<string, string>;
export declare function serviceBuildNeed(projectDir: string): 'missing' | 'stale' | 'up-to-date';
export declare function buildService(projectDir: string): Promise<void>;
export declare function ensureServiceBuild(projectDir: string, say?: (text: string) => void): Promise<string>;
export declare function serviceEntry(projectDir: string): Promise<string[]>;
