// Starts the server with the settings of the environment and prints where it listens.
import { BANNERS } from '../../src/core/banners.ts';
import { J_allChannels } from '../../src/channels/catalogue.ts';
import { ircLeadership } from './activity/leader.ts';
import { activityService } from './activity/service.ts';
import { sqlActivityStore } from './activity/store.ts';
import { followedNames } from './activity/listing.ts';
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
const service = irc.enabled
  ? activityService({
      host: irc.host,
      port: irc.port,
      tls: irc.tls,
      nick: irc.nick,
      listEveryMs: irc.listMinutes * 60_000,
      names: () => followedNames(names, stats),
      store: activityStore,
      log,
    })
  : undefined;
const messages = createContactMessages(db);
// Instances that share a PostgreSQL take turns at the one connection; the SQLite file has one process.
const shared = db.dialect === 'postgres';
const activity =
  service && shared
    ? ircLeadership(service, { url: settings.databaseUrl, retryMs: irc.takeoverSeconds * 1000, log })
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
  ...(shared ? { counters: sqlCounters(db, (error) => log.error(`límites: ${String(error)}`)) } : {}),
});
// Stops with the server, before the database closes.
app.addHook('onClose', async () => activity?.stop());
const purges = await startPurges(
  [statsPurge(stats, settings.retentionDays), contactPurge(messages, settings.contact.retentionDays)],
  (error) => app.log.error({ err: error }, 'purge failed'),
);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    purges.stop();
    void app.close().finally(() => db.close());
  });
}

const address = await app.listen({ port: settings.port, host: settings.host });
await activity?.start();
console.log(`Palaverio: servidor en ${address}/ (Ctrl+C lo detiene)`);
if (settings.panelToken !== '' && !weakPanelToken(settings))
  console.log(`Palaverio: informe del creador en ${address}/panel`);
