/** The platform of the stack's build: the one the settings name, else the web app. */
export declare function stackPlatform(): string;
/** The variables both the build and the server get for a stack on the port. */
export declare function stackEnv(port: number, outDir: string, dataDir?: string): Record<string, string>;
/** Builds the app into outDir, then starts the server; resolves with its exit code. */
export declare function runStack(options?: {
  port?: number;
  outDir?: string;
  dataDir?: string;
  fresh?: boolean;
}): Promise<number>;
