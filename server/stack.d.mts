/** The platform of the stack's build: the one the settings name, else the web app. */
export declare function stackPlatform(): string;
/**
 * The variables both the build and the server get for a stack on the port; the IRC connection off
 * unless `ircActivity` leaves it to the server's settings.
 */
export declare function stackEnv(
  port: number,
  outDir: string,
  dataDir?: string,
  options?: { ircActivity?: boolean },
): Record<string, string>;
/** Builds the app into outDir, then starts the server; resolves with its exit code. */
export declare function runStack(options?: {
  port?: number;
  outDir?: string;
  dataDir?: string;
  fresh?: boolean;
  ircActivity?: boolean;
}): Promise<number>;
