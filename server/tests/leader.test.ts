// The turn at the IRC connection among instances on one PostgreSQL, with services that only note when
// they run.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ircLeadership, leaseTimes, type LeadershipOptions } from '../src/activity/leader.ts';
import type { ActivityService } from '../src/activity/service.ts';
import { endIrcTurn, ON_POSTGRES, testPlace, type TestPlace } from './database.ts';
import { startProxy, type Proxy } from './proxy.ts';

vi.setConfig({ testTimeout: 30_000 });

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
// Short times for the test; a stop that takes longer than a check may (as a QUIT does), and a settle
// time that covers it.
const STOP_MS = 1500;
const TIMES = { retryMs: 100, checkTimeoutMs: 600, settleMs: STOP_MS + 200 };

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A service that keeps the times it was up: from the call to start until its stop has finished. */
function notingService() {
  const spans: [number, number][] = [];
  const counts = { starts: 0, stops: 0 };
  const service: ActivityService = {
    start: async () => {
      counts.starts++;
      spans.push([Date.now(), Infinity]);
    },
    stop: async () => {
      counts.stops++;
      await sleep(STOP_MS);
      const open = spans.at(-1);
      if (open && open[1] === Infinity) open[1] = Date.now();
    },
    answer: () => ({ updated: 0, channels: {} }),
  };
  return { service, counts, spans, running: () => counts.starts > counts.stops };
}

/** How long two services were both up, in milliseconds. */
function overlap(a: [number, number][], b: [number, number][]): number {
  let total = 0;
  for (const [s1, e1] of a)
    for (const [s2, e2] of b) total += Math.max(0, Math.min(e1, e2, Date.now()) - Math.max(s1, s2));
  return total;
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

describe.runIf(ON_POSTGRES)('the turn at the IRC connection', () => {
  let place: TestPlace;
  let proxy: Proxy | undefined;
  const stops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    proxy?.thaw();
    for (const stop of stops.splice(0)) await stop();
    await proxy?.close();
    proxy = undefined;
    await place.drop();
  });

  function instance(url: string, extra: Partial<LeadershipOptions> = {}) {
    const noting = notingService();
    const lines: string[] = [];
    const log = { info: (line: string) => void lines.push(line), warn: quiet.warn, error: quiet.error };
    const leader = ircLeadership(noting.service, { url, log, ...TIMES, ...extra });
    stops.push(() => leader.stop());
    return { ...noting, leader, lines };
  }

  it('waits out the lease before it connects, goes to one instance and passes on when it stops', async () => {
    place = await testPlace();
    const { graceMs } = leaseTimes(TIMES);
    const instances = [instance(place.url), instance(place.url)];
    const started = Date.now();
    for (const { leader } of instances) await leader.start();
    await until(() => instances[0]!.running());
    expect(Date.now() - started).toBeGreaterThanOrEqual(graceMs - 50);
    await sleep(300);
    expect(instances.map((i) => i.running())).toEqual([true, false]);

    await instances[0]!.leader.stop();
    // Stopped means the service has finished its stop.
    expect(instances[0]!.spans.map(([, end]) => end < Infinity)).toEqual([true]);
    await until(() => instances[1]!.running());
    expect(overlap(instances[0]!.spans, instances[1]!.spans)).toBe(0);
  });

  it('gives the turn up at once when its session is ended, and one instance takes it', async () => {
    place = await testPlace();
    const instances = [instance(place.url), instance(place.url)];
    await instances[0]!.leader.start();
    await until(() => instances[0]!.running());
    await instances[1]!.leader.start();
    const cutAt = Date.now();
    expect(await endIrcTurn(place)).toBe(1);
    await until(() => instances[0]!.counts.stops === 1, 1000);
    expect(Date.now() - cutAt).toBeLessThan(500);
    await until(() => instances.some((i) => i.running()), 10_000);
    await sleep(300);
    expect(instances.filter((i) => i.running())).toHaveLength(1);
    expect(overlap(instances[0]!.spans, instances[1]!.spans)).toBe(0);
  });

  it.each([
    ['takes the turn over every try', TIMES],
    ['checks less often than it tries', { ...TIMES, retryMs: 1000 }],
  ])('never overlaps with a holder whose database traffic froze (%s)', async (_, times) => {
    place = await testPlace();
    proxy = await startProxy(place.url);
    const frozen = instance(proxy.through(place.url), times);
    const other = instance(place.url, times);
    await frozen.leader.start();
    await until(() => frozen.running(), 15_000);
    await other.leader.start();
    await sleep(500);

    // The holder hears nothing more from the database, and the database ends its session: the lock
    // is free while the holder still believes it holds it.
    proxy.freeze();
    const frozenAt = Date.now();
    expect(await endIrcTurn(place)).toBe(1);
    await until(() => other.running(), 20_000);
    const takeover = Date.now() - frozenAt;
    await sleep(200);
    expect(frozen.running()).toBe(false);
    const measured = overlap(frozen.spans, other.spans);
    console.info(`IRC turn taken over ${takeover} ms after the holder froze; overlap ${measured} ms`);
    expect(measured).toBe(0);
    // Within a lease and the new holder's wait, not a minute of the database's keep-alive.
    const { leaseMs, graceMs } = leaseTimes(times);
    expect(takeover).toBeLessThan(graceMs + times.retryMs + leaseMs);
  });

  it('never connects when its lease runs out while it waits to', async () => {
    place = await testPlace();
    proxy = await startProxy(place.url);
    const frozen = instance(proxy.through(place.url));
    const other = instance(place.url);
    await frozen.leader.start();
    expect(frozen.lines.join('\n')).toMatch(/tiene el turno/);
    proxy.freeze();
    expect(await endIrcTurn(place)).toBe(1);
    await other.leader.start();
    await until(() => other.running(), 10_000);
    await sleep(leaseTimes(TIMES).graceMs);
    expect(frozen.counts.starts).toBe(0);
    // Still frozen: stopping gives up on the silent connection rather than wait for it.
    const stopping = Date.now();
    await frozen.leader.stop();
    expect(Date.now() - stopping).toBeLessThan(2 * TIMES.checkTimeoutMs + 2500);
  });

  it('takes over within the shortest list period and a minute with the default settings', () => {
    // The database notices a holder that vanished within a minute (its keep-alives), a try comes within
    // the takeover period, then the new holder waits.
    const takeoverMs = 30_000;
    const { graceMs } = leaseTimes({ retryMs: takeoverMs, settleMs: 2 * 2000 + 3000 });
    expect(60_000 + takeoverMs + graceMs).toBeLessThan((2 + 1) * 60_000);
    // Checks stay frequent however long the takeover period is, so the wait stays short.
    expect(leaseTimes({ retryMs: 3_600_000 }).checkMs).toBeLessThanOrEqual(10_000);
  });
});
