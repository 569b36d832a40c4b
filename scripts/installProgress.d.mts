export declare const PROGRESS_EVERY_MS: number;
export declare function installPhase(dir: string): 'compiling' | 'installing';
export declare function progressLine(
  phase: 'compiling' | 'installing',
  what: string,
  seconds: number,
): string;
export declare function installProgress(
  dir: string,
  what: string,
  options?: { everyMs?: number; fd?: number },
): () => void;
