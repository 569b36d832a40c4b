// The update check against the maker's server, and the release notes, whose texts and dialogs
// come in a chunk of their own.
import { logError, logInfo, describe } from '../core/log';
import { onDemand, withPart } from '../core/onDemand';
import { isAnswer, isRefusal, serverRequest, type Answer } from '../core/server';
import { datos, INSTAL_PLATFORM, VERSION } from '../core/settings';
import { mostrarPublicidadInicio } from '../core/startup';
import { isStringList, readKey, readText, writeKey } from '../core/store';
import { popupCancelOnBack } from '../ui/dialog';
import { errorConexion, isOnline } from '../ui/feedback';
import type { CheckOutcome, VersionRecord } from './releaseNotes';

/** The built-in release notes, keyed by version number: empty until their chunk has loaded. */
export let versiones: Record<string, VersionRecord> = {};

export const releaseNotes = onDemand('releases', () => import('./releaseNotes'), {
  arrived: (part) => (versiones = part.versiones),
});
type ReleaseNotes = NonNullable<typeof releaseNotes.loaded>;

const CHECK_DELAY = 500;

/** The release notes; first-run mode from the onboarding gates. Returns at once. */
export function seccionReleases(firstRun = false): void {
  withPart(
    releaseNotes,
    (part) => {
      part.releasesPopup().done(({ boton }) => {
        if (boton === 1) setTimeout(() => lastVersion(true), CHECK_DELAY);
        if (!firstRun) return;
        writeKey('version', String(VERSION));
        mostrarPublicidadInicio();
      });
      // From the menu "Cerrar" only closes them; at start it settles the version and goes on.
      if (!firstRun) popupCancelOnBack();
    },
    () => errorConexion(),
  );
}

// The check's dialogs come with the release notes. A check the user asks for starts from them, so
// their chunk is loaded; the start's silent check has no one to tell when it cannot be.
function withDialogs(click: boolean, use: (part: ReleaseNotes) => void): void {
  withPart(releaseNotes, use, () => {
    if (click) errorConexion();
  });
}

/** In click mode, tells why no new version is offered. */
function clickOutcome(click: boolean, outcome: CheckOutcome): void {
  if (click) withDialogs(click, (part) => part.checkOutcome(outcome));
}

/** What a sound update answer announces; null when `data` is not usable. */
interface Announced {
  id: string;
  version: string;
}

// An id names a stored key: a sane length keeps a hostile answer from filling the store.
const MAX_ID = 100;

/** A non-empty text or a finite number, as text; null otherwise. */
function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function announced(answer: Answer): Announced | null {
  const data = answer.data;
  if (!isAnswer(data)) {
    logError('lastVersion: la respuesta no trae datos de versión');
    return null;
  }
  const id = textOf(data.id);
  const version = textOf(data.version);
  if (id === null || version === null || id.length > MAX_ID) {
    logError('lastVersion: la versión anunciada no tiene id o version válidos: ' + describe(data));
    return null;
  }
  return { id, version };
}

/** The announced notes in the language; null when there are none to show. */
function notesIn(data: unknown, lang: string): string[] | null {
  const byLanguage = isAnswer(data) ? data.new : undefined;
  if (byLanguage === undefined || byLanguage === null) return null;
  if (!isAnswer(byLanguage)) {
    logError('lastVersion: las novedades no vienen por idioma: ' + describe(byLanguage));
    return null;
  }
  if (!Object.hasOwn(byLanguage, lang)) return null;
  const list = byLanguage[lang];
  if (!isStringList(list)) {
    logError(`lastVersion: las novedades en "${lang}" no son una lista de textos: ` + describe(list));
    return null;
  }
  return list.length > 0 ? list : null;
}

const statusKey = (id: string): string => `version_${id}`;

/** The stored status of an announced version; "show" the first time it is announced. */
function settleStatus(id: string): string {
  const stored = readKey(statusKey(id));
  if (stored === 'show' || stored === 'no_show') return stored;
  if (stored !== null) logError(`Valor guardado no válido en ${statusKey(id)}, se restablece: ${stored}`);
  writeKey(statusKey(id), 'show');
  return 'show';
}

function onAnswer(answer: Answer, click: boolean): void {
  logInfo('lastVersion() -> recivedData: ' + describe(answer));
  if (isRefusal(answer)) {
    logInfo('Received from lastVersion: ' + describe(answer.error));
    clickOutcome(click, 'newest');
    return;
  }
  if (!isAnswer(answer.data)) {
    logError('lastVersion: la respuesta no trae ni error ni datos de versión');
    return;
  }
  logInfo('Hay una nuevar versión: ' + describe(answer.data));
  const version = announced(answer);
  if (!version) return;
  const status = settleStatus(version.id);
  logInfo(`lastVersion: versión ${version.id} -> ${status}`);
  if (status === 'show' || click) lastVersion_Popup(answer, click);
}

/** The update check; click mode from the release notes. Returns at once. */
export function lastVersion(click = false): void {
  if (!isOnline()) {
    logError('No hay conexión para lastVersion()');
    clickOutcome(click, 'offline');
    return;
  }
  const { updates } = datos.api;
  serverRequest(updates, [
    ['app', datos.app_id.all],
    ['sist', INSTAL_PLATFORM],
    ['version', String(VERSION)],
    ['api_key', updates.key],
  ]).then(
    (answer) => {
      try {
        onAnswer(answer, click);
      } catch (failure) {
        logError('ERROR al procesar la respuesta de lastVersion: ' + describe(failure));
      }
    },
    (failure: unknown) => {
      logError('ERROR en el AJAX lastVersion: ' + describe(failure));
      clickOutcome(click, 'no_server');
    },
  );
}

/** The update notice: offers the announced version's store page. */
export function lastVersion_Popup(answer: Answer, click = false): void {
  const version = announced(answer);
  if (!version) return;
  const notes = notesIn(answer.data, readText('lang'));
  withDialogs(click, (part) =>
    part.updateNotice({ version: version.version, notes, key: statusKey(version.id) }, click),
  );
}
