import { notYet } from '../core/placeholder';

/** The advertising start, after the onboarding gates. */
export function publicityStart(): void {
  notYet('publicityStart');
}

/** The back-online handler. */
export function online(): void {
  notYet('online');
}
