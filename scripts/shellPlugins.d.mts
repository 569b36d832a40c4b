export declare function pagePlugins(root: string): { names: string[]; androidOnly: Set<string> };
export declare function androidPlugins(root: string): Map<string, string>;
export declare function iosPlugins(root: string): Map<string, string>;
export declare function missingShellPlugins(root: string): string[];
