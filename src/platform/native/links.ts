// Links leave the app: store links to the store app, web pages to the system browser.
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { logError } from '../../core/log';
import { attempt } from './serial';

const WEB_LINK = /^https?:/i;

/** Opens the link outside the app's web view; a link nothing can open is logged. */
export function openOutside(
  link: string,
  has: { launcher: boolean; browser: boolean },
  web: (link: string) => void,
): void {
  if (WEB_LINK.test(link)) {
    if (has.browser) void attempt(`abrir ${link}`, () => Browser.open({ url: link }));
    else web(link);
    return;
  }
  if (!has.launcher) return web(link);
  void attempt(`abrir ${link}`, async () => {
    const { completed } = await AppLauncher.openUrl({ url: link });
    if (!completed) logError(`Ninguna aplicación abre ${link}`);
  });
}
