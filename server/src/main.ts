// Starts the server with the settings of the environment and prints where it listens.
import { constants } from 'node:os';
import { BANNERS } from '../../src/core/banners.ts';
import { J_allChannels } from '../../src/channels/catalogue.ts';
import { ircLeadership } from './activity/leader.ts';
import { activityService } from './activity/service.ts';
import { sqlActivityStore } from './activity/store.ts';
import { followedNames } from './activity/listing.ts';
import { alertSender } from './alerts/sender.ts';
import { sqlAlertStore } from './alerts/store.ts';
import { buildServer } from './app.ts';
import { createContactMessages } from './contact.ts';
import { cityDatabase } from './geo.ts';
import { sqlCounters } from './limits.ts';
import { catalogueNames, servedCopy } from './appdata.ts';
import { contactPurge, startPurges, statsPurge } from './retention.ts';
import { MIGRATIONS } from './schema.ts';
import { readSeed } from './seed.ts';
import {
  productionProblems,
  productionWarnings,
  readSettings,
  weakPanelToken,
  type Settings,
} from './settings.ts';
import { createStats } from './stats.ts';
import { openDatabase } from './storage/open.ts';

async function settingsOrExit(): Promise<Settings> {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (error) {
    console.error(`Palaverio: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const problems = settings.production ? await productionProblems(settings) : [];
  if (problems.length > 0) {
    console.error(
      [
        'Palaverio: en producción (NODE_ENV no es development ni test) el servidor no arranca así:',
        ...problems,
      ].join('\n  '),
    );
    process.exit(1);
  }
  if (settings.production)
    for (const warning of productionWarnings(settings)) console.error(`Palaverio: ${warning}`);
  const weak = weakPanelToken(settings);
  if (weak) console.error(`Palaverio: ${weak} El informe del creador queda desactivado.`);
  return settings;
}

const settings = await settingsOrExit();
const seed = readSeed(settings.seedFile);
const db = await openDatabase(
  {
    url: settings.databaseUrl,
    dataDir: settings.dataDir,
    busyMs: settings.dbBusyMs,
    poolSize: settings.dbPoolSize,
    timeoutMs: settings.dbTimeoutMs,
    onIdleError: (error) =>
      console.error(`Palaverio: conexión con la base de datos perdida: ${error.message}`),
  },
  MIGRATIONS,
).catch((error: unknown) => {
  console.error(
    `Palaverio: no se puede abrir la base de datos: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
const stats = createStats(db, settings.newNames);
const names = catalogueNames(J_allChannels);
const { irc } = settings;
const activityStore = sqlActivityStore(db);
const log = {
  info: (message: string) => app.log.info(message),
  warn: (message: string) => app.log.warn(message),
  error: (message: string) => app.log.error(message),
};
// The IRC connection's tries and waits are the server's own account of itself, like the lines this
// file prints: plain lines, at the log level of the settings.
const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };
const shown = LEVELS[settings.logLevel] ?? Infinity;
const say =
  (level: 'info' | 'warn' | 'error', write: (line: string) => void) =>
  (message: string): void => {
    if (LEVELS[level]! >= shown) write(`Palaverio: ${message}`);
  };
const ircLog = {
  info: say('info', console.info),
  warn: say('warn', console.error),
  error: say('error', console.error),
};
// Alerts follow the lists, so they need the activity connection on.
const alerts = irc.enabled && settings.alerts.enabled ? sqlAlertStore(db) : undefined;
const sender = alerts
  ? alertSender({ store: alerts, activity: activityStore, vapid: settings.alerts.vapid, log: ircLog })
  : undefined;
// The channels people want alerts for are followed too, the most asked for first.
const FOLLOWED_FOR_ALERTS = 2000;
const followed = async (): Promise<Set<string>> => {
  const [listed, subscribed] = await Promise.all([
    followedNames(names, stats),
    alerts?.mostSubscribed(Math.floor(Date.now() / 1000), FOLLOWED_FOR_ALERTS) ?? [],
  ]);
  return new Set([...listed, ...subscribed]);
};
const service = irc.enabled
  ? activityService({
      host: irc.host,
      port: irc.port,
      tls: irc.tls,
      nick: irc.nick,
      listEveryMs: irc.listMinutes * 60_000,
      names: followed,
      store: activityStore,
      log: ircLog,
      ...(sender
        ? {
            onListed: (time: number) =>
              void sender.afterList(time).catch((error: unknown) => ircLog.error(`Avisos: ${String(error)}`)),
          }
        : {}),
    })
  : undefined;
const messages = createContactMessages(db);
// Instances that share a PostgreSQL take turns at the one connection; the SQLite file has one process.
const shared = db.dialect === 'postgres';
const activity =
  service && shared
    ? ircLeadership(service, {
        url: settings.databaseUrl,
        retryMs: irc.takeoverSeconds * 1000,
        // The service reads its latest figures as it starts: two waits on the database at most, and
        // the QUIT as it stops.
        settleMs: 2 * settings.dbTimeoutMs + 3_000,
        log: ircLog,
      })
    : service;
if (settings.geo.source === 'database') {
  await cityDatabase().catch((error: unknown) => {
    console.error(
      `Palaverio: no se puede leer la base de datos de posiciones: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
const app = await buildServer({
  settings,
  stats,
  messages,
  versions: seed.versions,
  catalogue: seed.banners ?? servedCopy(BANNERS, settings.bannerImagesUrl),
  catalogueNames: names,
  ...(activity ? { activityStore } : {}),
  ...(alerts ? { alerts } : {}),
  ...(shared
    ? {
        counters: sqlCounters(db, (error) => log.error(`límites: ${String(error)}`), settings.dbTimeoutMs),
      }
    : {}),
});
// Stops with the server, before the database closes.
app.addHook('onClose', async () => activity?.stop());
const purges = await startPurges(
  [
    statsPurge(stats, settings.retentionDays),
    contactPurge(messages, settings.contact.retentionDays),
    ...(alerts ? [(now: number) => alerts.purge(now)] : []),
  ],
  (error) => app.log.error({ err: error }, 'purge failed'),
);

// Ctrl+C under npm reaches the server twice, from the terminal and from npm (or npm start's script):
// a repeat within a second is the same stop; a later one ends the process without waiting.
const REPEAT_MS = 1000;
// Requests in flight and the database get this long to finish; a database that stopped answering
// must not keep the process from ending.
const STOP_MS = 4_000;
let closing = 0;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) {
      if (Date.now() - closing > REPEAT_MS) process.exit(128 + constants.signals[signal]);
      return;
    }
    closing = Date.now();
    setTimeout(() => {
      console.error('Palaverio: la parada no terminó a tiempo; el servidor sale sin esperar más');
      process.exit(1);
    }, STOP_MS).unref();
    purges.stop();
    void app
      .close()
      .finally(() => db.close())
      .catch((error: unknown) => app.log.error({ err: error }, 'stop failed'))
      .finally(() => {
        console.log('Palaverio: servidor detenido');
        // Held until the repeat's second has passed: a repeat that met the process ending on its own
        // would kill it with the signal instead of the clean exit.
        setTimeout(() => process.exit(0), Math.max(0, closing + REPEAT_MS - Date.now()));
      });
  });
}

const address = await app.listen({ port: settings.port, host: settings.host });
await activity?.start();
console.log(`Palaverio: servidor en ${address}/ (Ctrl+C lo detiene)`);
// Before any try has failed: a failure comes from the socket, later than this.
if (activity) {
  console.log(
    `Palaverio: actividad de los canales: una conexión a ${irc.host}:${irc.port} lista los canales cada ` +
      `${irc.listMinutes} min (PALAVERIO_SERVER_IRC_ACTIVITY=false la desactiva)`,
  );
}
if (settings.panelToken !== '' && !weakPanelToken(settings))
  console.log(`Palaverio: informe del creador en ${address}/panel`);
