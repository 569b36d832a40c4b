export declare function pinnedVersion(root: string): string | null;
export declare function pinnedHeaders(root: string): string | null;
export declare function pinnedEnv(root: string, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export declare function usePinnedNode(root: string): Promise<void>;
