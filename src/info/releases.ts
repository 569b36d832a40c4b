// The release notes (built in) and the update check against the maker's server.
import { logError, logInfo, describe } from '../core/log';
import { isAnswer, isRefusal, serverRequest, type Answer } from '../core/server';
import { datos, general, INSTAL_PLATFORM, VERSION, WEB_APP } from '../core/settings';
import { mostrarPublicidadInicio } from '../core/startup';
import { isStringList, readKey, readText, writeKey } from '../core/store';
import { popup, popupKeepOnBack } from '../ui/dialog';
import { el, p } from '../ui/dom';
import { isOnline } from '../ui/feedback';
import { openBrowser } from '../ui/openBrowser';
import { updateNow } from './newVersion';
import { normasBlock, normasHeading, normasParagraph } from './textBlock';

export interface VersionRecord {
  /** The dotted text shown to the user. */
  id: string;
  /** One line per note. */
  new: string[];
}

/** The built-in release notes, keyed by version number. */
export const versiones: Record<string, VersionRecord> = {
  '141': {
    id: '1.4.1',
    new: ['Hemos optimizado la publicidad para que moleste menos y la aplicación vaya más fluida.'],
  },
  '142': {
    id: '1.4.2',
    new: ['Nuevo botón «Abusos» en la barra superior que explica cómo reportar a un usuario que molesta.'],
  },
  '143': {
    id: '1.4.3',
    new: ['Corregido el error que aparecía al abrir la aplicación sin conexión a internet.'],
  },
  '144': { id: '1.4.4', new: ['Corregido un error de conexión al entrar en algunos canales.'] },
};

const TITLE = 'Actualizaciones';
const NO_CONNECTION =
  'ERROR: No se puede comprobar si hay una nueva versión porque no dispones de conexión a internet.';
const NO_SERVER = 'ERROR: No se ha podido establecer conexión con el servidor. Prueba más tarde.';
const CHECK_DELAY = 500;

function releasesMessage(): HTMLDivElement {
  const newestFirst = Object.keys(versiones).sort((a, b) => Number(b) - Number(a));
  return normasBlock(
    newestFirst.flatMap((key) => [
      normasHeading(`Versión ${versiones[key].id}`),
      ...versiones[key].new.map((note) => normasParagraph(`- ${note}`)),
    ]),
  );
}

/** The release notes; first-run mode from the onboarding gates. Returns at once. */
export function seccionReleases(firstRun = false): void {
  popup('Novedades', releasesMessage(), ['Comprobar actualizaciones', 'Cerrar']).done(({ boton }) => {
    if (boton === 1) setTimeout(() => lastVersion(true), CHECK_DELAY);
    if (!firstRun) return;
    writeKey('version', String(VERSION));
    mostrarPublicidadInicio();
  });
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
    if (click) {
      const current = versiones[String(VERSION)].id;
      popup(TITLE, `La versión actual de la aplicación (${current}) es la más reciente.`, ['Aceptar']);
    }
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
    if (click) popup(TITLE, NO_CONNECTION, ['Aceptar']);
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
      if (click) popup(TITLE, NO_SERVER, ['Aceptar']);
    },
  );
}

/** The update notice: offers the announced version's store page. */
export function lastVersion_Popup(answer: Answer, click = false): void {
  const version = announced(answer);
  if (!version) return;
  const key = statusKey(version.id);
  const message: HTMLElement[] = [
    p('Hay una nueva versión disponible. Te recomendamos que actualices la aplicación.'),
  ];
  const notes = notesIn(answer.data, readText('lang'));
  if (notes) {
    message.push(
      el('p', { className: 'novedades_titulo' }, 'Novedades:'),
      el(
        'div',
        { className: 'novedades' },
        notes.map((note) => p(`- ${note}`)),
      ),
    );
  }
  popup(`Nueva versión ${version.version}`, message, [
    WEB_APP ? 'Actualizar ahora' : `Ir a ${general.store.name[INSTAL_PLATFORM]} para actualizar`,
    'Recordar más tarde',
    click ? 'Cancelar' : 'No volver a mostrar',
  ]).done(({ boton }) => {
    if (boton === 1) {
      writeKey(key, 'no_show');
      if (WEB_APP) updateNow();
      else openStorePage();
    } else if (boton === 2) {
      writeKey(key, 'show');
    } else if (!click) {
      writeKey(key, 'no_show');
    }
  });
  // At start every button of the notice decides about this version, "No volver a mostrar" for good.
  if (!click) popupKeepOnBack();
}

function openStorePage(): void {
  const prefix = general.store.app[INSTAL_PLATFORM];
  if (prefix === '') {
    logError('lastVersion: no hay página de tienda para esta plataforma');
    return;
  }
  openBrowser(prefix + datos.app_id[INSTAL_PLATFORM]);
}
