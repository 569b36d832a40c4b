// "Instalar Palaverio": the menu item that stands while the browser offers to install the web app.
import { describe, logError, logInfo } from '../core/log';
import { platform } from '../platform';
import { hideMenuItem, showMenuItem } from '../ui/menu';

const ITEM = 'instalar';

/** Shows the item while the offer stands: not once installed, nor in the installed app. */
export function wireInstallOffer(): void {
  platform().install?.onOffer((offered) => (offered ? showMenuItem(ITEM) : hideMenuItem(ITEM)));
}

/** The browser's own install prompt; its answer is the browser's business, and only logged. */
export function installWebApp(): void {
  const install = platform().install;
  if (!install) return;
  install.prompt().then(
    (outcome) => logInfo(`Instalar Palaverio: ${outcome}`),
    (failure: unknown) => logError('No se pudo ofrecer la instalación: ' + describe(failure)),
  );
}
