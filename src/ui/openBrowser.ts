import { platform } from '../platform';

/** Hands a link to the system browser (store links go to the store); returns at once. */
export function openBrowser(link: string): void {
  if (link === '') return;
  platform().openBrowser(link);
}
