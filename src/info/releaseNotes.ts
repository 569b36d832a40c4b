// The built-in release notes and the update check's dialogs, with their texts: loaded when first
// shown, or in the background once the page is ready.
import { datos, general, INSTAL_PLATFORM, VERSION, WEB_APP } from '../core/settings';
import { logError } from '../core/log';
import { writeKey } from '../core/store';
import { popup, popupCancelOnBack, type DialogCompletion } from '../ui/dialog';
import { el, p } from '../ui/dom';
import { openBrowser } from '../ui/openBrowser';
import { announcedVersion, updateNow } from './newVersion';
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

function releasesMessage(): HTMLDivElement {
  const newestFirst = Object.keys(versiones).sort((a, b) => Number(b) - Number(a));
  return normasBlock(
    newestFirst.flatMap((key) => [
      normasHeading(`Versión ${versiones[key].id}`),
      ...versiones[key].new.map((note) => normasParagraph(`- ${note}`)),
    ]),
  );
}

/** The release notes dialog: button 1 asks for an update check. */
export const releasesPopup = (): DialogCompletion =>
  popup('Novedades', releasesMessage(), ['Comprobar actualizaciones', 'Cerrar']);

const TITLE = 'Actualizaciones';

/** Why a check the user asked for offers no new version. */
export type CheckOutcome = 'offline' | 'no_server' | 'newest';

const FAILURES: Record<Exclude<CheckOutcome, 'newest'>, string> = {
  offline: 'ERROR: No se puede comprobar si hay una nueva versión porque no dispones de conexión a internet.',
  no_server: 'ERROR: No se ha podido establecer conexión con el servidor. Prueba más tarde.',
};

export function checkOutcome(outcome: CheckOutcome): void {
  const message =
    outcome === 'newest'
      ? `La versión actual de la aplicación (${versiones[String(VERSION)].id}) es la más reciente.`
      : FAILURES[outcome];
  popup(TITLE, message, ['Aceptar']);
}

/** A sound update answer: the announced version and its notes in the user's language, if any. */
export interface Announcement {
  version: string;
  notes: string[] | null;
  /** The stored key of the version's status. */
  key: string;
}

/**
 * The update notice: offers the announced version. The web app takes it at once where its service
 * worker has it to run; elsewhere the notice offers the store page (the web app: a reload).
 */
export function updateNotice(announcement: Announcement, click: boolean): void {
  if (WEB_APP) {
    announcedVersion(
      click,
      () => takeNewVersion(announcement),
      () => storeNotice(announcement, click),
    );
  } else storeNotice(announcement, click);
}

function noticeMessage(notes: string[] | null): HTMLElement[] {
  const message: HTMLElement[] = [
    p('Hay una nueva versión disponible. Te recomendamos que actualices la aplicación.'),
  ];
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
  return message;
}

// The new version is already on the device: nothing to silence, only now or later.
function takeNewVersion({ version, notes, key }: Announcement): void {
  popup(`Nueva versión ${version}`, noticeMessage(notes), ['Actualizar ahora', 'Más tarde']).done(
    ({ boton }) => {
      if (boton === 1) {
        writeKey(key, 'no_show');
        updateNow();
      } else if (boton === 2) writeKey(key, 'show');
    },
  );
}

function storeNotice({ version, notes, key }: Announcement, click: boolean): void {
  popup(`Nueva versión ${version}`, noticeMessage(notes), [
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
  // At start "No volver a mostrar" decides for good: Back closes the notice without a choice.
  if (click) popupCancelOnBack();
}

function openStorePage(): void {
  const prefix = general.store.app[INSTAL_PLATFORM];
  if (prefix === '') {
    logError('lastVersion: no hay página de tienda para esta plataforma');
    return;
  }
  openBrowser(prefix + datos.app_id[INSTAL_PLATFORM]);
}
