// The endpoints the app calls: update check, channel reports, banner catalogue update, banner clicks
// and channel activity.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from './access.ts';
import { namedChannels, type ActivityAnswer, type ActivityAnswers } from './activity/answer.ts';
import {
  BadRequest,
  PLATFORM,
  WHOLE,
  readForm,
  readJson,
  storableText,
  textList,
  type FieldRule,
} from './form.ts';
import { isChannelName, quotaAddress } from './names.ts';
import type { BannerCatalogue, PublishedVersion } from './seed.ts';
import { REPORT_KINDS, type ReportKind, type Stats } from './stats.ts';

export interface ApiOptions {
  stats: Stats;
  generalKey: string;
  channelKey: string;
  packageId: string;
  versions: readonly PublishedVersion[];
  catalogue: BannerCatalogue;
  /** Unix time in whole seconds. */
  now: () => number;
  /** The latest channel figures, with those of the named channels; absent while the activity service is off. */
  activity?: ActivityAnswers;
}

export const PATHS = {
  updates: '/api_general/app_version.php',
  addChannel: '/api_palaverio/add_channel.php',
  publiStats: '/api_general/publi_clicks.php',
  publiUpdate: '/api_general/publi_update.php',
  channelActivity: '/api_palaverio/channel_activity.php',
} as const;

const NO_ACTIVITY: ActivityAnswer = { updated: 0, channels: {} };

const MAX_CHANNELS = 500;

class WrongKey extends Error {}

function checkKey(body: unknown, key: string): void {
  const given =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>).api_key : undefined;
  if (!sameSecret(given, key)) throw new WrongKey('Clave de acceso no válida');
}

/**
 * Answers a refusal the way the app reads it: a plain answer whose `error` is a text. The app takes
 * any HTTP error status for a transport failure, so a refusal is never sent as one.
 */
function refuse(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof WrongKey || error instanceof BadRequest) return reply.send({ error: error.message });
  throw error;
}

/** The newest published version for the platform that is newer than the app's. */
export function newerVersion(
  versions: readonly PublishedVersion[],
  platform: string,
  current: number,
): PublishedVersion | undefined {
  let best: PublishedVersion | undefined;
  for (const v of versions) {
    if (v.number > current && v.platforms.includes(platform as 'a') && (!best || v.number > best.number))
      best = v;
  }
  return best;
}

export const PLATFORM_FIELD: FieldRule = { max: 1, pattern: PLATFORM };
export const NUMBER_FIELD: FieldRule = { max: 15, pattern: WHOLE };
export const APP_FIELD: FieldRule = { max: 200 };

/** A handler that checks the access key, then the fields, and answers refusals as JSON errors. */
export function endpoint<K extends string>(
  key: string,
  rules: Record<K, FieldRule>,
  handle: (form: Record<K, string>, request: FastifyRequest) => object | Promise<object>,
): (request: FastifyRequest, reply: FastifyReply) => Promise<unknown> {
  return async (request, reply) => {
    try {
      checkKey(request.body, key);
      return await handle(readForm(request.body, rules), request);
    } catch (error) {
      return refuse(reply, error);
    }
  };
}

function catalogueIfNewer(catalogue: BannerCatalogue, bannersVersion: string): { banners?: BannerCatalogue } {
  return catalogue.version > Number(bannersVersion) ? { banners: catalogue } : {};
}

export function registerApi(app: FastifyInstance, options: ApiOptions): void {
  const { stats, now, generalKey, channelKey } = options;

  app.post(
    PATHS.updates,
    endpoint(generalKey, { app: APP_FIELD, sist: PLATFORM_FIELD, version: NUMBER_FIELD }, (form) => {
      const found =
        form.app === options.packageId
          ? newerVersion(options.versions, form.sist, Number(form.version))
          : undefined;
      if (!found) return { error: 'No hay ninguna versión más nueva' };
      return { data: { id: found.id, version: found.version, new: found.new } };
    }),
  );

  app.post(
    PATHS.addChannel,
    endpoint(
      channelKey,
      { channels: { max: 120_000 }, syst: PLATFORM_FIELD, version: NUMBER_FIELD },
      async (form, request) => {
        const channels = readJson('channels', form.channels);
        if (typeof channels !== 'object' || channels === null || Array.isArray(channels)) {
          throw new BadRequest('Campo channels no válido');
        }
        const given = channels as Record<string, unknown>;
        const names = {} as Record<ReportKind, string[]>;
        let invalid = 0;
        for (const kind of REPORT_KINDS) {
          const all = textList(`channels.${kind}`, given[kind] ?? [], MAX_CHANNELS);
          names[kind] = all.filter(isChannelName);
          invalid += all.length - names[kind].length;
        }
        const { overCap } = await stats.recordReports(
          { platform: form.syst, address: quotaAddress(request.ip), names, invalid },
          now(),
        );
        if (invalid > 0 || overCap > 0) request.log.warn({ invalid, overCap }, 'channel names left out');
        // Every kind the request carried is acknowledged, even when its names were left out:
        // the app would otherwise send them again at every start.
        const answer: { success_add?: 'ok'; success_fav?: 'ok' } = {};
        if (Array.isArray(given.add) && given.add.length > 0) answer.success_add = 'ok';
        if (Array.isArray(given.fav) && given.fav.length > 0) answer.success_fav = 'ok';
        return answer;
      },
    ),
  );

  app.post(
    PATHS.publiUpdate,
    endpoint(
      generalKey,
      { app: APP_FIELD, syst: PLATFORM_FIELD, banners_version: NUMBER_FIELD, version: NUMBER_FIELD },
      (form) => ({ success: true, ...catalogueIfNewer(options.catalogue, form.banners_version) }),
    ),
  );

  app.post(
    PATHS.channelActivity,
    endpoint(generalKey, { app: APP_FIELD, syst: PLATFORM_FIELD, version: NUMBER_FIELD }, (_form, request) =>
      options.activity
        ? options.activity(namedChannels((request.body as Record<string, unknown>).added))
        : NO_ACTIVITY,
    ),
  );

  app.post(
    PATHS.publiStats,
    endpoint(
      generalKey,
      {
        app: APP_FIELD,
        banner: { max: 8000 },
        syst: PLATFORM_FIELD,
        device: { max: 6, pattern: /^(phone|tablet)$/ },
        lang: { max: 10 },
        country: { max: 10 },
        city: { max: 200 },
        update: { max: 5, absent: '' },
        banners_version: NUMBER_FIELD,
        version: NUMBER_FIELD,
      },
      async (form, request) => {
        const banner = readJson('banner', form.banner);
        const record =
          typeof banner === 'object' && banner !== null ? (banner as Record<string, unknown>) : {};
        const img = storableText('banner', record.img, 200);
        const bannerApp = storableText('banner', record.app ?? '', 200);
        if (img === '') throw new BadRequest('Campo banner no válido');
        const { stored } = await stats.recordClick(
          { img, bannerApp, platform: form.syst, address: quotaAddress(request.ip) },
          now(),
        );
        if (!stored) request.log.warn('banner click left out: quota of new names spent');
        const update =
          form.update === 'true' ? catalogueIfNewer(options.catalogue, form.banners_version) : {};
        return { success: true, ...update };
      },
    ),
  );
}
