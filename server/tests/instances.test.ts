// Three server processes on one PostgreSQL, as behind a load balancer: one IRC connection among them,
// taken over when its holder dies, and limits that count the same whichever instance a request meets.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../src/api.ts';
import { ON_POSTGRES, testPlace, type TestPlace } from './database.ts';
import { GENERAL_KEY, PACKAGE_ID } from './fixture.ts';
import { NGIRCD, ircUser, otherUsers, startIrcd, type Ircd, type IrcUser } from './ircd.ts';
import { instanceEnv, ircEnv, startInstance, type Instance } from './instances.ts';

vi.setConfig({ testTimeout: 90_000, hookTimeout: 60_000 });

const TOKEN = 'contraseña-del-informe-para-tres-instancias';
const RATE_MAX = 6;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.runIf(ON_POSTGRES && NGIRCD)('three instances on one database', () => {
  let place: TestPlace;
  let ircd: Ircd;
  let observer: IrcUser;
  const instances: Instance[] = [];

  const watchers = () => otherUsers(observer);

  async function untilWatchers(count: number, ms: number): Promise<void> {
    const end = Date.now() + ms;
    while ((await watchers()) !== count) {
      if (Date.now() > end) throw new Error(`expected ${count} IRC connections`);
      await sleep(100);
    }
  }

  const holds = (instance: Instance) => instance.output().includes('esta instancia lleva la conexión');

  beforeAll(async () => {
    place = await testPlace();
    ircd = await startIrcd();
    observer = await ircUser(ircd.port, 'Observa');
    const env = instanceEnv(place.url, {
      ...ircEnv(ircd.port),
      PALAVERIO_SERVER_PANEL_TOKEN: TOKEN,
      PALAVERIO_SERVER_TRUST_PROXY: 'loopback',
      PALAVERIO_SERVER_RATE_MAX: String(RATE_MAX),
    });
    instances.push(...(await Promise.all([0, 1, 2].map(() => startInstance(env)))));
  });

  afterAll(async () => {
    const stuck: string[] = [];
    for (const { child, output } of instances) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      const timer = setTimeout(() => {
        stuck.push(output().slice(-2000));
        child.kill('SIGKILL');
      }, 10_000);
      await exited;
      clearTimeout(timer);
    }
    await observer?.quit().catch(() => undefined);
    await ircd?.close();
    await place?.drop();
    if (stuck.length > 0) throw new Error(`an instance did not stop on SIGTERM:\n${stuck.join('\n')}`);
  });

  it('limit a client that alternates between them at the count of one instance', async () => {
    const codes = async (client: string, targets: Instance[]) => {
      const result = [];
      for (let i = 0; i <= RATE_MAX; i++) {
        const res = await fetch(`${targets[i % targets.length]!.url}${PATHS.updates}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': client,
          },
          body: new URLSearchParams({ api_key: GENERAL_KEY, app: PACKAGE_ID, sist: 'a', version: '1' }),
        });
        result.push(res.status);
      }
      return result;
    };
    const alone = await codes('203.0.113.1', instances.slice(0, 1));
    expect(alone).toEqual([...Array(RATE_MAX).fill(200), 429]);
    expect(await codes('203.0.113.2', instances)).toEqual(alone);
  });

  it('keep a lockout made on one in force on the others', async () => {
    const visit = (instance: Instance, password: string) =>
      fetch(`${instance.url}/panel`, {
        headers: {
          authorization: `Basic ${Buffer.from(`x:${password}`).toString('base64')}`,
          'x-forwarded-for': '203.0.113.9',
          'x-forwarded-proto': 'https',
        },
      }).then((res) => res.status);
    expect(await visit(instances[1]!, TOKEN)).toBe(200);
    for (let i = 0; i < 10; i++) expect(await visit(instances[0]!, `mal${i}`)).toBe(401);
    for (const instance of instances) expect(await visit(instance, TOKEN)).toBe(429);
  });

  it('check no more wrong passwords than the limit among tries at once, and none past the ceiling', async () => {
    const visit = (instance: Instance, password: string, from?: string) =>
      fetch(`${instance.url}/panel`, {
        headers: {
          authorization: `Basic ${Buffer.from(`x:${password}`).toString('base64')}`,
          ...(from ? { 'x-forwarded-for': from, 'x-forwarded-proto': 'https' } : {}),
        },
      }).then((res) => res.status);
    const tally = (codes: number[]) =>
      codes.reduce<Record<number, number>>((all, code) => ({ ...all, [code]: (all[code] ?? 0) + 1 }), {});
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) => visit(instances[i % 3]!, `mal${i}`, '198.51.100.50')),
    );
    expect(tally(burst)).toEqual({ 401: 10, 429: 190 });
    // Ten wrong passwords from each of a crowd of addresses, until the ceiling is in force.
    let crowd = 0;
    for (; crowd < 15; crowd++) {
      const codes = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          visit(instances[i % 3]!, `mal${i}`, `198.51.100.${100 + crowd}`),
        ),
      );
      if (codes.includes(429)) break;
    }
    expect(crowd).toBeLessThan(15);
    // Past it, the right password from a new address gets the same answer as a wrong one; this
    // machine itself still gets in.
    const fresh = await Promise.all(instances.map((instance) => visit(instance, TOKEN, '192.0.2.77')));
    expect(fresh).toEqual([429, 429, 429]);
    expect(await visit(instances[2]!, 'otra-mala', '192.0.2.78')).toBe(429);
    expect(await visit(instances[0]!, TOKEN)).toBe(200);
  });

  it('hold one IRC connection, and another instance connects once its holder is killed', async () => {
    // A new holder waits out the lease of any holder before it, then connects.
    await untilWatchers(1, 40_000);
    // The others keep trying every second: still one connection a few tries later.
    await sleep(3000);
    expect(await watchers()).toBe(1);
    const holders = instances.filter(holds);
    expect(holders).toHaveLength(1);

    const killed = Date.now();
    holders[0]!.child.kill('SIGKILL');
    const connected = (i: Instance) => i !== holders[0] && /Actividad IRC: conectado a/.test(i.output());
    while (!instances.some(connected)) {
      if (Date.now() - killed > 40_000) throw new Error('no instance took the IRC connection over');
      await sleep(50);
    }
    console.info(`IRC connection taken over ${Date.now() - killed} ms after the holder was killed`);
    await untilWatchers(1, 5000);
    expect(instances.filter(connected)).toHaveLength(1);
  });
});
