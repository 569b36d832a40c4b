// The activity service against a real IRC server on loopback.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { activityService, type ActivityOptions, type ActivityService } from '../src/activity/service.ts';
import { sqlActivityStore } from '../src/activity/store.ts';
import { catalogueNames } from '../src/appdata.ts';
import { J_allChannels } from '../../src/channels/catalogue.ts';
import { PATHS } from '../src/api.ts';
import { PANEL_PATH } from '../src/panel.ts';
import { GENERAL_KEY, post, testServer, type TestServer } from './fixture.ts';
import type { Database } from '../src/storage/database.ts';
import { ON_POSTGRES, testPlace } from './database.ts';
import { AS_ROOT, NGIRCD, freePort, ircUser, startIrcd, type Ircd, type IrcUser } from './ircd.ts';

// The IRC server slows each client down by a second per few commands, as it would a flood.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });

// What only the IRC side decides runs once, on the SQLite pass; what the database keeps runs on both.
const ONCE = !ON_POSTGRES;

// As root a missing server is an error, because the test run should have installed it. Otherwise a
// warning is printed and the describe.runIf(NGIRCD) groups are skipped, while the tests that need
// no IRC server still run.
if (!NGIRCD) {
  if (AS_ROOT)
    throw new Error('ngircd is missing: npm test installs it with apt-get (apt-get install ngircd)');
  console.warn('Skipping the IRC activity tests: ngircd is not installed and installing it needs root.');
}

/**
 * A started service together with its database and captured log. waitForLog returns the index of
 * the line it found, which a later call can take as its starting point so that it does not match
 * older lines.
 */
interface Running {
  service: ActivityService;
  db: Database;
  close(): Promise<void>;
  logs: string[];
  waitForLog(pattern: RegExp, from?: number, ms?: number): Promise<number>;
}

/**
 * Both lists are filled by the helpers below and emptied after each test, so a test need not stop
 * its service or disconnect its users itself, even when it fails halfway.
 */
const running: Running[] = [];
const users: IrcUser[] = [];

/** The server's own database, in memory or in a PostgreSQL schema of its own. */
async function activityDatabase(): Promise<{ db: Database; close(): Promise<void> }> {
  const place = await testPlace();
  const db = await place.open();
  return {
    db,
    // The connection is closed first, since the place it was opened on is dropped next.
    close: async () => {
      await db.close();
      await place.drop();
    },
  };
}

/**
 * Starts a service with short waits against a port on loopback. Options in over replace the
 * defaults because they are spread last. A database is opened for the run even when over brings
 * another store, so run.db is then not the one the service uses.
 */
async function runService(port: number, over: Partial<ActivityOptions> = {}): Promise<Running> {
  const { db, close } = await activityDatabase();
  const logs: string[] = [];
  // Prefixes each message with its level, so a test can match "warn: ..." at the start of a line.
  // The void drops the number that push returns.
  const record = (level: string) => (message: string) => void logs.push(`${level}: ${message}`);
  const service = activityService({
    host: '127.0.0.1',
    port,
    tls: false,
    nick: 'PalaverioDir1',
    listEveryMs: 60_000,
    // The mixed case of MiCanal matters: users join #micanal, and the figures must still come back
    // under the spelling given here.
    names: async () => ['madrid', 'amistad', 'sevilla', 'MiCanal'],
    store: sqlActivityStore(db),
    log: { info: record('info'), warn: record('warn'), error: record('error') },
    backoffBaseMs: 50,
    ...over,
  });
  const run: Running = {
    service,
    db,
    close,
    logs,
    // Looks through the log every 20 ms, from index from inclusive, so a line written before the
    // call is found as well. The index returned counts from the start of the log, not from from.
    // After ms milliseconds it throws with the whole log in the message.
    async waitForLog(pattern, from = 0, ms = 8000) {
      const end = Date.now() + ms;
      for (;;) {
        const index = logs.findIndex((line, i) => i >= from && pattern.test(line));
        if (index >= 0) return index;
        if (Date.now() > end) throw new Error(`No log line ${pattern} in:\n${logs.join('\n')}`);
        await new Promise((done) => setTimeout(done, 20));
      }
    },
  };
  // Registered before start, so the cleanup after the test reaches the service and its database
  // even if start rejects.
  running.push(run);
  await service.start();
  return run;
}

async function user(port: number, nick: string): Promise<IrcUser> {
  const found = await ircUser(port, nick);
  users.push(found);
  return found;
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the shared list in one step, so nothing is
  // cleaned up twice. The service is stopped before its database is closed, as it may still be
  // writing figures there.
  for (const run of running.splice(0)) {
    await run.service.stop();
    await run.close();
  }
  // A user may already have quit, or its server may be gone, so a failing quit must not fail the
  // test.
  for (const u of users.splice(0)) await u.quit().catch(() => undefined);
});

describe('without a reachable network', () => {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  let tlsPort: number;
  let silentPort: number;
  async function listen(onSocket: (socket: Socket) => void): Promise<number> {
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => sockets.delete(socket));
      onSocket(socket);
    });
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    return (server.address() as { port: number }).port;
  }
  beforeAll(async () => {
    // Accepts and says nothing a TLS client understands, like a plain server on a TLS port.
    tlsPort = await listen((socket) => socket.end('ERROR :not TLS\r\n'));
    // Accepts and never answers, like a network that lets the connection in and then stalls.
    silentPort = await listen(() => undefined);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  });

  it.runIf(ONCE).each([
    ['a refused connection', { tls: false }, 'ECONNREFUSED'],
    ['a failed TLS handshake', { tls: true }, null],
    [
      'a network that never answers',
      { tls: false, registerTimeoutMs: 100 },
      'la red no aceptó la conexión a tiempo',
    ],
  ] as const)(
    'logs one line per try after %s, waiting twice as long up to the limit, and serves no figures',
    async (_, over, cause) => {
      const port = over.tls ? tlsPort : 'registerTimeoutMs' in over ? silentPort : await freePort();
      const run = await runService(port, { ...over, backoffBaseMs: 50, backoffMaxMs: 200 });
      await run.waitForLog(/nuevo intento/, 3);
      // Nothing else between the tries: each says its cause and its wait on its one line.
      const tries = run.logs.slice(0, 4);
      expect(tries.map((line) => /nuevo intento en ([\d.]+) s$/.exec(line)?.[1])).toEqual([
        '0.05',
        '0.1',
        '0.2',
        '0.2',
      ]);
      for (const line of tries) {
        expect(line).toMatch(
          new RegExp(`^warn: Actividad IRC: no se pudo conectar con 127\\.0\\.0\\.1:${port}( \\(.+\\))?;`),
        );
        if (cause) expect(line).toContain(cause);
      }
      expect(run.service.answer()).toEqual({ updated: 0, channels: {} });
    },
  );

  it('connects to nothing when it is stopped while it still reads the stored figures', async () => {
    const { db, close } = await activityDatabase();
    try {
      const store = sqlActivityStore(db);
      let read!: () => void;
      const held = new Promise<void>((done) => (read = done));
      const logs: string[] = [];
      const service = activityService({
        host: '127.0.0.1',
        port: await freePort(),
        tls: false,
        nick: 'PalaverioDir1',
        listEveryMs: 60_000,
        names: async () => ['madrid'],
        store: { ...store, latest: async () => held.then(() => store.latest()) },
        log: { info: (m) => logs.push(m), warn: (m) => logs.push(m), error: (m) => logs.push(m) },
        backoffBaseMs: 50,
      });
      const started = service.start();
      await service.stop();
      read();
      await started;
      await new Promise((done) => setTimeout(done, 300));
      expect(logs).toEqual([]);
    } finally {
      await close();
    }
  });

  it('serves the stored figures from its start until its first list', async () => {
    const { db, close } = await activityDatabase();
    try {
      await sqlActivityStore(db).saveListing(1_800_000_000, [{ name: 'madrid', users: 7, topic: 'Hola' }]);
      // The port refuses connections, so no list can arrive and the figures must come from the
      // store. The answer is read right after start resolves, which means start has to load them
      // before it returns.
      const run = await runService(await freePort(), { store: sqlActivityStore(db) });
      expect(run.service.answer()).toEqual({
        updated: 1_800_000_000,
        channels: { madrid: { users: 7, topic: 'Hola' } },
      });
    } finally {
      await close();
    }
  });
});

describe('the stored figures', () => {
  it('keeps the latest list whole, one figure per channel and hour, and forgets hours past 30 days', async () => {
    const { db, close } = await activityDatabase();
    try {
      const store = sqlActivityStore(db);
      const hour = 1_800_000_000 - (1_800_000_000 % 3600);
      await store.saveListing(hour + 60, [
        { name: 'madrid', users: 5, topic: 'a' },
        { name: 'bilbao', users: 2, topic: '' },
      ]);
      // A second list ten minutes later in the same hour. It replaces the latest list, so bilbao
      // disappears there, but in the hourly rows madrid goes from 5 to 8 while bilbao keeps its 2.
      await store.saveListing(hour + 660, [{ name: 'madrid', users: 8, topic: 'b' }]);
      expect(await store.latest()).toEqual({
        updated: hour + 660,
        channels: [{ name: 'madrid', users: 8, topic: 'b' }],
      });
      const hours = () => db.all('SELECT hour, name, users FROM channel_activity_hours ORDER BY hour, name');
      expect(await hours()).toEqual([
        { hour, name: 'bilbao', users: 2 },
        { hour, name: 'madrid', users: 8 },
      ]);
      // Exactly 720 hours later. The first hour is then just outside the 30 days, so both its rows
      // go when this list is saved: the limit itself is not kept.
      const later = hour + 30 * 24 * 3600;
      await store.saveListing(later, [{ name: 'madrid', users: 1, topic: '' }]);
      expect(await hours()).toEqual([{ hour: later, name: 'madrid', users: 1 }]);
    } finally {
      await close();
    }
  });
});

describe.runIf(NGIRCD)('on a real IRC server', () => {
  let ircd: Ircd;
  beforeAll(async () => {
    ircd = await startIrcd();
  });
  // The optional call covers a server that failed to start, so the hook does not add a second
  // error to the first.
  afterAll(() => ircd?.close());

  it('lists the followed channels, keeps them with plain topics and serves them', async () => {
    const alice = await user(ircd.port, 'alice');
    const bob = await user(ircd.port, 'bob');
    alice.send('JOIN #madrid');
    alice.send('TOPIC #madrid :\x0304,01Bienvenidos\x03 a \x02Madrid\x02 \x1d<b>&amp;</b>\x1d\x0f');
    alice.send('JOIN #Amistad');
    alice.send('JOIN #otro');
    bob.send('JOIN #madrid');
    bob.send('JOIN #micanal');
    await bob.waitFor(/ 366 bob #micanal /);

    const listed: number[] = [];
    const run = await runService(ircd.port, { onListed: (time) => listed.push(time) });
    await run.waitForLog(/lista recibida/);
    const answer = run.service.answer();
    expect(answer.updated).toBeGreaterThan(1_700_000_000);
    // What follows a list (the alerts) runs once its figures are stored, with its time.
    await expect.poll(() => listed).toEqual([answer.updated]);
    expect(answer.channels).toEqual({
      madrid: { users: 2, topic: 'Bienvenidos a Madrid <b>&amp;</b>' },
      amistad: { users: 1, topic: '' },
      MiCanal: { users: 1, topic: '' },
    });
    expect(await sqlActivityStore(run.db).latest()).toEqual({
      updated: answer.updated,
      channels: [
        { name: 'madrid', users: 2, topic: 'Bienvenidos a Madrid <b>&amp;</b>' },
        { name: 'MiCanal', users: 1, topic: '' },
        { name: 'amistad', users: 1, topic: '' },
      ],
    });
    expect(await run.db.all('SELECT hour, name, users FROM channel_activity_hours ORDER BY name')).toEqual([
      { hour: Math.floor(answer.updated / 3600) * 3600, name: 'MiCanal', users: 1 },
      { hour: Math.floor(answer.updated / 3600) * 3600, name: 'amistad', users: 1 },
      { hour: Math.floor(answer.updated / 3600) * 3600, name: 'madrid', users: 2 },
    ]);

    // It never joined a channel, and a CTCP request gets no answer from it.
    const names = bob.lines.length;
    bob.send('NAMES #madrid');
    expect(await bob.waitFor(/ 353 bob = #madrid /, names)).not.toMatch(/PalaverioDir/i);
    bob.send('PRIVMSG PalaverioDir1 :\x01VERSION\x01');
    bob.send('ISON PalaverioDir1');
    expect(await bob.waitFor(/ 303 bob /, names)).toMatch(/PalaverioDir1/);
    await new Promise((done) => setTimeout(done, 300));
    expect(bob.lines.slice(names).filter((l) => /NOTICE bob/.test(l))).toEqual([]);

    // A clean stop leaves the network at once.
    await run.service.stop();
    const before = bob.lines.length;
    bob.send('ISON PalaverioDir1');
    expect(await bob.waitFor(/ 303 bob /, before)).toMatch(/ 303 bob :$/);
  });

  it.runIf(ONCE)('takes the next nick when the first is in use', async () => {
    // Holds the nick the service asks for first, so the final 1 has to become a 2. The ISON
    // question then confirms from the server's side what the log says.
    const holder = await user(ircd.port, 'PalaverioDir1');
    const run = await runService(ircd.port);
    await run.waitForLog(/conectado a .* como PalaverioDir2$/);
    const from = holder.lines.length;
    holder.send('ISON PalaverioDir2');
    expect(await holder.waitFor(/ 303 /, from)).toMatch(/:PalaverioDir2$/);
  });
});

describe.runIf(NGIRCD && ONCE)('when the IRC server goes away', () => {
  it('keeps the last figures, tries again with growing waits and lists again once back', async () => {
    const ircd = await startIrcd();
    try {
      const alice = await user(ircd.port, 'alice');
      alice.send('JOIN #sevilla');
      await alice.waitFor(/ 366 alice #sevilla /);
      // Lists repeat every 200 ms, so a new one follows soon after the return. Waits start at 100
      // ms and stop growing at 400 ms, which keeps the outage short.
      const run = await runService(ircd.port, { listEveryMs: 200, backoffBaseMs: 100, backoffMaxMs: 400 });
      await run.waitForLog(/lista recibida, 1 canales/);
      const before = run.service.answer();
      // Alice leaves before the server stops, so the list after the restart has no followed
      // channel and can be told from the old figures.
      await alice.quit().catch(() => undefined);
      await ircd.stop();

      const lost = await run.waitForLog(/se perdió la conexión con .*; nuevo intento en 0\.1 s$/);
      // Searching from the lost connection onwards collects one whole series of waits: 0.1 s after
      // the loss, then 0.2 s and 0.4 s after failed tries.
      const gaveUp = await run.waitForLog(/no se pudo conectar con .*; nuevo intento en 0\.4 s$/, lost);
      expect(run.logs.slice(lost, gaveUp + 1).map((l) => /nuevo intento en ([\d.]+) s/.exec(l)?.[1])).toEqual(
        ['0.1', '0.2', '0.4'],
      );
      // toBe compares identity, so the outage must leave the same answer object in place, not
      // build an equal one.
      expect(run.service.answer()).toBe(before);

      await ircd.start();
      // The search starts after the failures, as the log already has a connection line from before
      // the outage. The list is then looked for after the new connection.
      const back = await run.waitForLog(/conectado a /, gaveUp);
      await run.waitForLog(/lista recibida, 0 canales/, back);
      // An empty list that was really received replaces the old figures, unlike a failed
      // connection, which keeps them.
      expect(run.service.answer().channels).toEqual({});
    } finally {
      await ircd.close();
    }
  });

  // The server's shortest: a PING after 5 s of silence, and the connection dropped 5 s later without a PONG.
  it('answers the server PING and stays connected', async () => {
    const ircd = await startIrcd({ pingTimeout: 5, pongTimeout: 5 });
    try {
      const run = await runService(ircd.port);
      await run.waitForLog(/lista recibida/);
      // 13 s is longer than the 5 s of silence plus the 5 s allowed for the PONG, so a client that
      // did not answer would have been dropped by now. The single connection line below rules out
      // a quiet reconnect.
      await new Promise((done) => setTimeout(done, 13_000));
      expect(run.logs.filter((l) => l.startsWith('warn'))).toEqual([]);
      expect(run.logs.filter((l) => /conectado a/.test(l))).toHaveLength(1);
    } finally {
      await ircd.close();
    }
  });
});

describe.runIf(NGIRCD)('the endpoint and the report page', () => {
  let ircd: Ircd;
  let server: TestServer | undefined;
  beforeAll(async () => {
    ircd = await startIrcd();
  });
  afterAll(() => ircd?.close());
  // The variable is cleared after closing, so a test that fails before it creates a server does
  // not close the previous one again.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // A complete, accepted set of form fields. A test passes just the field it wants to change or
  // add.
  const fields = (over: Record<string, string> = {}) => ({
    api_key: GENERAL_KEY,
    app: 'palaverio',
    syst: 'a',
    version: '144',
    ...over,
  });

  it('answers the latest figures, refuses a wrong key and shows the busiest channels as text', async () => {
    const alice = await user(ircd.port, 'alice');
    alice.send('JOIN #madrid');
    alice.send('TOPIC #madrid :<script>alert(1)</script> \x02hola');
    // The server sends a topic change back to the channel's members, so seeing it means the topic
    // is set before the service asks for its list.
    await alice.waitFor(/ TOPIC #madrid /);
    const run = await runService(ircd.port);
    await run.waitForLog(/lista recibida/);
    server = await testServer(
      { PALAVERIO_SERVER_PANEL_TOKEN: 'panel-secret-of-twenty-chars' },
      // As an instance that does not hold the IRC connection: both read the database.
      { activityStore: () => sqlActivityStore(run.db) },
    );

    const res = await post(server.app, PATHS.channelActivity, fields());
    expect(res.statusCode).toBe(200);
    // Hours run from the oldest to the hour of the list, 24 in all. With a single list stored, 23
    // places are null, which means no figure, and the last one holds the 1 user.
    expect(res.json()).toEqual({
      updated: run.service.answer().updated,
      channels: {
        madrid: {
          users: 1,
          topic: '<script>alert(1)</script> hola',
          hours: [...Array(23).fill(null), 1],
        },
      },
    });
    for (const bad of [fields({ api_key: 'wrong' }), fields({ syst: 'x' })]) {
      expect((await post(server.app, PATHS.channelActivity, bad)).json()).toEqual({
        error: expect.any(String),
      });
    }

    // Basic authentication carries a name and a password joined by a colon. Here the password is
    // the panel token set above.
    const page = await server.app.inject({
      url: PANEL_PATH,
      headers: { authorization: `Basic ${Buffer.from('x:panel-secret-of-twenty-chars').toString('base64')}` },
    });
    expect(page.body).toContain(
      '<td>#madrid</td><td>1</td><td>&lt;script&gt;alert(1)&lt;/script&gt; hola</td>',
    );
    // Checked on the whole page, so the topic may not appear as markup in any other place either.
    expect(page.body).not.toContain('<script>');
  });

  it('answers the busiest 30 with their day by hour, and the channels the app names', async () => {
    const channels = Array.from({ length: 32 }, (_, i) => `canal${String(i + 1).padStart(2, '0')}`);
    // 3 users in canal01–05, 2 in canal06–10, 1 in the rest: the 30th place is decided by name.
    const [alice, bob, carol] = await Promise.all(['alice', 'bob', 'carol'].map((n) => user(ircd.port, n)));
    // Alice is in all 34 channels, so the 22 from canal11 to canal32 tie with madrid and
    // zona_anadida at one user. By name the canal ones come first, which fills places 11 to 30
    // with canal11 to canal30.
    alice!.send(`JOIN ${[...channels, 'madrid', 'zona_anadida'].map((c) => `#${c}`).join(',')}`);
    bob!.send(
      `JOIN ${channels
        .slice(0, 10)
        .map((c) => `#${c}`)
        .join(',')}`,
    );
    carol!.send(
      `JOIN ${channels
        .slice(0, 5)
        .map((c) => `#${c}`)
        .join(',')}`,
    );
    // Each user waits for the last channel of its own JOIN. All three must be done before the
    // service starts, or its first list would have lower counts.
    await alice!.waitFor(/ 366 alice #zona_anadida /);
    await bob!.waitFor(/ 366 bob #canal10 /);
    await carol!.waitFor(/ 366 carol #canal05 /);

    const run = await runService(ircd.port, {
      names: async () => ['madrid', 'amistad', 'zona_anadida', ...channels],
    });
    // Earlier lists of the day, and one from the day before.
    const store = sqlActivityStore(run.db);
    const hourNow = Math.floor(Date.now() / 1000 / 3600) * 3600;
    // Thirty hours back is outside the 24 hours of the answer, so the 99 must not show up,
    // although the store still keeps that row.
    await store.saveListing(hourNow - 30 * 3600, [{ name: 'canal01', users: 99, topic: '' }]);
    await store.saveListing(hourNow - 5 * 3600 + 10, [{ name: 'canal01', users: 7, topic: '' }]);
    await store.saveListing(hourNow - 2 * 3600 + 10, [
      { name: 'canal01', users: 9, topic: '' },
      { name: 'canal30', users: 4, topic: '' },
    ]);
    await run.waitForLog(/lista recibida/);
    server = await testServer({}, { activityStore: () => store });

    const odd = Array.from({ length: 198 }, (_, i) => `otro${i}`);
    // A mix of followed names, unusable entries and unknown names. The 198 fillers push canal32 to
    // place 204, and the answer leaves it out although it has a user, while canal31 in second
    // place is served.
    const named = ['zona_anadida', 'canal31', 'con blanco', 42, null, ...odd, 'canal32'];
    const answer = (
      await post(server.app, PATHS.channelActivity, fields({ added: JSON.stringify(named) }))
    ).json();
    const updatedHour = Math.floor(answer.updated / 3600) * 3600;
    // Builds the expected 24 places counting back from the hour of the answer: a figure of 5 hours
    // before lands at 23 - 5 = 18, and one older than 23 hours is dropped. Using updatedHour keeps
    // this right if the hour changed after hourNow was read.
    const day = (...figures: Array<[number, number]>) => {
      const hours: (number | null)[] = Array(24).fill(null);
      for (const [hour, users] of figures) {
        const at = 23 - (updatedHour - hour) / 3600;
        if (at >= 0) hours[at] = users;
      }
      return hours;
    };
    const busiest = channels.slice(0, 30);
    expect(Object.keys(answer.channels).sort()).toEqual(
      [...busiest, 'canal31', 'madrid', 'zona_anadida'].sort(),
    );
    // One channel from each group of 3, 2 and 1 users, none of which has figures from earlier
    // hours.
    for (const [name, users] of [
      ['canal05', 3],
      ['canal06', 2],
      ['canal29', 1],
    ] as const) {
      expect(answer.channels[name]).toEqual({ users, topic: '', hours: day([updatedHour, users]) });
    }
    // The three figures of the day land at places 18, 21 and 23 when all fall around the same
    // current hour. The 3 is the real count on the IRC server, the others were stored above.
    expect(answer.channels.canal01.hours).toEqual(
      day([hourNow - 5 * 3600, 7], [hourNow - 2 * 3600, 9], [updatedHour, 3]),
    );
    expect(answer.channels.canal30.hours).toEqual(day([hourNow - 2 * 3600, 4], [updatedHour, 1]));
    // The catalogue's and the named channels come with their figures only.
    for (const name of ['madrid', 'canal31', 'zona_anadida']) {
      expect(answer.channels[name]).toEqual({ users: 1, topic: '' });
    }
  });

  it('answers an empty list while the service is off', async () => {
    // Without an activityStore option the endpoint still answers normally, with 0 as the time and
    // no channels, not with an error.
    server = await testServer();
    expect((await post(server.app, PATHS.channelActivity, fields())).json()).toEqual({
      updated: 0,
      channels: {},
    });
  });
});

describe('the answer from the stored figures', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // A value may be a list here, which is how the case with the field sent twice is passed on.
  const fields = (over: Record<string, string | string[]> = {}) => ({
    api_key: GENERAL_KEY,
    app: 'palaverio',
    syst: 'a',
    version: '144',
    ...over,
  });

  it.each<[string, string | string[] | undefined]>([
    ['no field', undefined],
    ['text that is not JSON', '["zona'],
    ['a record instead of a list', '{"0":"zona"}'],
    ['a list of numbers', '[1,2,3]'],
    ['the field twice', ['["zona"]', '["zona"]']],
  ])('leaves out malformed named channels (%s) and still answers', async (_, added) => {
    // The function itself is passed, not a store, so it can be called with the database that the
    // test server opens.
    server = await testServer({}, { activityStore: sqlActivityStore });
    await sqlActivityStore(server.db).saveListing(1_800_000_000, [
      { name: 'madrid', users: 4, topic: 'Hola' },
      { name: 'zona', users: 2, topic: '' },
    ]);
    // With two channels stored, both are among the busiest 30. They appear with their hours
    // whether or not the named channels can be read, so the same answer is expected in all five
    // cases.
    const res = await post(server.app, PATHS.channelActivity, fields(added === undefined ? {} : { added }));
    expect(res.json()).toEqual({
      updated: 1_800_000_000,
      channels: {
        madrid: { users: 4, topic: 'Hola', hours: [...Array(23).fill(null), 4] },
        zona: { users: 2, topic: '', hours: [...Array(23).fill(null), 2] },
      },
    });
  });

  it('stays small with thousands of followed names, and follows a newer list', async () => {
    const catalogue = [...catalogueNames(J_allChannels)];
    server = await testServer({}, { activityStore: sqlActivityStore, catalogueNames: catalogue });
    const store = sqlActivityStore(server.db);
    // The catalogue and the 2,000 most reported names, every topic as long as the service keeps.
    const reported = Array.from({ length: 2000 }, (_, i) => `reportado_${i}`);
    const topic = 'x'.repeat(300);
    // The product modulo 1000 scatters the counts: 0, 919, 838 for the first three. They repeat
    // after 1000 names, so there are ties that the name has to decide.
    const figures = [...catalogue, ...reported].map((name, i) => ({ name, users: (i * 7919) % 1000, topic }));
    const hour = 1_800_000_000 - (1_800_000_000 % 3600);
    // Saved from the oldest hour to the newest, so the last list saved is the latest and the 24
    // hours before the answer are all filled.
    for (let h = 23; h >= 0; h--) await store.saveListing(hour - h * 3600, figures);
    const named = reported.slice(1000, 1200);

    const res = await post(server.app, PATHS.channelActivity, fields({ added: JSON.stringify(named) }));
    const answer = res.json() as {
      updated: number;
      channels: Record<string, { users: number; hours?: unknown[] }>;
    };
    // Sorts a copy, as sort works in place, by the rule expected from the endpoint: most users
    // first, equal counts by name.
    const busiest = [...figures]
      .sort((a, b) => b.users - a.users || (a.name < b.name ? -1 : 1))
      .slice(0, 30)
      .map((f) => f.name);
    const withHours = Object.keys(answer.channels).filter((name) => answer.channels[name]!.hours);
    expect(withHours.sort()).toEqual([...busiest].sort());
    // Compared as sets because the three groups can overlap: a named or catalogue channel may also
    // be among the busiest, and it counts once.
    expect(new Set(Object.keys(answer.channels))).toEqual(new Set([...catalogue, ...named, ...busiest]));
    for (const name of busiest) expect(answer.channels[name]!.hours).toHaveLength(24);
    // Each channel at most a name, a full topic and its figures; a day of hours for the busiest.
    const entries = Object.keys(answer.channels).length;
    // Per channel this allows 50 characters for the name, 300 for the topic and 40 for the
    // figures. The hours get 5 characters each, enough for a count below 1000 and its comma.
    expect(res.body.length).toBeLessThan(entries * (50 + 300 + 40) + 30 * 24 * 5 + 100);
    expect(entries).toBeLessThanOrEqual(340 + 200 + 30);

    // A newer list is read at once, even where the last answer was kept.
    const madrid = figures.find((f) => f.name === 'madrid')!;
    await store.saveListing(hour + 3600, [{ name: 'madrid', users: 5, topic: '' }]);
    // The window moves on by one hour: the oldest figure drops out, 23 old ones remain and the new
    // 5 takes the last place. Madrid is the sole channel left because the latest list holds
    // nothing else.
    expect((await post(server.app, PATHS.channelActivity, fields())).json()).toEqual({
      updated: hour + 3600,
      channels: { madrid: { users: 5, topic: '', hours: [...Array(23).fill(madrid.users), 5] } },
    });
  });
});
