// Three server processes with the IRC watcher on, the holder of the connection cut off from the
// database: its traffic frozen and its session ended, so that the lock is free while it cannot know.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { endIrcTurn, ON_POSTGRES, testPlace, type TestPlace } from './database.ts';
import { NGIRCD, ircUser, otherUsers, startIrcd, type Ircd, type IrcUser } from './ircd.ts';
import { instanceEnv, ircEnv, startInstance, stopInstances, type Instance } from './instances.ts';
import { startProxy, type Proxy } from './proxy.ts';

vi.setConfig({ testTimeout: 120_000, hookTimeout: 60_000 });

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const SAMPLE_MS = 100;

describe.runIf(ON_POSTGRES && NGIRCD)('an IRC holder cut off from its database', () => {
  let place: TestPlace | undefined;
  let ircd: Ircd | undefined;
  let observer: IrcUser | undefined;
  let proxy: Proxy | undefined;
  const instances: Instance[] = [];

  afterAll(async () => {
    proxy?.thaw();
    await stopInstances(instances);
    await proxy?.close();
    await observer?.quit().catch(() => undefined);
    await ircd?.close();
    await place?.drop();
  });

  it('closes its IRC connection before another instance opens one', async () => {
    place = await testPlace();
    ircd = await startIrcd();
    observer = await ircUser(ircd.port, 'Observa');
    proxy = await startProxy(place.url);
    const env = instanceEnv(place.url, ircEnv(ircd.port));
    const watchers = () => otherUsers(observer!);
    // The first to start reaches the database through the proxy, and takes the turn.
    const holder = await startInstance({ ...env, DATABASE_URL: proxy.through(place.url) });
    instances.push(holder);
    await vi.waitFor(async () => expect(await watchers()).toBe(1), { timeout: 40_000, interval: 200 });
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])));
    await sleep(2000);

    const taken = (i: Instance) => i !== holder && /Actividad IRC: conectado a/.test(i.output());
    // Counts the IRC connections as often as the IRC server answers, until stopped.
    const samples: number[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        samples.push(await watchers());
        await sleep(SAMPLE_MS);
      }
    })();
    // When the holder says it gave its connection up, and when a new one says it connected.
    let gaveUp = NaN;
    let connected = NaN;
    const seer = (async () => {
      while (sampling) {
        if (Number.isNaN(gaveUp) && /se perdió el turno/.test(holder.output())) gaveUp = Date.now();
        if (Number.isNaN(connected) && instances.some(taken)) connected = Date.now();
        await sleep(10);
      }
    })();
    proxy.freeze();
    const frozenAt = Date.now();
    expect(await endIrcTurn(place)).toBe(1);
    await vi.waitFor(() => expect(instances.some(taken)).toBe(true), { timeout: 60_000, interval: 50 });
    const takeover = Date.now() - frozenAt;
    await sleep(3000);
    sampling = false;
    await Promise.all([sampler, seer]);
    console.info(
      `IRC holder frozen: taken over in ${takeover} ms; the holder gave up ${connected - gaveUp} ms ` +
        `before the new connection; ${samples.length} counts, at most ${Math.max(...samples)} connections`,
    );
    expect(connected - gaveUp).toBeGreaterThan(0);
    expect(Math.max(...samples)).toBe(1);
    expect(samples.at(-1)).toBe(1);
    expect(holder.output()).toMatch(/se perdió el turno/);
    expect(instances.filter(taken)).toHaveLength(1);
    // Within the shortest list period and a minute.
    expect(takeover).toBeLessThan(3 * 60_000);
  });
});
