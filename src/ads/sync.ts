// Keeping the own-banner catalogue in step with the maker's server: the update request, the click
// report, and the merge that carries the local view counts into a catalogue from the server.
import { describe, logError, logInfo } from '../core/log';
import { isRefusal, isSet, serverRequest, type Answer } from '../core/server';
import { APP_ID, INSTAL_PLATFORM, VERSION, datos } from '../core/settings';
import { readText } from '../core/store';
import { platform } from '../platform';
import type { BannerRecord } from '../core/banners';
import { ORIENTATIONS, isBannerCatalogue, readCatalogue, writeCatalogue } from './catalogue';

const UPDATE = 'publicityBanner_Own_UpdateBannersAjax';
const STATS = 'publicityBanner_Own_SendStats';

/** Asks the server whether the stored catalogue is current; `done` runs once, whatever happens. */
export function publicityBanner_Own_UpdateBannersAjax(done: () => void = () => {}): void {
  const { publiUpdate } = datos.api;
  serverRequest(publiUpdate, [
    ['api_key', publiUpdate.key],
    ['app', APP_ID],
    ['syst', INSTAL_PLATFORM],
    ['banners_version', String(readCatalogue().version)],
    ['version', String(VERSION)],
  ])
    .then(updateAnswer)
    .catch((failure: unknown) => logError(`ERROR en el AJAX ${UPDATE}:${describe(failure)}`))
    .finally(done);
}

function updateAnswer(answer: Answer): void {
  if (isRefusal(answer)) {
    logError(`ERROR al recibir datos en el AJAX ${UPDATE}:${describe(answer.error)}`);
  } else if (!isSet(answer.success)) {
    logError(`Algo ha fallado en el AJAX ${UPDATE}`);
  } else if (isSet(answer.banners)) {
    logInfo('Actualizacion BANNERS: SI necesaria');
    publicityBanner_Own_UpdateBanners(answer.banners);
  } else {
    logInfo('Actualizacion BANNERS: NO necesaria');
  }
}

/**
 * Stores a catalogue from the server in place of the stored one, each record keeping the view
 * count of the stored record of the same orientation and image. A catalogue the banner bar could
 * not show from is refused and the stored one stays.
 */
export function publicityBanner_Own_UpdateBanners(next: unknown): void {
  if (!isBannerCatalogue(next)) {
    logError(`Catálogo de BANNERS no válido, se conserva el guardado: ${describe(next)}`);
    return;
  }
  const old = readCatalogue();
  for (const orientation of ORIENTATIONS) {
    for (const record of next[orientation]) {
      const match = old[orientation].find((stored) => stored.img === record.img);
      if (match) record.views = match.views;
    }
  }
  logInfo(`BANNERS actualizados: ${JSON.stringify(next)}`);
  writeCatalogue(next);
}

/** Reports a tap on an own banner; nothing waits for it and a failure is only logged. */
export function publicityBanner_Own_SendStats(banner: BannerRecord): void {
  const { publiStats } = datos.api;
  serverRequest(publiStats, [
    ['api_key', publiStats.key],
    ['app', APP_ID],
    ['banner', JSON.stringify(banner)],
    ['syst', INSTAL_PLATFORM],
    ['device', platform().isTablet() === true ? 'tablet' : 'phone'],
    ['lang', 'es'],
    ['country', readText('positionCountry')],
    ['city', readText('positionCity')],
    ['update', 'true'],
    ['banners_version', String(readCatalogue().version)],
    ['version', String(VERSION)],
  ])
    .then(statsAnswer)
    .catch((failure: unknown) => logError(`ERROR en el AJAX ${STATS}:${describe(failure)}`));
}

function statsAnswer(answer: Answer): void {
  if (isRefusal(answer)) {
    logError(`ERROR al recibir datos en el AJAX ${STATS}:${describe(answer.error)}`);
  } else if (!isSet(answer.success)) {
    logError(`Click no introducido en BBDD en el AJAX ${STATS}`);
  } else {
    logInfo(`Click introducido en el AJAX ${STATS}`);
    if (isSet(answer.banners)) publicityBanner_Own_UpdateBanners(answer.banners);
  }
}
