// Alerts of favourite channels in the web app: which favourites the user wants to hear about and from
// how many people, the notification permission (asked once), and this browser's push subscription,
// kept in step with the maker's server. Stored under alertChannels (a JSON object: channel → threshold)
// and notificationsAsked ("true" once the permission was asked).
import { describe, logError, logInfo } from '../core/log';
import { isAnswer, isRefusal, serverRequest } from '../core/server';
import { APP_ID, INSTAL_PLATFORM, VERSION, WEB_APP, datos, type Endpoint } from '../core/settings';
import { readText, writeJson, writeKey } from '../core/store';
import { platform, type PushSubscriptionData } from '../platform';

const KEY = 'alertChannels';
const ASKED_KEY = 'notificationsAsked';
/** Users above which an alert goes out; 0 for only when busier than usual. */
export const THRESHOLDS = [0, 20, 50, 100] as const;
export type Threshold = (typeof THRESHOLDS)[number];
/** Channels one browser may ask alerts for, as the server takes them. */
const MAX_ALERTS = 50;

/** A bell's state: its channel's alert on or off, or every alert blocked by the browser's permission. */
export type BellState = 'on' | 'off' | 'blocked';

/** What became of a switch: done, refused by the permission, or failed for the reason given. */
export type SwitchOutcome =
  { ok: true } | { ok: false; blocked: true } | { ok: false; blocked: false; reason: string };

const listeners: Array<() => void> = [];

/** Runs the listener after each change of an alert or of the permission. */
export function onAlertsChanged(listener: () => void): void {
  listeners.push(listener);
}

const changed = (): void => {
  for (const listener of listeners) listener();
};

const isThreshold = (value: unknown): value is Threshold => THRESHOLDS.includes(value as Threshold);

/** The stored alerts; anything unreadable in them is left out and logged. */
export function alertChannels(): Map<string, Threshold> {
  const text = readText(KEY);
  const alerts = new Map<string, Threshold>();
  if (text === '') return alerts;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isAnswer(parsed)) {
    logError(`Valor guardado no válido en ${KEY}, se restablece`);
    writeKey(KEY, '');
    return alerts;
  }
  for (const [name, over] of Object.entries(parsed)) {
    if (name !== '' && isThreshold(over) && alerts.size < MAX_ALERTS) alerts.set(name, over);
  }
  return alerts;
}

function store(alerts: ReadonlyMap<string, Threshold>): void {
  if (alerts.size === 0) writeKey(KEY, '');
  else writeJson(KEY, Object.fromEntries(alerts));
}

/** True where the app offers alerts: the web app, in a browser with notifications and Push. */
export const alertsAvailable = (): boolean => WEB_APP && Boolean(platform().push);

/** The channel's threshold while its alert is on; undefined otherwise. */
export const alertOf = (channel: string): Threshold | undefined => alertChannels().get(channel);

/** Blocked when the browser refuses notifications, or the one question was asked and not granted. */
function blocked(): boolean {
  const permission = platform().push?.permission() ?? 'unsupported';
  if (permission === 'granted') return false;
  return permission !== 'default' || readText(ASKED_KEY) === 'true';
}

export const bellState = (channel: string): BellState => bellStates()(channel);

/** The state of each bell as things stand, read once however many bells ask. */
export function bellStates(): (channel: string) => BellState {
  // Null while blocked; read at the first bell, so that a page without bells reads nothing.
  let alerts: ReadonlyMap<string, Threshold> | null | undefined;
  return (channel) => {
    if (alerts === undefined) alerts = blocked() ? null : alertChannels();
    if (alerts === null) return 'blocked';
    return alerts.has(channel) ? 'on' : 'off';
  };
}

/** Why the bells are off while notifications are blocked. */
export const BLOCKED_TEXT =
  'Los avisos están desactivados porque el navegador no tiene permiso para mostrar notificaciones de Palaverio. Puedes darlo en los ajustes del sitio del navegador.';

let serverKey: string | null = null;

/** The server's refusal, whose Spanish reason the user gets to read. */
class Refused extends Error {}

async function request(
  endpoint: Endpoint,
  fields: Array<[string, string]>,
): Promise<Record<string, unknown>> {
  return serverRequest(endpoint, [
    ['api_key', endpoint.key],
    ['app', APP_ID],
    ['syst', INSTAL_PLATFORM],
    ['version', String(VERSION)],
    ...fields,
  ]);
}

/** The server's VAPID public key, asked once per run. */
async function vapidKey(): Promise<string> {
  if (serverKey) return serverKey;
  const answer = await request(datos.api.alertsKey, []);
  if (isRefusal(answer) || typeof answer.key !== 'string' || answer.key === '') {
    throw new Refused(typeof answer.error === 'string' ? answer.error : 'Respuesta no válida del servidor');
  }
  return (serverKey = answer.key);
}

async function sendSubscription(subscription: PushSubscriptionData, alerts: ReadonlyMap<string, Threshold>) {
  const channels = [...alerts].map(([name, over]) => ({ name, over }));
  const answer = await request(datos.api.alerts, [
    ['subscription', JSON.stringify(subscription)],
    ['channels', JSON.stringify(channels)],
  ]);
  if (isRefusal(answer)) throw new Refused(typeof answer.error === 'string' ? answer.error : 'Rechazado');
}

// One exchange with the browser and the server at a time: each takes the alerts as stored when it runs.
let queue: Promise<unknown> = Promise.resolve();

/** Brings this browser's subscription and the server to the stored alerts; rejects with why not. */
function sync(): Promise<void> {
  const next = queue.then(async () => {
    const push = platform().push;
    if (!push) return;
    const alerts = alertChannels();
    if (alerts.size === 0) {
      const ended = await push.unsubscribe();
      if (ended) await sendSubscription(ended, alerts);
      return;
    }
    await sendSubscription(await push.subscribe(await vapidKey()), alerts);
  });
  queue = next.catch(() => undefined);
  return next;
}

/**
 * Switches the channel's alert on at the threshold, or off (null). Call it from the tap itself: the
 * first switch-on asks for the permission there, once. A failure puts the alert back as it was.
 */
export async function switchAlert(channel: string, over: Threshold | null): Promise<SwitchOutcome> {
  const push = platform().push;
  if (!push) return { ok: false, blocked: true };
  if (over !== null) {
    if (blocked()) return { ok: false, blocked: true };
    if (push.permission() === 'default') {
      writeKey(ASKED_KEY, 'true');
      const answer = await push.requestPermission();
      if (answer !== 'granted') {
        logInfo(`Permiso de avisos no concedido: ${answer}`);
        changed();
        return { ok: false, blocked: true };
      }
    }
  }
  const alerts = alertChannels();
  const before = alerts.get(channel);
  if (over === null) alerts.delete(channel);
  else {
    if (before === undefined && alerts.size >= MAX_ALERTS) {
      return {
        ok: false,
        blocked: false,
        reason: `Puedes tener avisos de ${MAX_ALERTS} canales como mucho.`,
      };
    }
    alerts.set(channel, over);
  }
  store(alerts);
  changed();
  try {
    await sync();
    return { ok: true };
  } catch (failure) {
    logError(`ERROR al cambiar el aviso de #${channel}: ${describe(failure)}`);
    const now = alertChannels();
    if (before === undefined) now.delete(channel);
    else now.set(channel, before);
    store(now);
    changed();
    return { ok: false, blocked: false, reason: failure instanceof Refused ? failure.message : '' };
  }
}

/** The channels no longer favourites lose their alerts; the server hears of it. */
export function keepAlertsOf(favourites: readonly string[]): void {
  const alerts = alertChannels();
  const kept = new Set(favourites);
  let dropped = false;
  for (const name of alerts.keys()) {
    if (!kept.has(name)) {
      alerts.delete(name);
      dropped = true;
    }
  }
  if (!dropped) return;
  store(alerts);
  changed();
  sync().catch((failure: unknown) => logError(`ERROR al quitar avisos: ${describe(failure)}`));
}

/** At each start: the subscription is renewed on the server, which forgets those left unrenewed. */
export function renewAlerts(): void {
  const push = platform().push;
  if (!alertsAvailable() || !push || alertChannels().size === 0 || push.permission() !== 'granted') return;
  sync().catch((failure: unknown) => logError(`ERROR al renovar los avisos: ${describe(failure)}`));
}
