import { notYet } from '../core/placeholder';

/** The settings dialog. */
export function seccionConfiguracion(): void {
  notYet('seccionConfiguracion');
}
