import { logInfo } from './log';

/** Stands in for a screen or operation that is not built yet. */
export function notYet(name: string): void {
  logInfo(`${name}: pendiente`);
}
