import { notYet } from '../core/placeholder';

/** The rules page; first-run mode from the onboarding gates. */
export function seccionNormas(firstRun = false): void {
  notYet(`seccionNormas(${firstRun})`);
}

/** The abuse help. */
export function reportAbuse(): void {
  notYet('reportAbuse');
}
