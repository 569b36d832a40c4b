// New versions of the web app: the dialog that offers a waiting version, and the reload into it.
// One release brings one prompt: the server's announcement and the service worker's waiting version
// are the same news.
import { logError, describe } from '../core/log';
import { platform } from '../platform';
import { isDialogOpen, popup } from '../ui/dialog';

/** Set once this run has offered a new version. */
let offered = false;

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
  if (offered) return;
  offered = true;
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

/**
 * The server announces a newer version: `offer` when the service worker has one to run (waiting,
 * or found by a check now), else `notice`, which the phone apps always get. At start, a version
 * this run has already offered is not offered again; a check the user asks for always answers.
 */
export function announcedVersion(click: boolean, offer: () => void, notice: () => void): void {
  const updates = platform().updates;
  if (!updates) {
    notice();
    return;
  }
  if (offered && !click) return;
  offered = true;
  updates
    .findNewVersion()
    .then((found) => (found ? offer() : notice()))
    .catch((failure: unknown) => logError('No se pudo ofrecer la versión nueva: ' + describe(failure)));
}

/** Registers the web app's service worker; the phone apps have their files on the device. */
export function startUpdates(): void {
  platform().updates?.start(offerNewVersion);
}
