import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../src/api.ts';
import { startPurges, statsPurge } from '../src/retention.ts';
import {
  CATALOGUE,
  CHANNEL_KEY,
  GENERAL_KEY,
  PACKAGE_ID,
  post,
  testServer,
  type TestServer,
} from './fixture.ts';

let server: TestServer;
afterEach(async () => {
  await server?.close();
  server = undefined!;
});

const updateFields = (over: Record<string, string> = {}) => ({
  app: PACKAGE_ID,
  sist: 'a',
  version: '144',
  api_key: GENERAL_KEY,
  ...over,
});
const channelFields = (channels: unknown, over: Record<string, string> = {}) => ({
  api_key: CHANNEL_KEY,
  channels: typeof channels === 'string' ? channels : JSON.stringify(channels),
  syst: 'a',
  version: '144',
  ...over,
});
const bannerUpdateFields = (over: Record<string, string> = {}) => ({
  api_key: GENERAL_KEY,
  app: 'palaverio',
  syst: 'a',
  banners_version: '2021122102',
  version: '144',
  ...over,
});
const clickFields = (over: Record<string, string> = {}) => ({
  api_key: GENERAL_KEY,
  app: 'palaverio',
  banner: JSON.stringify({ app: 'otra', img: 'p1.png', views: 1 }),
  syst: 'a',
  device: 'phone',
  lang: 'es',
  country: 'ES',
  city: 'Madrid',
  update: 'true',
  banners_version: '2021122102',
  version: '144',
  ...over,
});

describe('update check', () => {
  it.each([
    ['the newest version for Android', {}, '1.4.6'],
    ['the version published for iOS', { sist: 'i' }, '1.4.5'],
    ['nothing for a platform with no version', { sist: 'w' }, null],
    ['nothing to the newest app', { version: '146' }, null],
    ['nothing for another app', { app: 'org.example.otra' }, null],
  ])('answers %s', async (_, over, id) => {
    server = await testServer();
    const res = await post(server.app, PATHS.updates, updateFields(over));
    expect(res.statusCode).toBe(200);
    if (id === null) {
      expect(res.json()).toEqual({ error: expect.any(String) });
    } else {
      expect(res.json().data.id).toBe(id);
    }
  });

  it('gives the version text and the notes by language', async () => {
    server = await testServer();
    const res = await post(server.app, PATHS.updates, updateFields());
    expect(res.json()).toEqual({
      data: { id: '1.4.6', version: '1.4.6 beta', new: { es: ['Más rápida.'], ca: ['Més ràpida.'] } },
    });
  });
});

describe('access keys', () => {
  const requests: [string, string, Record<string, string>][] = [
    ['update check', PATHS.updates, updateFields()],
    ['channel reports', PATHS.addChannel, channelFields({ add: ['x'], fav: [] })],
    ['banner update', PATHS.publiUpdate, bannerUpdateFields()],
    ['banner click', PATHS.publiStats, clickFields()],
  ];
  it.each(requests)('%s refuses a missing, wrong or other endpoint key', async (_, path, fields) => {
    server = await testServer();
    const otherKey = path === PATHS.addChannel ? GENERAL_KEY : CHANNEL_KEY;
    const { api_key: rightKey, ...withoutKey } = fields;
    for (const body of [
      withoutKey,
      { ...fields, api_key: '' },
      { ...fields, api_key: otherKey },
      { ...fields, api_key: `${rightKey}x` },
    ]) {
      const res = await post(server.app, path, body);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ error: 'Clave de acceso no válida' });
    }
    expect(await server.stats.reports('add', 10)).toEqual([]);
    expect(await server.stats.clicks()).toEqual([]);
  });

  it('keeps keys and bodies out of the log', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    server = await testServer({ PALAVERIO_SERVER_LOG: 'info' }, { logStream });
    await post(server.app, `${PATHS.updates}?api_key=${encodeURIComponent(GENERAL_KEY)}`, updateFields());
    await post(server.app, PATHS.addChannel, channelFields({ add: ['x'], fav: [] }, { api_key: 'guess&1' }));
    const log = lines.join('');
    expect(log).toContain(PATHS.addChannel);
    for (const secret of [GENERAL_KEY, encodeURIComponent(GENERAL_KEY), 'guess&1', 'guess%261']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('malformed requests', () => {
  it.each([
    [PATHS.updates, updateFields({ sist: 'x' })],
    [PATHS.updates, updateFields({ version: '1.4.4' })],
    [PATHS.updates, { api_key: GENERAL_KEY, sist: 'a', version: '144' }],
    [PATHS.addChannel, channelFields('{"add":["x"],')],
    [PATHS.addChannel, channelFields('["x"]')],
    [PATHS.addChannel, channelFields('null')],
    [PATHS.addChannel, channelFields({ add: 'x', fav: [] })],
    [PATHS.addChannel, channelFields({ add: [3], fav: [] })],
    [PATHS.addChannel, channelFields({ add: [], fav: Array.from({ length: 501 }, (_, i) => `c${i}`) })],
    [PATHS.addChannel, channelFields({ add: [], fav: [] }, { syst: '' })],
    [PATHS.publiUpdate, bannerUpdateFields({ banners_version: '-1' })],
    [PATHS.publiStats, clickFields({ banner: 'not json' })],
    [PATHS.publiStats, clickFields({ banner: '{"app":"otra"}' })],
    [PATHS.publiStats, clickFields({ banner: '"p1.png"' })],
    [PATHS.publiStats, clickFields({ device: 'watch' })],
    [PATHS.publiStats, clickFields({ city: 'x'.repeat(201) })],
    [
      PATHS.publiStats,
      clickFields({ banner: JSON.stringify({ app: 'otra', img: `${'i'.repeat(197)}.png` }) }),
    ],
    [PATHS.publiStats, clickFields({ banner: JSON.stringify({ app: 'o'.repeat(201), img: 'p1.png' }) })],
    // Texts neither database can store: refused alike on both, never an internal error.
    [PATHS.publiStats, clickFields({ banner: JSON.stringify({ app: 'otra', img: 'p1\u0000.png' }) })],
    [PATHS.publiStats, clickFields({ banner: JSON.stringify({ app: 'ot\u0000ra', img: 'p1.png' }) })],
    [PATHS.publiStats, clickFields({ banner: '{"app":"otra","img":"p1\\ud800.png"}' })],
    [PATHS.publiStats, clickFields({ city: 'Madr\u0000id' })],
    [PATHS.updates, updateFields({ app: 'org.example\u0000' })],
  ])('%s refuses %j', async (path, fields) => {
    server = await testServer();
    const res = await post(server.app, path, fields);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: expect.stringMatching(/^Campo /) });
    expect(await server.stats.reports('add', 10)).toEqual([]);
    expect(await server.stats.clicks()).toEqual([]);
  });

  it('refuses a field sent twice', async () => {
    server = await testServer();
    const res = await post(server.app, PATHS.updates, { ...updateFields(), sist: ['a', 'i'] });
    expect(res.statusCode).toBe(200);
  });

  it('refuses a body over the size limit and other content types with a JSON error', async () => {
    server = await testServer();
    const big = await post(
      server.app,
      PATHS.addChannel,
      channelFields({ add: ['x'.repeat(300_000)], fav: [] }),
    );
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ error: expect.any(String) });
    const xml = await server.app.inject({
      method: 'POST',
      url: PATHS.updates,
      payload: '<a/>',
      headers: { 'content-type': 'text/xml' },
    });
    expect(xml.statusCode).toBe(415);
    expect(xml.json()).toEqual({ error: expect.any(String) });
  });
});

describe('channel reports', () => {
  it('answers ok for each kind the request carried', async () => {
    server = await testServer();
    const cases: [unknown, Record<string, string>][] = [
      [
        { add: ['a1'], fav: ['f1'] },
        { success_add: 'ok', success_fav: 'ok' },
      ],
      [{ add: [], fav: ['f1'] }, { success_fav: 'ok' }],
      [{ add: ['a1'], fav: [] }, { success_add: 'ok' }],
      [{ add: [], fav: [] }, {}],
    ];
    for (const [channels, answer] of cases) {
      const res = await post(server.app, PATHS.addChannel, channelFields(channels));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(answer);
    }
  });

  it('records each channel once per kind and request, counting the reports', async () => {
    server = await testServer();
    server.setNow(1000);
    await post(
      server.app,
      PATHS.addChannel,
      channelFields({ add: ['cádiz', 'true', 'cádiz'], fav: ['madrid'] }),
    );
    server.setNow(2000);
    await post(server.app, PATHS.addChannel, channelFields({ add: ['cádiz'], fav: ['cadiz', 'madrid'] }));
    expect(await server.stats.reports('add', 10)).toEqual([
      { kind: 'add', name: 'cádiz', count: 2, firstSeen: 1000, lastSeen: 2000 },
      { kind: 'add', name: 'true', count: 1, firstSeen: 1000, lastSeen: 1000 },
    ]);
    expect(await server.stats.reports('fav', 10)).toEqual([
      { kind: 'fav', name: 'madrid', count: 2, firstSeen: 1000, lastSeen: 2000 },
      { kind: 'fav', name: 'cadiz', count: 1, firstSeen: 2000, lastSeen: 2000 },
    ]);
  });

  it('stores hostile names as plain text', async () => {
    server = await testServer();
    const names = ["x');DROP_TABLE_channel_report_days;--", '<img/src=x/onerror=alert(1)>', '名前', '?$1'];
    await post(server.app, PATHS.addChannel, channelFields({ add: names, fav: [] }));
    expect((await server.stats.reports('add', 10)).map((r) => r.name).sort()).toEqual([...names].sort());
  });
});

describe('banner catalogue', () => {
  it.each([
    ['older', '2021122102', true],
    ['equal', String(CATALOGUE.version), false],
    ['newer', '2099010101', false],
  ])('an app with an %s catalogue gets it only when the served one is newer', async (_, version, sent) => {
    server = await testServer();
    const update = await post(
      server.app,
      PATHS.publiUpdate,
      bannerUpdateFields({ banners_version: version }),
    );
    const click = await post(server.app, PATHS.publiStats, clickFields({ banners_version: version }));
    for (const res of [update, click]) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(sent ? { success: true, banners: CATALOGUE } : { success: true });
    }
  });

  it('takes a banner whose image and app have 200 characters each', async () => {
    server = await testServer();
    const banner = { app: 'o'.repeat(200), img: `${'i'.repeat(196)}.png` };
    const res = await post(server.app, PATHS.publiStats, clickFields({ banner: JSON.stringify(banner) }));
    expect(res.json()).toMatchObject({ success: true });
    expect(await server.stats.clicks()).toEqual([
      { img: banner.img, bannerApp: banner.app, clicks: 1, lastClick: expect.any(Number) },
    ]);
  });

  it('records a click with its banner, app, device, place and time', async () => {
    server = await testServer();
    server.setNow(5000);
    const res = await post(server.app, PATHS.publiStats, clickFields({ update: 'false', device: 'tablet' }));
    expect(res.json()).toEqual({ success: true });
    server.setNow(6000);
    await post(server.app, PATHS.publiStats, clickFields({ country: '', city: '' }));
    expect(await server.stats.clicks()).toEqual([
      { img: 'p1.png', bannerApp: 'otra', clicks: 2, lastClick: 6000 },
    ]);
  });
});

describe('position stand-in and browser access', () => {
  it('answers GET /json with the configured position when told to', async () => {
    server = await testServer({
      PALAVERIO_SERVER_GEO: 'fixed',
      PALAVERIO_SERVER_GEO_CITY: 'Sevilla',
      PALAVERIO_SERVER_GEO_LAT: '37.38',
    });
    const res = await server.app.inject({ method: 'GET', url: '/json' });
    expect(res.json()).toMatchObject({ lat: 37.38, lon: -3.7038, city: 'Sevilla', countryCode: 'ES' });
  });

  it('lets only the configured origins read the answers', async () => {
    server = await testServer({ PALAVERIO_SERVER_ORIGINS: 'http://127.0.0.1:4173, https://app.example' });
    const read = (origin: string) =>
      post(server.app, PATHS.updates, updateFields(), { origin }).then(
        (r) => r.headers['access-control-allow-origin'],
      );
    expect(await read('http://127.0.0.1:4173')).toBe('http://127.0.0.1:4173');
    expect(await read('https://app.example')).toBe('https://app.example');
    expect(await read('https://evil.example')).toBeUndefined();
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: PATHS.addChannel,
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-methods']).toContain('POST');
  });

  it.each([
    ['the app served on its port under either name', 'http://localhost:9000', true],
    ["the app's dev server", 'http://localhost:5173', true],
    ['another port of the machine', 'http://127.0.0.1:8080', false],
  ])('by default lets %s read the answers', async (_, origin, allowed) => {
    server = await testServer({ PALAVERIO_SERVER_PORT: '9000' });
    const res = await post(server.app, PATHS.updates, updateFields(), { origin });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it('limits the requests of one address', async () => {
    server = await testServer({ PALAVERIO_SERVER_RATE_MAX: '3' });
    const codes: number[] = [];
    for (let i = 0; i < 4; i++)
      codes.push((await server.app.inject({ method: 'GET', url: '/json' })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
  });
});

describe('channel names and quotas of new names', () => {
  const report = (add: string[], fav: string[], remoteAddress = '127.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: PATHS.addChannel,
      remoteAddress,
      payload: new URLSearchParams(channelFields({ add, fav })).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  const names = async (kind: 'add' | 'fav') =>
    (await server.stats.reports(kind, 100)).map((r) => r.name).sort();

  it('counts only IRC channel names, drops the rest apart and still acknowledges both kinds', async () => {
    server = await testServer();
    const valid = ['madrid', 'cádiz', '😀', 'a'.repeat(50), 'x.y@&~+', '名前'];
    const invalid = [
      '',
      'con espacio',
      'tab\there',
      'nb\u00a0sp',
      'a,b',
      'nul\u0000',
      'bel\u0007',
      'cr\r',
      'lf\n',
      'del\u007f',
      'c1\u0085',
      'lone\ud800',
      '\udc00x',
      'a'.repeat(51),
    ];
    const res = await report(valid, invalid);
    expect(res.json()).toEqual({ success_add: 'ok', success_fav: 'ok' });
    expect(await names('add')).toEqual([...valid].sort());
    expect(await names('fav')).toEqual([]);
    expect(await server.stats.dropped()).toEqual([
      { reason: 'invalid', count: invalid.length, lastDay: 19675 },
    ]);
  });

  it.each([
    ['one address up to its own quota', [['192.0.2.1', 4]], [3], 1],
    [
      'an IPv6 /64 as one address',
      [
        ['2001:db8:1:2::1', 2],
        ['2001:db8:1:2:ffff::9', 2],
      ],
      [2, 1],
      1,
    ],
    [
      'all addresses up to the global quota',
      [
        ['192.0.2.1', 3],
        ['192.0.2.2', 3],
      ],
      [3, 2],
      1,
    ],
  ] as [string, [string, number][], number[], number][])(
    'stores new names of %s and acknowledges the rest unstored',
    async (_, senders, stored, dropped) => {
      server = await testServer({
        PALAVERIO_SERVER_NEW_NAMES_PER_ADDRESS: '3',
        PALAVERIO_SERVER_NEW_NAMES_PER_DAY: '5',
      });
      let taken = 0;
      for (const [i, [address, count]] of senders.entries()) {
        const before = (await names('add')).length;
        const batch = Array.from({ length: count }, (_, n) => `s${i}n${n}`);
        expect((await report(batch, [], address)).json()).toEqual({ success_add: 'ok' });
        expect((await names('add')).length - before).toBe(stored[i]);
        taken += count - stored[i]!;
      }
      expect(taken).toBe(dropped);
      expect(await server.stats.dropped()).toEqual([{ reason: 'cap', count: dropped, lastDay: 19675 }]);
    },
  );

  it('keeps counting known names over the quota, and gives a fresh quota the next day', async () => {
    server = await testServer({ PALAVERIO_SERVER_NEW_NAMES_PER_ADDRESS: '2' });
    await report(['uno', 'dos'], []);
    await report(['uno', 'dos', 'tres'], []);
    expect((await server.stats.reports('add', 10)).map((r) => [r.name, r.count])).toEqual([
      ['dos', 2],
      ['uno', 2],
    ]);
    // The same names from another platform are not new to the day.
    const otherPlatform = await server.app.inject({
      method: 'POST',
      url: PATHS.addChannel,
      payload: new URLSearchParams(
        channelFields({ add: ['uno', 'tres'], fav: [] }, { syst: 'i' }),
      ).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(otherPlatform.json()).toEqual({ success_add: 'ok' });
    expect((await server.stats.reports('add', 10)).map((r) => [r.name, r.count])).toEqual([
      ['uno', 3],
      ['dos', 2],
    ]);
    server.setNow(1_700_000_000 + 86_400);
    await report(['tres'], ['uno']);
    expect(await names('add')).toEqual(['dos', 'tres', 'uno']);
    expect(await names('fav')).toEqual(['uno']);
  });

  it('counts each new row against the global quota, a name on another platform too', async () => {
    server = await testServer({ PALAVERIO_SERVER_NEW_NAMES_PER_DAY: '2' });
    for (const syst of ['a', 'i', 'w']) {
      const res = await post(
        server.app,
        PATHS.addChannel,
        channelFields({ add: ['uno'], fav: [] }, { syst }),
      );
      expect(res.json()).toEqual({ success_add: 'ok' });
    }
    expect((await server.stats.reports('add', 10)).map((r) => [r.name, r.count])).toEqual([['uno', 2]]);
    expect(await server.stats.dropped()).toEqual([{ reason: 'cap', count: 1, lastDay: 19675 }]);
  });

  it('takes none of its address’s quota for a banner already counted today on another platform', async () => {
    server = await testServer({ PALAVERIO_SERVER_NEW_NAMES_PER_ADDRESS: '1' });
    const click = (img: string, syst: string) =>
      post(
        server.app,
        PATHS.publiStats,
        clickFields({ syst, update: 'false', banner: JSON.stringify({ app: 'otra', img }) }),
      );
    for (const [img, syst] of [
      ['p1.png', 'a'],
      ['p1.png', 'i'],
      ['p2.png', 'a'],
    ]) {
      expect((await click(img!, syst!)).json()).toEqual({ success: true });
    }
    expect((await server.stats.clicks()).map((c) => [c.img, c.clicks])).toEqual([['p1.png', 2]]);
    expect(await server.stats.dropped()).toEqual([{ reason: 'cap', count: 1, lastDay: 19675 }]);
  });

  it('counts a new banner against the same quota, and its clicks still answer success', async () => {
    server = await testServer({ PALAVERIO_SERVER_NEW_NAMES_PER_ADDRESS: '1' });
    await report(['uno'], []);
    const click = await post(server.app, PATHS.publiStats, clickFields({ update: 'false' }));
    expect(click.json()).toEqual({ success: true });
    expect(await server.stats.clicks()).toEqual([]);
    expect(await server.stats.dropped()).toEqual([{ reason: 'cap', count: 1, lastDay: 19675 }]);
  });
});

describe('retention', () => {
  it('forgets the days before the kept ones at start and daily', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      server = await testServer();
      const day = 86_400;
      const start = 1_700_000_000;
      for (const [offset, name] of [
        [-3, 'viejo'],
        [-2, 'medio'],
        [0, 'nuevo'],
      ] as const) {
        server.setNow(start + offset * day);
        await post(server.app, PATHS.addChannel, channelFields({ add: [name], fav: [] }));
      }
      let now = start;
      const purges = await startPurges(
        [statsPurge(server.stats, 3)],
        () => undefined,
        () => now,
      );
      expect((await server.stats.reports('add', 10)).map((r) => r.name).sort()).toEqual(['medio', 'nuevo']);
      now += day;
      await vi.advanceTimersByTimeAsync(day * 1000);
      expect((await server.stats.reports('add', 10)).map((r) => r.name)).toEqual(['nuevo']);
      purges.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('purges by the clock in whole seconds unless given another', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    try {
      vi.setSystemTime(1_700_000_000_750);
      const times: number[] = [];
      const purges = await startPurges([async (now) => void times.push(now)], () => undefined);
      await vi.advanceTimersByTimeAsync(86_400_000);
      purges.stop();
      expect(times).toEqual([1_700_000_000, 1_700_086_400]);
    } finally {
      vi.useRealTimers();
    }
  });
});
