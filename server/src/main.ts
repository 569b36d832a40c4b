// Starts the server with the settings of the environment and prints where it listens.
import { BANNERS } from '../../src/ads/banners.ts';
import { J_allChannels } from '../../src/channels/catalogue.ts';
import { buildServer } from './app.ts';
import { catalogueNames, servedCopy } from './appdata.ts';
import { openStore } from './db.ts';
import { readSeed } from './seed.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
const seed = readSeed(settings.seedFile);
const store = openStore(settings.dataDir);
const app = await buildServer({
  settings,
  store,
  versions: seed.versions,
  catalogue: seed.banners ?? servedCopy(BANNERS, settings.bannerImagesUrl),
  catalogueNames: catalogueNames(J_allChannels),
});

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (closing) return;
    closing = true;
    void app.close().finally(() => store.close());
  });
}

const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Palaverio: servidor en ${address}/ (Ctrl+C lo detiene)`);
if (settings.panelToken !== '') console.log(`Palaverio: informe del creador en ${address}/panel`);
