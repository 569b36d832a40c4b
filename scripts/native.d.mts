export declare function pluginsUsed(): string[];
export declare function missingFromAndroid(): string[];
export declare function permissionsAllowed(androidDir?: string): 0 | 1;
export interface CapacitorPackage {
  name: string;
  version: string;
  major: number;
}
export declare function capacitorPackages(dir?: string): CapacitorPackage[];
export declare function offMajor(packages: CapacitorPackage[]): CapacitorPackage[];
export declare function projectChecked(dir?: string): 0 | 1;
