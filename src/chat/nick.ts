import { notYet } from '../core/placeholder';

/** The nick dialog; first-run mode from the onboarding gates, plain mode from the menu. */
export function nickChange(firstRun = false): void {
  notYet(`nickChange(${firstRun})`);
}
