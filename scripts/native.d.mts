export declare function pluginsUsed(): string[];
export declare function missingFromAndroid(): string[];
export declare function permissionsAllowed(androidDir?: string): 0 | 1;
