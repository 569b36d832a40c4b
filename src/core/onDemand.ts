// Parts of the app that no start needs: their code and texts come in chunks of their own, loaded
// when first used or, earlier, in the background once the page is ready.
import { describe, logError } from './log';

export interface OnDemand<T> {
  /** The part, once it has loaded. */
  readonly loaded: T | undefined;
  /** Loads the part (once); a failed load is tried again at the next call. */
  load(): Promise<T>;
}

/** The module a failed dynamic import names, where the browser says it. */
function failedModule(failure: unknown): string | null {
  const found = /\b(https?:\/\/[^\s'"]+?\.m?[jt]s)\b/.exec(failure instanceof Error ? failure.message : '');
  return found && new URL(found[1]).origin === location.origin ? found[1] : null;
}

const importModule = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);

export interface OnDemandOptions<T> {
  /** Runs once with the part when it has loaded, before anyone uses it. */
  arrived?: (part: T) => void;
  /** Imports a module by its address; for tests. */
  importAnew?: (url: string) => Promise<unknown>;
}

/**
 * A part whose code `importer` loads. Some browsers keep a failed dynamic import failed for the
 * page's life: when the importer fails again for the module the last failure named, that module is
 * fetched anew under an address of its own.
 */
export function onDemand<T>(
  name: string,
  importer: () => Promise<T>,
  { arrived, importAnew = importModule }: OnDemandOptions<T> = {},
): OnDemand<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  let failedAt: string | null = null;
  let tries = 0;
  const attempt = (): Promise<T> => {
    tries++;
    const named = failedAt;
    const first = importer();
    if (named === null) return first;
    return first.catch(() => importAnew(`${named}?intento=${tries}`) as Promise<T>);
  };
  return {
    get loaded() {
      return loaded;
    },
    load() {
      pending ??= attempt().then(
        (part) => {
          arrived?.(part);
          return (loaded = part);
        },
        (failure: unknown) => {
          pending = undefined;
          failedAt = failedModule(failure) ?? failedAt;
          logError(`ERROR al cargar ${name}: ${describe(failure)}`);
          throw failure;
        },
      );
      return pending;
    },
  };
}

/**
 * Runs `use` with the part: at once when it has loaded, so a tap answers in the same task as
 * before; otherwise as soon as it has. `failed` runs when it cannot be loaded.
 */
export function withPart<T>(part: OnDemand<T>, use: (loaded: T) => void, failed: () => void): void {
  if (part.loaded !== undefined) {
    use(part.loaded);
    return;
  }
  part
    .load()
    .then(use, failed)
    .catch((failure: unknown) => logError(`ERROR: ${describe(failure)}`));
}

/** Loads the parts in the background; resolves when every load has ended, loaded or not. */
export function prefetch(parts: ReadonlyArray<OnDemand<unknown>>): Promise<void> {
  return Promise.allSettled(parts.map((part) => part.load())).then(() => undefined);
}
