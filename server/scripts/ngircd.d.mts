export declare function findNgircd(env?: NodeJS.ProcessEnv): string | null;
export declare function ensureNgircd(): void;
