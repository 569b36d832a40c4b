// One server per test on an in-memory database, with a small seed and catalogue.
import type { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ActivityStore } from '../src/activity/store.ts';
import type { AlertStore } from '../src/alerts/store.ts';
import { buildServer } from '../src/app.ts';
import { createContactMessages } from '../src/contact.ts';
import type { Counters } from '../src/limits.ts';
import type { BannerCatalogue, BannerRecord, PublishedVersion } from '../src/seed.ts';
import { readSettings } from '../src/settings.ts';
import { createStats, type Stats } from '../src/stats.ts';
import type { Database } from '../src/storage/database.ts';
import { testPlace, type TestPlace } from './database.ts';

export const GENERAL_KEY = 'general&key_for&tests_0123456789';
export const CHANNEL_KEY = 'channel&key-for_tests';
export const PACKAGE_ID = 'org.example.palaverio';

export const VERSIONS: PublishedVersion[] = [
  { number: 145, id: '1.4.5', version: '1.4.5', platforms: ['a', 'i'], new: { es: ['Canales nuevos.'] } },
  {
    number: 146,
    id: '1.4.6',
    version: '1.4.6 beta',
    platforms: ['a'],
    new: { es: ['Más rápida.'], ca: ['Més ràpida.'] },
  },
];

export function bannerRecord(img: string, views = 0): BannerRecord {
  return {
    app: 'otra',
    img,
    color: '#123456',
    city: '',
    country: '',
    lang: ['es', 'ca'],
    noLang: [],
    url: { a: 'org.example.otra', i: '1234567890', h: '' },
    views,
  };
}

export const CATALOGUE: BannerCatalogue = {
  version: 2022010101,
  url: 'http://127.0.0.1:8080/images/publi/',
  portrait: [bannerRecord('p1.png'), bannerRecord('p2.png')],
  landscape: [bannerRecord('l1.png')],
};

export interface TestServer {
  app: FastifyInstance;
  stats: Stats;
  db: Database;
  setNow(seconds: number): void;
  close(): Promise<void>;
}

export async function testServer(
  env: Record<string, string> = {},
  extra: {
    logStream?: Writable;
    catalogueNames?: string[];
    place?: TestPlace;
    /** Where the app's activity requests are answered from, given this server's own database. */
    activityStore?: (db: Database) => ActivityStore;
    /** A database opened elsewhere, which close() leaves open. */
    db?: Database;
    counters?: Counters;
    /** The alerts' subscriptions, given this server's own database. */
    alerts?: (db: Database) => AlertStore;
  } = {},
): Promise<TestServer> {
  const settings = readSettings({
    PALAVERIO_GENERAL_KEY: GENERAL_KEY,
    PALAVERIO_CHANNEL_KEY: CHANNEL_KEY,
    PALAVERIO_PACKAGE_ID: PACKAGE_ID,
    PALAVERIO_SERVER_LOG: 'silent',
    PALAVERIO_SERVER_DIST: '/nonexistent/dist',
    PALAVERIO_SERVER_IMAGES: '/nonexistent/images',
    ...env,
  });
  const place = extra.db ? undefined : (extra.place ?? (await testPlace()));
  const db = extra.db ?? (await place!.open(undefined, settings.dbBusyMs));
  const stats = createStats(db, settings.newNames);
  let now = 1_700_000_000;
  const app = await buildServer({
    settings,
    stats,
    messages: createContactMessages(db),
    versions: VERSIONS,
    catalogue: CATALOGUE,
    catalogueNames: new Set(extra.catalogueNames ?? ['madrid', 'amistad']),
    now: () => now,
    ...(extra.logStream ? { logStream: extra.logStream } : {}),
    ...(extra.activityStore ? { activityStore: extra.activityStore(db) } : {}),
    ...(extra.counters ? { counters: extra.counters } : {}),
    ...(extra.alerts ? { alerts: extra.alerts(db) } : {}),
  });
  return {
    app,
    stats,
    db,
    setNow: (seconds) => (now = seconds),
    close: async () => {
      await app.close();
      if (!place) return;
      await db.close();
      await place.drop();
    },
  };
}

/** Posts the fields form-encoded, as the app does. */
export function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string | string[]>,
  headers = {},
) {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    for (const item of Array.isArray(value) ? value : [value]) body.append(name, item);
  }
  return app.inject({
    method: 'POST',
    url,
    payload: body.toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
  });
}
