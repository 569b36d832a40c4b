import { describe, logError } from '../../core/log';

/**
 * Runs plugin calls one after another in the order asked. A call that fails is logged with what
 * was being done and the next one runs all the same.
 */
export function serial(): (what: string, task: () => Promise<unknown>) => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  return (what, task) => {
    tail = tail.then(task).then(
      () => undefined,
      (failure: unknown) => logError(`Fallo del plugin (${what}): ${describe(failure)}`),
    );
    return tail;
  };
}

/** Runs one plugin call on its own; a failure is logged and nothing else happens. */
export function attempt(what: string, task: () => Promise<unknown>): Promise<void> {
  return serial()(what, task);
}
