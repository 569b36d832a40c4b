// One place decides which platform the app runs on.
import { describe, logError } from '../core/log';
import { browserPlatform } from './browser';
import type { NativeOptions } from './native';
import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

export const platform = (): Platform => (current ??= browserPlatform());

/** Replaces the platform; tests and native shells only. */
export const usePlatform = (p: Platform): void => {
  current = p;
};

// A web ("w") build never runs inside a shell, so it carries no native chunk at all. Node tools that
// load the app's modules have no import.meta.env.
const SHELL_BUILD = import.meta.env?.PALAVERIO_PLATFORM !== 'w';

/** True inside the Android or iOS shell, whose bridge object is in place before the page runs. */
export function insideNativeShell(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: unknown } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}

/**
 * Runs start on the platform the page runs on: at once in a browser; inside the shell once the
 * native layer (a chunk of its own) has set up its plugins, or on the browser layer if it cannot.
 * Resolves when start has run.
 */
export async function startOnPlatform(
  start: () => void | Promise<void>,
  options: NativeOptions,
): Promise<void> {
  if (!SHELL_BUILD || !insideNativeShell()) return start();
  return import('./native')
    .then((native) => native.nativePlatform(options))
    .then(usePlatform, (failure: unknown) =>
      logError(`No se pudo preparar la plataforma nativa: ${describe(failure)}`),
    )
    .then(start);
}
