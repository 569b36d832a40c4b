// From the ready event to the first tap: gates, pages, wiring; and the post-gate start.
import { publicityStart, online } from '../ads/bannerBar';
import { loadFavouriteChannels } from '../channels/favourites';
import { listChannels, listChannels_Show } from '../channels/listPage';
import { sentChannels } from '../channels/reports';
import { openChannelsClose, refreshChannel, restoreChannel } from '../chat/frame';
import { nickChange } from '../chat/nick';
import { openChannelsNone } from '../chat/noChannels';
import { rateApp_Recordatorio } from '../info/rating';
import { lastVersion, seccionReleases, versiones } from '../info/releases';
import { reportAbuse, seccionNormas } from '../info/rules';
import { platform } from '../platform';
import { byId } from '../ui/dom';
import { removeMenuItem, wireMenu } from '../ui/menu';
import { wireScrollTop } from '../ui/scrollTop';
import { onPause, onResume } from './lifecycle';
import { describe, logError, logInfo } from './log';
import { INSTAL_PLATFORM, PUBLI_SHOW, VERSION } from './settings';
import { readText, writeKey } from './store';

let postGateDone = false;

/** The post-gate start: advertising, then the rating reminder; at most once per start. */
export function mostrarPublicidadInicio(): void {
  if (postGateDone) return;
  postGateDone = true;
  if (PUBLI_SHOW) guarded('publicityStart', publicityStart);
  guarded('rateApp_Recordatorio', rateApp_Recordatorio);
}

/** Runs one step of the start; a fault in it is logged and the start goes on with the next. */
function guarded(name: string, step: () => void): void {
  try {
    step();
  } catch (failure) {
    logError(`ERROR en ${name}: ${describe(failure)}`);
  }
}

export const publicityBanner_Inicio = mostrarPublicidadInicio;

/** The platform's ready event. */
export function onDeviceReady(): void {
  const { lifecycle, background } = platform();
  lifecycle.onPause(() => onPause());
  lifecycle.onResume(() => onResume());
  lifecycle.onBackOnline(() => online());
  if (INSTAL_PLATFORM !== 'i') {
    background.enable();
    background.overrideBackButton();
    background.setSilent();
  }
  pageReady();
}

/** True when the stored version asks for the release notes of this build. */
function releaseNotesDue(): boolean {
  if (!Object.hasOwn(versiones, String(VERSION))) return false;
  const stored = readText('version');
  if (stored === '') return true;
  const number = Number(stored);
  return stored.trim() !== '' && Number.isFinite(number) && number < VERSION;
}

function onboardingGates(): void {
  if (readText('rules') === '') {
    seccionNormas(true);
    writeKey('version', String(VERSION));
  } else if (readText('nick') === '') {
    nickChange(true);
  } else if (releaseNotesDue()) {
    seccionReleases(true);
  } else {
    lastVersion(false);
    mostrarPublicidadInicio();
  }
}

function wireToolIcons(): void {
  // The operations take their own arguments, never the tap's event.
  byId('icon_update')?.addEventListener('click', () => refreshChannel());
  byId('icon_report')?.addEventListener('click', () => {
    logInfo('Pulsado icon_report');
    reportAbuse();
  });
  byId('icon_close')?.addEventListener('click', () => openChannelsClose());
  byId('icon_add')?.addEventListener('click', () => listChannels_Show());
}

/** The ten page-ready steps, in order. */
export function pageReady(): void {
  if (INSTAL_PLATFORM === 'i') removeMenuItem('configuracion');
  if (readText('favouriteChannels') !== '') guarded('loadFavouriteChannels', loadFavouriteChannels);
  guarded('onboardingGates', onboardingGates);
  guarded('listChannels', listChannels);
  guarded('openChannelsNone', openChannelsNone);
  wireMenu();
  guarded('restoreChannel', restoreChannel);
  wireToolIcons();
  wireScrollTop();
  guarded('sentChannels', sentChannels);
  // Read by the start-up benchmark.
  performance.mark?.('palaverio-ready');
}
