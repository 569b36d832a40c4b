// The start's own screens (the rules, the first nick, the release notes) come in chunks of their own.
// While one is on its way the main screen stays covered as that screen will cover it, so nothing
// behind it can be reached first; one that cannot come while a connection is reported is asked for
// again, for as long as it takes.
import { describe, logError } from '../core/log';
import type { OnDemand } from '../core/onDemand';
import { openCover, popupKeepOnBack, type Cover } from './dialog';
import { errorConexion, isOnline } from './feedback';

/** The cover that stands for the start screen on its way, if any. */
let cover: Cover | null = null;

const covering = (): Cover | null => (cover?.isUp() ? cover : null);

/** Covers the screen for a start screen whose part has not loaded; before the start, from load. */
export function coverFor(part: OnDemand<unknown>): void {
  if (part.loaded === undefined && !covering()) cover = openCover();
}

/**
 * Opens a start screen: at once when its part has loaded, else under the cover, the moment it
 * arrives. Only a dialog that replaces the cover (the connection error of a start without a
 * connection) stops it; `use` that opens no screen takes the cover away.
 */
export function openGate<T>(part: OnDemand<T>, use: (loaded: T) => void): void {
  const loaded = part.loaded;
  if (loaded !== undefined) {
    showOver(covering(), () => use(loaded));
    return;
  }
  const mine = covering() ?? openCover();
  cover = mine;
  part
    .load()
    .then(
      (arrived) => {
        if (mine.isUp()) showOver(mine, () => use(arrived));
      },
      () => {
        if (!mine.isUp()) return;
        // Without a connection the start goes on as a start without one does: the error in its place.
        if (!isOnline()) errorConexion();
        else askAgain(part, use);
      },
    )
    .catch((failure: unknown) => logError(`ERROR al abrir una pantalla de inicio: ${describe(failure)}`));
}

function showOver(under: Cover | null, show: () => void): void {
  try {
    show();
  } finally {
    // What opened no dialog of its own leaves nothing to cover.
    under?.remove();
  }
}

/** "Error de conexión" over the cover; its "Aceptar" asks for the part again. */
function askAgain<T>(part: OnDemand<T>, use: (loaded: T) => void): void {
  errorConexion().done(() => openGate(part, use));
  // The start screen behind it cannot be skipped, so neither can the way to it.
  popupKeepOnBack();
}
