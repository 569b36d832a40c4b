// The one place that knows every feature: it hands their operations to the shell (start-up steps,
// post-gate start, side menu, list page, tool icons) and answers the platform's ready event.
import { online, publicityPrivacyOptions, publicityStart } from './ads/bannerBar';
import { channelActivity_Shown, channelActivity_Start } from './channels/activity';
import { addNewChannel, addNewchannelDelete, testDuplicatedChannels } from './channels/added';
import { busiestBack, listChannels_Busiest, refreshBusiest } from './channels/busiestList';
import { loadFavouriteChannels } from './channels/favourites';
import { listChannels_FavouritesHint } from './channels/favouritesHint';
import { listChannels, listChannels_Show, showUserCounts, type ListPageActions } from './channels/listPage';
import { favouriteChannelsAddRemove } from './channels/marking';
import { listChannels_Search } from './channels/searchList';
import { sentChannels } from './channels/reports';
import {
  disconnectChat,
  openChannelsAdd,
  openChannelsClose,
  refreshChannel,
  restoreChannel,
} from './chat/frame';
import { nickDialog } from './chat/nickDialog';
import { openChannelsNone } from './chat/noChannels';
import { keepAliveStart, onPause, onResume } from './core/lifecycle';
import { logInfo } from './core/log';
import { onDemand, prefetch, withPart, type OnDemand } from './core/onDemand';
import { BACKGROUND_MODE, general, INSTAL_PLATFORM, PUBLI_SHOW, VERSION, WEB_APP } from './core/settings';
import { guarded, mostrarPublicidadInicio, setPostGateStart } from './core/startup';
import { readText, writeKey } from './core/store';
import { rateApp_First, rateApp_Recordatorio } from './info/rating';
import { installWebApp, wireInstallOffer } from './info/install';
import { startUpdates } from './info/newVersion';
import { lastVersion, releaseNotes, seccionReleases, versiones } from './info/releases';
import { platform } from './platform';
import { wireBack } from './ui/back';
import { byId } from './ui/dom';
import { errorConexion } from './ui/feedback';
import { coverFor, openGate } from './ui/gate';
import { isOnCenter } from './ui/screen';
import { removeMenuItem, wireMenu, type MenuActions } from './ui/menu';
import { openBrowser } from './ui/openBrowser';
import { wireScrollTop } from './ui/scrollTop';

// The rules of use with the abuse help, and the settings dialog, with their texts: shown on demand,
// as are the nick dialog and the release notes.
const rules = onDemand('normas', () => import('./info/rules'));
const settings = onDemand('configuracion', () => import('./info/settingsDialog'));
const alerts = onDemand('avisos', () => import('./channels/alertBell'));
const ON_DEMAND: ReadonlyArray<OnDemand<unknown>> = [rules, nickDialog, settings, releaseNotes];
let prefetched: Promise<void> = Promise.resolve();

// A part that could not be loaded is a connection fault to the user.
const show = <T>(part: OnDemand<T>, use: (loaded: T) => void): void =>
  withPart(part, use, () => errorConexion());

/**
 * Starts loading, without waiting for it, what the start's first dialog needs: the rules of use on
 * a first run, the nick dialog without a nick, the release notes when they may be due. A part that
 * cannot be loaded has logged why.
 */
export function beforeReady(): Promise<unknown> {
  const firstRun = readText('rules') === '';
  const noNick = readText('nick') === '';
  const parts: OnDemand<unknown>[] = [];
  if (firstRun) parts.push(rules);
  // The rules' first-run chain goes on to the nick dialog.
  if (firstRun || noNick) parts.push(nickDialog);
  else if (olderVersionStored()) parts.push(releaseNotes);
  // The screen the gate will show covers the main screen from the start.
  if (parts[0]) coverFor(parts[0]);
  return Promise.all(parts.map((part) => part.load().catch(() => undefined)));
}

/** Resolves once the parts shown on demand have been fetched in the background after ready. */
export function onDemandFetched(): Promise<void> {
  return prefetched;
}

// Every operation is called through a fresh arrow, never passed on itself: the tests replace
// exported operations, and a reference taken here would keep the original.

const postGateSteps: ReadonlyArray<readonly [string, () => void]> = [
  ...(PUBLI_SHOW ? [['publicityStart', () => publicityStart()] as const] : []),
  ['rateApp_Recordatorio', () => rateApp_Recordatorio()],
  [
    'channelActivity_Start',
    () =>
      channelActivity_Start({
        listShown: () => isOnCenter(byId('channels_list')),
        changed: () => {
          showUserCounts();
          refreshBusiest();
        },
      }),
  ],
];

const menuActions: MenuActions = {
  cambiar_nick: () => show(nickDialog, (part) => part.nickChange()),
  normas: () => show(rules, (part) => part.seccionNormas()),
  valorar: () => {
    if (INSTAL_PLATFORM === 'i') openBrowser(general.store.rate.i);
    else rateApp_First(true);
  },
  releases: () => seccionReleases(),
  contactar: () => openBrowser(general.contacto),
  configuracion: () => show(settings, (part) => part.seccionConfiguracion()),
  privacidad: () => publicityPrivacyOptions(),
  instalar: () => installWebApp(),
};

const listPageActions: ListPageActions = {
  openChannel: (channel) => openChannelsAdd(channel),
  toggleFavourite: (channel) => favouriteChannelsAddRemove(channel),
  deleteAddedChannel: (channel) => addNewchannelDelete(channel),
  addChannel: () => addNewChannel(),
  beforeShow: () => {
    testDuplicatedChannels();
    // Counts that passed the hour while the page was away go before it shows.
    showUserCounts();
    refreshBusiest();
    channelActivity_Shown();
  },
};

/** The platform's ready event. */
export function onDeviceReady(): void {
  setPostGateStart(postGateSteps);
  const { lifecycle } = platform();
  lifecycle.onPause(() => onPause(() => sentChannels()));
  lifecycle.onResume(() => onResume());
  lifecycle.onBackOnline(() => online());
  keepAliveStart(() => disconnectChat());
  pageReady();
}

/** True when the stored version is older than this build's, or there is none. */
function olderVersionStored(): boolean {
  const stored = readText('version');
  if (stored === '') return true;
  const number = Number(stored);
  return stored.trim() !== '' && Number.isFinite(number) && number < VERSION;
}

function pastTheGates(): void {
  lastVersion(false);
  mostrarPublicidadInicio();
}

function onboardingGates(): void {
  if (readText('rules') === '') {
    openGate(rules, (part) => part.seccionNormas(true));
    writeKey('version', String(VERSION));
  } else if (readText('nick') === '') {
    openGate(nickDialog, (part) => part.nickChange(true));
  } else if (olderVersionStored()) {
    // Whether this build has notes is known once they have loaded.
    openGate(releaseNotes, () =>
      Object.hasOwn(versiones, String(VERSION)) ? seccionReleases(true) : pastTheGates(),
    );
  } else {
    pastTheGates();
  }
}

function wireToolIcons(): void {
  // The operations take their own arguments, never the tap's event.
  byId('icon_update')?.addEventListener('click', () => refreshChannel());
  byId('icon_report')?.addEventListener('click', () => {
    logInfo('Pulsado icon_report');
    show(rules, (part) => part.reportAbuse());
  });
  byId('icon_close')?.addEventListener('click', () => openChannelsClose());
  byId('icon_add')?.addEventListener('click', () => listChannels_Show());
}

/** Back closes what is open; the service worker keeps the app for offline use and brings new versions. */
function wireWebApp(): void {
  wireBack({
    element: byId('channels_list'),
    close: () => {
      if (!busiestBack()) openChannelsClose();
    },
  });
  startUpdates();
  wireInstallOffer();
}

/** The web app's alerts, in a part of their own fetched once the page is ready; a browser without Push never loads it. */
function startAlertsPart(): void {
  withPart(
    alerts,
    (part) => guarded('startAlerts', () => part.startAlerts((channel) => openChannelsAdd(channel))),
    () => {},
  );
}

/** The ten page-ready steps, in order. */
export function pageReady(): void {
  if (!BACKGROUND_MODE) removeMenuItem('configuracion');
  if (WEB_APP) removeMenuItem('valorar');
  // Only a consent step can ask for "Privacidad"; it waits hidden until it does.
  if (!platform().consent) removeMenuItem('privacidad');
  // Only a browser's offer to install shows "Instalar Palaverio".
  if (!WEB_APP || !platform().install) removeMenuItem('instalar');
  if (readText('favouriteChannels') !== '') guarded('loadFavouriteChannels', loadFavouriteChannels);
  guarded('onboardingGates', onboardingGates);
  guarded('listChannels', () => listChannels(listPageActions));
  guarded('listChannels_Search', listChannels_Search);
  guarded('listChannels_Busiest', listChannels_Busiest);
  guarded('listChannels_FavouritesHint', listChannels_FavouritesHint);
  guarded('openChannelsNone', openChannelsNone);
  wireMenu(menuActions);
  guarded('restoreChannel', restoreChannel);
  wireToolIcons();
  wireScrollTop();
  guarded('sentChannels', sentChannels);
  if (WEB_APP) wireWebApp();
  // Read by the start-up benchmark.
  performance.mark?.('palaverio-ready');
  const withAlerts = WEB_APP && Boolean(platform().push);
  if (withAlerts) startAlertsPart();
  prefetched = prefetch(withAlerts ? [...ON_DEMAND, alerts] : ON_DEMAND);
}
