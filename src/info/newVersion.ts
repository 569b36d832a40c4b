// New versions of the web app: the dialog that offers a waiting version, and the reload into it.
import { platform } from '../platform';
import { isDialogOpen, popup } from '../ui/dialog';

/** Takes the new version: the waiting one, or the one a check finds; a plain reload without either. */
export function updateNow(): void {
  const updates = platform().updates;
  if (updates) updates.applyUpdate();
}

function newVersionDialog(): void {
  popup('Nueva versión de Palaverio', 'Hay una versión nueva de la aplicación.', [
    'Actualizar ahora',
    'Más tarde',
  ]).done(({ boton }) => {
    if (boton === 1) updateNow();
  });
}

/** Offers the new version once no other dialog is up, so it never cuts short what the user is doing. */
function offerNewVersion(): void {
  if (!isDialogOpen()) {
    newVersionDialog();
    return;
  }
  const watch = new MutationObserver(() => {
    if (isDialogOpen()) return;
    watch.disconnect();
    newVersionDialog();
  });
  watch.observe(document.body, { childList: true });
}

/** Registers the web app's service worker; the phone apps have their files on the device. */
export function startUpdates(): void {
  platform().updates?.start(offerNewVersion);
}
