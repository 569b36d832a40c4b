// Three server processes on one PostgreSQL, as behind a load balancer: one IRC connection among them,
// taken over when its holder dies, and limits that count the same whichever instance a request meets.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../src/api.ts';
import { ON_POSTGRES, testPlace, type TestPlace } from './database.ts';
import { CHANNEL_KEY, GENERAL_KEY, PACKAGE_ID } from './fixture.ts';
import { NGIRCD, ircUser, startIrcd, type Ircd, type IrcUser } from './ircd.ts';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const SERVER_DIR = join(import.meta.dirname, '..');
const TOKEN = 'contraseña-del-informe-para-tres-instancias';
const RATE_MAX = 6;

interface Instance {
  url: string;
  child: ChildProcess;
  output: () => string;
}

function startInstance(env: Record<string, string>): Promise<Instance> {
  return new Promise((resolve, reject) => {
    // Node itself runs the server, so that a signal reaches the server and not a wrapper around it.
    const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_DIR, 'src', 'main.ts')], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += String(chunk);
      const found = /servidor en (http:\/\/[^/\s]+)\//.exec(output);
      if (found) resolve({ url: found[1]!, child, output: () => output });
    };
    child.stdout!.on('data', collect);
    child.stderr!.on('data', collect);
    child.once('exit', (code) =>
      reject(new Error(`the server stopped (${code}) before listening:\n${output}`)),
    );
  });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.runIf(ON_POSTGRES && NGIRCD)('three instances on one database', () => {
  let place: TestPlace;
  let ircd: Ircd;
  let observer: IrcUser;
  const instances: Instance[] = [];

  /** Users registered on the IRC server, the observer left out. */
  async function watchers(): Promise<number> {
    const from = observer.lines.length;
    observer.send('LUSERS');
    const line = await observer.waitFor(/ 251 /, from);
    return Number(/There are (\d+) users/.exec(line)![1]) - 1;
  }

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
    const env = {
      DATABASE_URL: place.url,
      PALAVERIO_GENERAL_KEY: GENERAL_KEY,
      PALAVERIO_CHANNEL_KEY: CHANNEL_KEY,
      PALAVERIO_PACKAGE_ID: PACKAGE_ID,
      PALAVERIO_SERVER_PORT: '0',
      PALAVERIO_SERVER_LOG: 'info',
      PALAVERIO_SERVER_DIST: '/nonexistent/dist',
      PALAVERIO_SERVER_IMAGES: '/nonexistent/images',
      PALAVERIO_SERVER_GEO: 'fixed',
      PALAVERIO_SERVER_PANEL_TOKEN: TOKEN,
      PALAVERIO_SERVER_TRUST_PROXY: 'loopback',
      PALAVERIO_SERVER_RATE_MAX: String(RATE_MAX),
      PALAVERIO_SERVER_IRC_HOST: '127.0.0.1',
      PALAVERIO_SERVER_IRC_PORT: String(ircd.port),
      PALAVERIO_SERVER_IRC_TLS: 'false',
      PALAVERIO_SERVER_IRC_TAKEOVER_SECONDS: '1',
    };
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

  it('hold one IRC connection, and another instance connects once its holder is killed', async () => {
    await untilWatchers(1, 10_000);
    // The others keep trying every second: still one connection a few tries later.
    await sleep(3000);
    expect(await watchers()).toBe(1);
    const holders = instances.filter(holds);
    expect(holders).toHaveLength(1);

    const killed = Date.now();
    holders[0]!.child.kill('SIGKILL');
    const connected = (i: Instance) => i !== holders[0] && /Actividad IRC: conectado a/.test(i.output());
    while (!instances.some(connected)) {
      if (Date.now() - killed > 20_000) throw new Error('no instance took the IRC connection over');
      await sleep(50);
    }
    console.info(`IRC connection taken over ${Date.now() - killed} ms after the holder was killed`);
    await untilWatchers(1, 5000);
    expect(instances.filter(connected)).toHaveLength(1);
  });
});
