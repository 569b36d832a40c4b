// Starts the server with the settings of the environment and prints where it listens.
import { BANNERS } from '../../src/core/banners.ts';
import { J_allChannels } from '../../src/channels/catalogue.ts';
import { buildServer } from './app.ts';
import { catalogueNames, servedCopy } from './appdata.ts';
import { startPurges } from './retention.ts';
import { MIGRATIONS } from './schema.ts';
import { readSeed } from './seed.ts';
import { readSettings } from './settings.ts';
import { createStats } from './stats.ts';
import { openDatabase } from './storage/open.ts';

const settings = readSettings();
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
);
const stats = createStats(db, settings.newNames);
const app = await buildServer({
  settings,
  stats,
  versions: seed.versions,
  catalogue: seed.banners ?? servedCopy(BANNERS, settings.bannerImagesUrl),
  catalogueNames: catalogueNames(J_allChannels),
});
const purges = await startPurges(stats, settings.retentionDays, (error) =>
  app.log.error({ err: error }, 'purge failed'),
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
console.log(`Palaverio: servidor en ${address}/ (Ctrl+C lo detiene)`);
if (settings.panelToken !== '') console.log(`Palaverio: informe del creador en ${address}/panel`);
