// Parts of the app that no start needs: their code and texts come in chunks of their own, loaded
// when first used or, earlier, in the background once the page is ready.
import { describe, logError } from './log';

export interface OnDemand<T> {
  /** The part, once it has loaded. */
  readonly loaded: T | undefined;
  /** Loads the part (once); a failed load is tried again at the next call. */
  load(): Promise<T>;
}

export function onDemand<T>(name: string, importer: () => Promise<T>): OnDemand<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      pending ??= importer().then(
        (part) => (loaded = part),
        (failure: unknown) => {
          pending = undefined;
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
