// After each channel list, the alerts of the favourites that came alive: Web Push messages (VAPID,
// RFC 8291 encryption, through web-push) to the subscriptions that asked, at most one per channel and
// subscription in ALERT_EVERY_SECONDS, sent a few at a time and spread over time.
import { createHash } from 'node:crypto';
import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { ActivityStore } from '../activity/store.ts';
import { usualLevels, type UsualLevel } from '../activity/usual.ts';
import { THRESHOLDS } from './api.ts';
import type { VapidKeys } from './keys.ts';
import type { AlertStore, DueAlert } from './store.ts';

/** The least time between two alerts of one channel to one subscription. */
export const ALERT_EVERY_SECONDS = 6 * 3600;
/** The lowest threshold the app offers: a channel below it can only be due for being busier than usual. */
export const LOWEST_THRESHOLD = Math.min(...THRESHOLDS.filter((over) => over > 0));
/** An alert says what is happening now: a push service that cannot deliver it within this drops it. */
const ALERT_TTL_SECONDS = 3600;
const SEND_TIMEOUT_MS = 15_000;

export interface AlertLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface AlertSenderOptions {
  store: AlertStore;
  activity: Pick<ActivityStore, 'latestOf' | 'figuresAt'>;
  vapid: VapidKeys;
  log: AlertLog;
  /** Sends under way at once. */
  concurrency?: number;
  /** Sends started per second at most. */
  perSecond?: number;
  /** The TLS agent for the push services (tests trust their own stand-in through it). */
  agent?: Agent;
  /** Unix time in whole seconds. */
  now?: () => number;
}

export interface AlertRound {
  sent: number;
  failed: number;
  /** Subscriptions the push service says are gone, and so forgotten. */
  removed: number;
}

export interface AlertPayload {
  channel: string;
  users: number;
  /** The usual users at this hour, when the channel is busier than that. */
  usual?: number;
}

/** Whether a channel with these figures is due for an alert at the subscription's threshold. */
export function wantsAlert(over: number, users: number, level: UsualLevel | undefined): boolean {
  return (level?.busier ?? false) || (over > 0 && users > over);
}

/** The message of one alert; the service worker writes it out in Spanish. */
export function alertPayload(channel: string, users: number, level: UsualLevel | undefined): AlertPayload {
  return level?.busier ? { channel, users, usual: level.usual } : { channel, users };
}

// The push service keeps only the newest undelivered message of a topic: one per channel.
const topicOf = (channel: string): string =>
  createHash('sha256').update(channel).digest('base64url').slice(0, 32);

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface AlertSender {
  /**
   * The round for a list taken at `time`, after the one under way if any; of the lists that come
   * meanwhile only the newest gets one. Resolves with the last round's outcome.
   */
  afterList(time: number): Promise<AlertRound>;
}

export function alertSender(options: AlertSenderOptions): AlertSender {
  const { store, log } = options;
  const concurrency = options.concurrency ?? 10;
  const spacingMs = 1000 / (options.perSecond ?? 50);
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  // The newest list not yet sent for, and the rounds under way: lists that come while a round is
  // still sending wait, and only the newest of them gets a round, so a slow round never piles up.
  let latest: number | null = null;
  let rounds: Promise<AlertRound> | null = null;

  async function sendOne(alert: DueAlert, payload: AlertPayload, round: AlertRound): Promise<void> {
    const time = now();
    if (!(await store.claim(alert.endpoint, alert.name, time, time - ALERT_EVERY_SECONDS))) return;
    try {
      await webpush.sendNotification(
        { endpoint: alert.endpoint, keys: { p256dh: alert.p256dh, auth: alert.auth } },
        JSON.stringify(payload),
        {
          vapidDetails: options.vapid,
          TTL: ALERT_TTL_SECONDS,
          urgency: 'normal',
          topic: topicOf(alert.name),
          timeout: SEND_TIMEOUT_MS,
          ...(options.agent ? { agent: options.agent } : {}),
        },
      );
      round.sent++;
      await store.countSent(time);
    } catch (error) {
      const status = error instanceof webpush.WebPushError ? error.statusCode : 0;
      if (status === 404 || status === 410) {
        round.removed++;
        await store.remove(alert.endpoint);
        return;
      }
      round.failed++;
      // Never the endpoint: it is the subscription's secret address.
      log.warn(`Avisos: no se pudo enviar un aviso de #${alert.name}: ${status || describe(error)}`);
      await store.release(alert.endpoint, alert.name, alert.alertedAt);
    }
  }

  async function round(time: number): Promise<AlertRound> {
    const result: AlertRound = { sent: 0, failed: 0, removed: 0 };
    const names = await store.subscribedNames(time);
    if (names.length === 0) return result;
    const figures = await options.activity.latestOf(names);
    const levels = await usualLevels(options.activity, figures, time);
    const users = new Map(figures.map((f) => [f.name, f.users]));
    const lively = figures
      .filter((f) => wantsAlert(LOWEST_THRESHOLD, f.users, levels.get(f.name)))
      .map((f) => f.name);
    const due = (await store.dueFor(lively, time - ALERT_EVERY_SECONDS, time)).filter((alert) =>
      wantsAlert(alert.over, users.get(alert.name) ?? 0, levels.get(alert.name)),
    );
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < due.length) {
        const alert = due[next++]!;
        const started = Date.now();
        await sendOne(
          alert,
          alertPayload(alert.name, users.get(alert.name)!, levels.get(alert.name)),
          result,
        ).catch((error: unknown) => {
          result.failed++;
          log.error(`Avisos: fallo al enviar: ${describe(error)}`);
        });
        // Each worker starts at most one send per `concurrency` spacings: the whole keeps the pace.
        const wait = spacingMs * concurrency - (Date.now() - started);
        if (wait > 0 && next < due.length) await new Promise((done) => setTimeout(done, wait));
      }
    };
    await Promise.all(Array.from({ length: Math.min(concurrency, due.length) }, worker));
    if (due.length > 0) {
      log.info(
        `Avisos: ${result.sent} enviados, ${result.failed} fallidos, ${result.removed} suscripciones caducadas`,
      );
    }
    return result;
  }

  return {
    afterList(time) {
      latest = time;
      rounds ??= (async () => {
        let result: AlertRound = { sent: 0, failed: 0, removed: 0 };
        try {
          while (latest !== null) {
            const next = latest;
            latest = null;
            result = await round(next);
          }
        } finally {
          rounds = null;
        }
        return result;
      })();
      return rounds;
    },
  };
}
