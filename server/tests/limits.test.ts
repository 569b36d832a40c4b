// The counters behind the request limit and the report page's lockout, in memory and in the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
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
const HOUR_MS = 3_600_000;

describe.each(KINDS)('counters %s', (_, make) => {
  it('count hits in a window and start again once it is over', async () => {
    const counters = await make();
    const count = (hits: number, windowEnd: number, lockedUntil = 0) => ({ hits, windowEnd, lockedUntil });
    expect(await counters.hit('k', 1000, T0)).toEqual(count(1, T0 + 1000));
    expect(await counters.hit('k', 1000, T0 + 999)).toEqual(count(2, T0 + 1000));
    await counters.unhit('k', T0 + 999);
    expect(await counters.hit('k', 1000, T0 + 999)).toEqual(count(2, T0 + 1000));
    expect(await counters.hit('k', 1000, T0 + 1000)).toEqual(count(1, T0 + 2000));
    // A hit gives back the key's lock with its count.
    await counters.lock('k', T0 + 5000, T0 + 1000);
    expect(await counters.hit('k', 1000, T0 + 1500)).toEqual(count(2, T0 + 2000, T0 + 5000));
    // A window that is over has nothing to give back.
    await counters.unhit('k', T0 + 2000);
    expect(await counters.hit('k', 1000, T0 + 2000)).toEqual(count(1, T0 + 3000, T0 + 5000));
  });

  it('purge what is over, never a key still locked', async () => {
    const counters = await make();
    await counters.hit('locked', 1000, T0);
    await counters.lock('locked', T0 + HOUR_MS, T0);
    for (let i = 0; i < 20; i++) await counters.hit(`gone${i}`, 1000, T0);
    // A few minutes on, a hit has cleared the keys whose window and lock are both over.
    const later = T0 + 5 * 60_000;
    await counters.hit('trigger', 1000, later);
    await vi.waitFor(async () => expect(await counters.size()).toBe(2));
    expect(await counters.lockedUntil(['locked'], later)).toBe(T0 + HOUR_MS);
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

    it("past the ceiling checks no password but this machine's own, right or wrong alike", async () => {
      const counters = await make();
      const crowd = Array.from({ length: OPTIONS.ceilingPerMinute }, (_, i) => `203.0.113.${i}`);
      await fail(counters, crowd, T0);
      const cases: [string, 'right' | 'wrong', number, string][] = [
        ['192.0.2.1', 'wrong', T0 + 1, 'locked'],
        ['192.0.2.2', 'right', T0 + 1, 'locked'],
        ['203.0.113.3', 'right', T0 + 1, 'locked'],
        ['::ffff:192.0.2.9', 'right', T0 + 1, 'locked'],
        ['127.0.0.1', 'right', T0 + 1, 'pass'],
        ['::1', 'wrong', T0 + 1, 'wrong'],
        ['::ffff:127.0.0.1', 'right', T0 + 1, 'pass'],
        // Once the ceiling's lock is over, passwords are checked again.
        ['203.0.113.3', 'right', T0 + OPTIONS.lockMs, 'pass'],
        ['192.0.2.3', 'wrong', T0 + OPTIONS.lockMs, 'wrong'],
      ];
      const got = [];
      for (const [ip, password, now] of cases) got.push(await judge(counters, ip, password, now));
      expect(got).toEqual(cases.map((c) => c[3]));
    });

    it('checks no more passwords than allowed among tries that come at once', async () => {
      const counters = await make();
      const lockout = createLockout(counters, OPTIONS);
      const one = await Promise.all(
        Array.from({ length: 200 }, () => lockout.judge('198.51.100.7', 'wrong', T0).then((v) => v.kind)),
      );
      expect(one.filter((kind) => kind === 'wrong')).toHaveLength(OPTIONS.attempts);
      expect(one.filter((kind) => kind === 'locked')).toHaveLength(200 - OPTIONS.attempts);
      // A crowd of addresses at once: no more tries checked than the ceiling.
      const crowd = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          lockout.judge(`10.9.${i}.1`, i === 99 ? 'right' : 'wrong', T0 + 1).then((v) => v.kind),
        ),
      );
      expect(crowd.filter((kind) => kind !== 'locked').length).toBeLessThanOrEqual(OPTIONS.ceilingPerMinute);
      expect(crowd[99]).toBe('locked');
    });

    it('lets the right password in as often as it comes, and it gives its try back', async () => {
      const counters = await make();
      await fail(counters, Array(OPTIONS.attempts - 1).fill('198.51.100.7'), T0);
      for (let i = 0; i < 20; i++)
        expect(await judge(counters, '198.51.100.7', 'right', T0 + i)).toBe('pass');
      expect(await judge(counters, '198.51.100.7', 'wrong', T0 + 30)).toBe('wrong');
      expect(await judge(counters, '198.51.100.7', 'right', T0 + 31)).toBe('locked');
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
    // A last part of two or three digits is the address's own, not a prefix of a shared key.
    ['::ffff:10.1.22.33', ['pw:10.1.22.33']],
    ['::ffff:198.51.100.123', ['pw:198.51.100.123']],
    ['::ffff:198.51.100.12', ['pw:198.51.100.12']],
    // Only ::ffff: maps an IPv4 address; other forms with one inside are IPv6 networks.
    ['::fffe:198.51.100.7', ['pw:0:0:0:0::/64', 'pw:0:0:0::/48']],
    ['::198.51.100.7', ['pw:0:0:0:0::/64', 'pw:0:0:0::/48']],
    ['64:ff9b::198.51.100.7', ['pw:64:ff9b:0:0::/64', 'pw:64:ff9b:0::/48']],
    ['1::ffff:198.51.100.7', ['pw:1:0:0:0::/64', 'pw:1:0:0::/48']],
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
