// The app's side of the alerts: the server's VAPID public key, and each browser's subscription with
// the favourite channels it wants alerts for.
import type { FastifyInstance } from 'fastify';
import { APP_FIELD, NUMBER_FIELD, PLATFORM_FIELD, endpoint } from '../api.ts';
import { BadRequest, readJson } from '../form.ts';
import { isChannelName, quotaAddress } from '../names.ts';
import type { AlertCaps, AlertChannel, AlertStore, PushSubscriptionRecord } from './store.ts';

export const ALERT_PATHS = {
  key: '/api_palaverio/alerts_key.php',
  subscribe: '/api_palaverio/alerts.php',
} as const;

/** Channels one subscription may ask about. */
export const MAX_ALERT_CHANNELS = 50;
/** The thresholds the app offers; 0 is "only when busier than usual". */
export const THRESHOLDS: readonly number[] = [0, 20, 50, 100];
const MAX_ENDPOINT = 1000;

export interface AlertApiOptions {
  generalKey: string;
  /** The VAPID public key, base64url; absent while alerts are off. */
  publicKey?: string;
  store?: AlertStore;
  caps: AlertCaps;
  /** Host names a subscription's endpoint may name; a leading "." takes every host under it. */
  pushHosts: readonly string[];
  now: () => number;
}

const OFF = 'Los avisos no están disponibles en este servidor';

/** True for an https address on one of the push services' hosts, and nothing else to send to. */
export function isPushEndpoint(text: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((allowed) => (allowed.startsWith('.') ? host.endsWith(allowed) : host === allowed));
}

const base64url = (text: unknown, bytes: number): boolean =>
  typeof text === 'string' &&
  /^[A-Za-z0-9_-]+={0,2}$/.test(text) &&
  Buffer.from(text, 'base64url').length === bytes;

/** The subscription a browser sent, checked; throws BadRequest on anything else. */
export function readSubscription(value: unknown, hosts: readonly string[]): PushSubscriptionRecord {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const keys =
    typeof record.keys === 'object' && record.keys !== null ? (record.keys as Record<string, unknown>) : {};
  const { endpoint: address } = record;
  if (typeof address !== 'string' || address.length > MAX_ENDPOINT || !isPushEndpoint(address, hosts)) {
    throw new BadRequest('Suscripción no válida');
  }
  // An uncompressed P-256 point and a 16-byte secret, as RFC 8291 has them.
  if (!base64url(keys.p256dh, 65) || !base64url(keys.auth, 16)) throw new BadRequest('Suscripción no válida');
  if (Buffer.from(keys.p256dh as string, 'base64url')[0] !== 4) throw new BadRequest('Suscripción no válida');
  return { endpoint: address, p256dh: keys.p256dh as string, auth: keys.auth as string };
}

/** The channels a browser asked for, each once; throws BadRequest on a bad entry or too many. */
export function readAlertChannels(value: unknown): AlertChannel[] {
  if (!Array.isArray(value)) throw new BadRequest('Campo channels no válido');
  const channels = new Map<string, number>();
  for (const item of value) {
    const entry = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    const { name, over } = entry;
    if (
      typeof name !== 'string' ||
      !isChannelName(name) ||
      typeof over !== 'number' ||
      !THRESHOLDS.includes(over)
    ) {
      throw new BadRequest('Campo channels no válido');
    }
    channels.set(name, over);
  }
  if (channels.size > MAX_ALERT_CHANNELS) {
    throw new BadRequest(`Demasiados canales con aviso: ${MAX_ALERT_CHANNELS} como mucho`);
  }
  return [...channels].map(([name, over]) => ({ name, over }));
}

const COMMON = { app: APP_FIELD, syst: PLATFORM_FIELD, version: NUMBER_FIELD };

export function registerAlertApi(app: FastifyInstance, options: AlertApiOptions): void {
  const { store, publicKey } = options;

  app.post(
    ALERT_PATHS.key,
    endpoint(options.generalKey, COMMON, () => (publicKey && store ? { key: publicKey } : { error: OFF })),
  );

  app.post(
    ALERT_PATHS.subscribe,
    endpoint(
      options.generalKey,
      { ...COMMON, subscription: { max: 4000 }, channels: { max: 20_000 } },
      async (form, request) => {
        if (!publicKey || !store) return { error: OFF };
        const subscription = readSubscription(readJson('subscription', form.subscription), options.pushHosts);
        const channels = readAlertChannels(readJson('channels', form.channels));
        if (channels.length === 0) {
          await store.remove(subscription.endpoint);
          return { success: true };
        }
        const outcome = await store.save(
          subscription,
          channels,
          quotaAddress(request.ip),
          options.now(),
          options.caps,
        );
        if (outcome === 'address') return { error: 'Demasiadas suscripciones desde esta dirección' };
        if (outcome === 'full') return { error: 'No caben más suscripciones a avisos; prueba más tarde' };
        return { success: true };
      },
    ),
  );
}
