import { notYet } from '../core/placeholder';

/** Advances the rating counter; once per post-gate start. */
export function rateApp_Recordatorio(): void {
  notYet('rateApp_Recordatorio');
}

/** The first rating question; direct mode from the menu. */
export function rateApp_First(direct = false): void {
  notYet(`rateApp_First(${direct})`);
}
