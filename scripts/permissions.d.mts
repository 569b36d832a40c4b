export declare function declaredPermissions(xml: string): string[];
export declare function removedPermissions(xml: string): string[];
export declare function androidManifests(androidDir: string): string[];
export declare function checkPermissions(
  androidDir: string,
  allowed: Record<string, string>,
): {
  declared: Map<string, string[]>;
  forbidden: Array<{ permission: string; file: string }>;
};
export declare function readAllowList(file: string): Record<string, string>;
