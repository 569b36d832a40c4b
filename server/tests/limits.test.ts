// The counters behind the request limit and the report page's lockout, in memory and in the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '../src/api.ts';
import { memoryCounters, sqlCounters, type Counters } from '../src/limits.ts';
import { createLockout, lockoutKeys, type LockoutOptions } from '../src/lockout.ts';
import type { Database } from '../src/storage/database.ts';
import { testPlace, type TestPlace } from './database.ts';
import { GENERAL_KEY, PACKAGE_ID, testServer, type TestServer } from './fixture.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A database that several connections share: a file for SQLite, a schema of its own on PostgreSQL. */
async function sharedPlace(): Promise<TestPlace> {
  const dir = mkdtempSync(join(tmpdir(), 'palaverio-limits-'));
  const place = await testPlace(dir);
  cleanups.push(async () => {
    await place.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  return place;
}

async function opened(place: TestPlace): Promise<Database> {
  const db = await place.open();
  cleanups.push(() => db.close());
  return db;
}

const KINDS: [string, () => Promise<Counters>][] = [
  ['in memory', async () => memoryCounters()],
  ['in the database', async () => sqlCounters(await opened(await sharedPlace()))],
];

const OPTIONS: LockoutOptions = {
  attempts: 10,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  ceilingPerMinute: 30,
};
const T0 = 1_700_000_000_000;

describe.each(KINDS)('counters %s', (_, make) => {
  it('count hits in a window and start again once it is over', async () => {
    const counters = await make();
    expect(await counters.hit('k', 1000, T0)).toEqual({ hits: 1, windowEnd: T0 + 1000 });
    expect(await counters.hit('k', 1000, T0 + 999)).toEqual({ hits: 2, windowEnd: T0 + 1000 });
    expect(await counters.hit('k', 1000, T0 + 1000)).toEqual({ hits: 1, windowEnd: T0 + 2000 });
    // Without create only a running window counts.
    expect(await counters.hit('other', 1000, T0, false)).toBeNull();
    expect(await counters.hit('k', 1000, T0 + 1500, false)).toEqual({ hits: 2, windowEnd: T0 + 2000 });
  });

  describe('the lockout on them', () => {
    const judge = async (counters: Counters, ip: string, password: 'right' | 'wrong', now: number) =>
      (await createLockout(counters, OPTIONS).judge(ip, password, now)).kind;
    const fail = async (counters: Counters, ips: string[], now: number) => {
      for (const ip of ips) await judge(counters, ip, 'wrong', now);
    };

    it('forgets wrong passwords older than the window, and a lock lasts its full time', async () => {
      const counters = await make();
      await fail(counters, Array(9).fill('198.51.100.7'), T0);
      // The window started at the first failure: these nine are forgotten at its end.
      const later = T0 + OPTIONS.windowMs;
      await fail(counters, Array(9).fill('198.51.100.7'), later);
      expect(await judge(counters, '198.51.100.7', 'right', later)).toBe('pass');
      // The tenth of a window locks, even at the window's last moment, for the whole lock time.
      const last = later + OPTIONS.windowMs - 1;
      expect(await judge(counters, '198.51.100.7', 'wrong', last)).toBe('wrong');
      expect(await judge(counters, '198.51.100.7', 'right', last + OPTIONS.lockMs - 1)).toBe('locked');
      expect(await judge(counters, '198.51.100.7', 'right', last + OPTIONS.lockMs)).toBe('pass');
    });

    it.each([
      ['an IPv4-mapped address as its IPv4 address', '::ffff:198.51.100.7', '198.51.100.7', '198.51.100.8'],
      ['an IPv6 address by its /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:2::1'],
      ['an IPv6 address also by its /48', '2001:db8:1:2::1', '2001:db8:1:ff::1', '2001:db8:2::1'],
    ])('charges %s', async (_, first, second, elsewhere) => {
      const counters = await make();
      await fail(counters, Array(5).fill(first), T0);
      await fail(counters, Array(5).fill(second), T0);
      expect(await judge(counters, first, 'right', T0)).toBe('locked');
      expect(await judge(counters, second, 'right', T0)).toBe('locked');
      expect(await judge(counters, elsewhere, 'right', T0)).toBe('pass');
    });

    it('refuses every wrong password past the ceiling, yet lets in the right one from a new address', async () => {
      const counters = await make();
      const crowd = Array.from({ length: OPTIONS.ceilingPerMinute }, (_, i) => `203.0.113.${i}`);
      await fail(counters, crowd, T0);
      expect(await judge(counters, '192.0.2.1', 'wrong', T0 + 1)).toBe('locked');
      expect(await judge(counters, '192.0.2.2', 'right', T0 + 1)).toBe('pass');
      // An address that failed of late gets no answer about its password.
      expect(await judge(counters, '203.0.113.3', 'right', T0 + 1)).toBe('locked');
      expect(await judge(counters, '203.0.113.3', 'right', T0 + OPTIONS.lockMs)).toBe('pass');
      expect(await judge(counters, '192.0.2.3', 'wrong', T0 + OPTIONS.lockMs)).toBe('wrong');
    });

    it('stays bounded under a flood of new addresses and keeps the locks in force', async () => {
      const counters = await make();
      await fail(counters, Array(10).fill('198.51.100.7'), T0);
      const flood = Array.from({ length: 600 }, (_, i) => `10.${i >> 8}.${i & 255}.1`);
      await fail(counters, flood, T0 + 1000);
      // The locked address, the total, and what came in before the ceiling: nothing of the rest.
      expect(await counters.size()).toBeLessThanOrEqual(OPTIONS.ceilingPerMinute + 2);
      expect(await judge(counters, '198.51.100.7', 'right', T0 + 2000)).toBe('locked');
    });
  });
});

describe('lockout keys', () => {
  it.each([
    ['198.51.100.7', ['pw:198.51.100.7']],
    ['::FFFF:198.51.100.7', ['pw:198.51.100.7']],
    ['2001:db8:0:12::1', ['pw:2001:db8:0:12::/64', 'pw:2001:db8:0::/48']],
  ])('counts %s as %j', (ip, keys) => {
    expect(lockoutKeys(ip)).toEqual(keys);
  });
});

describe('several instances on one database', () => {
  const servers: TestServer[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.app.close();
  });

  it('count the requests of an address and the wrong passwords together', async () => {
    const place = await sharedPlace();
    const TOKEN = 'una-contraseña-larga-de-pruebas-2026';
    for (let i = 0; i < 3; i++) {
      const db = await opened(place);
      const server = await testServer(
        {
          PALAVERIO_SERVER_RATE_MAX: '5',
          PALAVERIO_SERVER_PANEL_TOKEN: TOKEN,
          PALAVERIO_SERVER_PANEL_HTTP: 'true',
        },
        { db, counters: sqlCounters(db) },
      );
      servers.push(server);
    }
    const fields = { api_key: GENERAL_KEY, app: PACKAGE_ID, sist: 'a', version: '1' };
    const codes = [];
    // One client, seen now as IPv4 and now IPv4-mapped, as a dual-stack listener may see it.
    for (let i = 0; i < 7; i++) {
      const remoteAddress = i % 2 ? '::ffff:192.0.2.7' : '192.0.2.7';
      const res = await servers[i % 3]!.app.inject({
        method: 'POST',
        url: PATHS.updates,
        remoteAddress,
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      codes.push(res.statusCode);
    }
    expect(codes).toEqual([200, 200, 200, 200, 200, 429, 429]);

    const visit = (i: number, password: string) =>
      servers[i % 3]!.app.inject({
        method: 'GET',
        url: '/panel',
        remoteAddress: '198.51.100.9',
        headers: { authorization: `Basic ${Buffer.from(`x:${password}`).toString('base64')}` },
      });
    for (let i = 0; i < 10; i++) expect((await visit(i, 'mal')).statusCode).toBe(401);
    for (let i = 0; i < 3; i++) expect((await visit(i, TOKEN)).statusCode).toBe(429);
  });

  it('let requests through while the shared counters are out of reach', async () => {
    const down = { ...memoryCounters(), hit: () => Promise.reject(new Error('connection refused')) };
    const server = await testServer({ PALAVERIO_SERVER_RATE_MAX: '1' }, { counters: down });
    cleanups.push(() => server.close());
    const fields = { api_key: GENERAL_KEY, app: PACKAGE_ID, sist: 'a', version: '1' };
    for (let i = 0; i < 3; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: PATHS.updates,
        payload: new URLSearchParams(fields).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(res.statusCode).toBe(200);
    }
  });
});
