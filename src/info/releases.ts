import { notYet } from '../core/placeholder';

/** The built-in release notes, keyed by version number. */
export const versiones: Record<string, { id: string; new: string[] }> = {
  '144': { id: '1.4.4', new: [] },
};

/** The release notes; first-run mode from the onboarding gates. */
export function seccionReleases(firstRun = false): void {
  notYet(`seccionReleases(${firstRun})`);
}

/** The update check; click mode from the release notes. */
export function lastVersion(click = false): void {
  notYet(`lastVersion(${click})`);
}
