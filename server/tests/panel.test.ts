/*
 * Exercises the password-protected report page through injected requests, without a socket. The
 * first suite covers when the page exists, how it asks for the password and how it renders
 * reported names; the second covers what guards it, namely the lockout and the demand for HTTPS.
 * Each test builds its own server with the settings it needs and puts it in the shared variable,
 * from which the helpers read it when called. A test must therefore assign the server before it
 * reports or visits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../src/api.ts';
import { PANEL_PATH } from '../src/panel.ts';
import { CHANNEL_KEY, post, testServer, type TestServer } from './fixture.ts';

let server: TestServer;
afterEach(async () => {
  // The optional call covers a first test that failed before it had a server.
  await server?.close();
});

/**
 * The colon and the ampersand are deliberate. Basic credentials are split at the first colon, so a
 * password with another one in it must still arrive whole.
 */
const TOKEN = 'informe&secreto:largo';
const basic = (password: string) => `Basic ${Buffer.from(`creador:${password}`).toString('base64')}`;
/**
 * The lists travel as JSON text inside one form field, as the endpoint expects them.
 */
const report = (add: string[], fav: string[]) =>
  post(server.app, PATHS.addChannel, {
    api_key: CHANNEL_KEY,
    channels: JSON.stringify({ add, fav }),
    syst: 'a',
    version: '144',
  });

describe("maker's page", () => {
  // Both rows send the very password that is set, so the 404 comes from the setting and not from a
  // failed login. The second one has 15 characters, one too few.
  it.each([
    ['without a password setting', '', basic('')],
    ['with a password shorter than 16 characters', 'corta&de15chars', basic('corta&de15chars')],
  ])('is off %s', async (_, token, authorization) => {
    server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: token });
    const res = await server.app.inject({ method: 'GET', url: PANEL_PATH, headers: { authorization } });
    expect(res.statusCode).toBe(404);
  });

  // The wrong password is the right one without its last letter, so a matching beginning must not
  // be enough. The Bearer row carries the right password under the wrong scheme.
  it.each([
    ['no credentials', undefined],
    ['a wrong password', basic('informe&secreto:larg')],
    ['a malformed header', 'Basic %%%'],
    ['another scheme', `Bearer ${TOKEN}`],
  ])('asks for the password on %s', async (_, authorization) => {
    server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN });
    const res = await server.app.inject({
      method: 'GET',
      url: PANEL_PATH,
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    // This header is what makes a browser show its password prompt.
    expect(res.headers['www-authenticate']).toMatch(/^Basic /);
    expect(res.json()).toEqual({ error: 'Hace falta la contraseña del informe.' });
    expect(res.body).not.toContain('<table');
  });

  it('lists reported channels most reported first, marks catalogue ones and escapes every name', async () => {
    server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN }, { catalogueNames: ['madrid'] });
    // Ends in a ready-made entity, so that a name whose ampersand is left alone shows up: it has
    // to come out as &amp;amp;.
    const hostile = '<script>alert("x")</script>&amp;';
    await report(['poco'], ['madrid']);
    await report([hostile], ['madrid']);
    await report([hostile], []);
    const res = await server.app.inject({
      method: 'GET',
      url: PANEL_PATH,
      headers: { authorization: basic(TOKEN) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    // The page's own policy lets its styles in; the one every other answer gets would not.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    const page = res.body;
    expect(page).not.toContain('<script>');
    expect(page).toContain('#&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;amp;');
    // Cuts the page at its headings, so that a name found in one table cannot satisfy a check on
    // the other. It relies on their order: added, favourites, banner clicks.
    const added = page.slice(page.indexOf('Canales añadidos'), page.indexOf('Canales favoritos'));
    // Reported twice against once, the hostile name comes first although the other was reported
    // before it.
    expect(added.indexOf('&lt;script')).toBeLessThan(added.indexOf('#poco'));
    const favourites = page.slice(page.indexOf('Canales favoritos'), page.indexOf('Clics en banners'));
    // The cells are the name, its count and whether the catalogue has it.
    expect(favourites).toMatch(/#madrid<\/td><td>2<\/td><td>sí<\/td>/);
    expect(added).toMatch(/#poco<\/td><td>1<\/td><td>no<\/td>/);
  });
});

describe("maker's page guards", () => {
  // A null password leaves the header out altogether, which is not the same as sending an empty
  // one.
  const visit = (remoteAddress: string, password: string | null, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'GET',
      url: PANEL_PATH,
      remoteAddress,
      headers: { ...(password === null ? {} : { authorization: basic(password) }), ...headers },
    });

  it('locks out an address after 10 wrong passwords for 15 minutes, sparing other addresses', async () => {
    // Only Date is faked. Real timers keep running, so the server and the injected requests work
    // as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN, PALAVERIO_SERVER_PANEL_HTTP: 'true' });
      const guesser = '198.51.100.7';
      // A visit without a password is the browser asking; it does not count.
      for (let i = 0; i < 5; i++) expect((await visit(guesser, null)).statusCode).toBe(401);
      // The tenth wrong password still gets 401. The lock shows from the next visit on, even with
      // the right password.
      for (let i = 0; i < 10; i++) expect((await visit(guesser, `intento${i}`)).statusCode).toBe(401);
      const locked = await visit(guesser, TOKEN);
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual({ error: expect.any(String) });
      // In seconds: a full lock is 900, and the margin down to 800 allows for time already gone.
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(800);
      expect((await visit('198.51.100.8', TOKEN)).statusCode).toBe(200);
      // The app's endpoints stay open to the locked address.
      expect(
        (await server.app.inject({ method: 'GET', url: '/json', remoteAddress: guesser })).statusCode,
      ).toBe(200);
      vi.setSystemTime(Date.now() + 15 * 60 * 1000);
      expect((await visit(guesser, TOKEN)).statusCode).toBe(200);
    } finally {
      // Restored even when an expectation fails, or the later tests would run on a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  // The two plain loopback rows pass because the browser is on the same machine. A forwarded
  // client address on loopback shows that a proxy stands in between, so that row is refused unless
  // the proxy is configured.
  it.each([
    ['loopback over HTTP', {}, '127.0.0.1', {}, 200],
    ['IPv6 loopback over HTTP', {}, '::1', {}, 200],
    ['another machine over HTTP', {}, '203.0.113.9', {}, 403],
    [
      'another machine that claims HTTPS without a trusted proxy',
      {},
      '203.0.113.9',
      { 'x-forwarded-proto': 'https' },
      403,
    ],
    ['an untrusted proxy on loopback', {}, '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 403],
    [
      'HTTPS through a trusted proxy',
      { PALAVERIO_SERVER_TRUST_PROXY: '127.0.0.1' },
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' },
      200,
    ],
    [
      'HTTP through a trusted proxy',
      { PALAVERIO_SERVER_TRUST_PROXY: '127.0.0.1' },
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'http' },
      403,
    ],
    [
      'another machine over HTTP when allowed',
      { PALAVERIO_SERVER_PANEL_HTTP: 'true' },
      '203.0.113.9',
      {},
      200,
    ],
  ] as [string, Record<string, string>, string, Record<string, string>, number][])(
    'answers %s with %s',
    async (_, env, remoteAddress, headers, status) => {
      // The password is right in every row, so a 403 can only come from the way the request
      // arrived.
      server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN, ...env });
      const res = await visit(remoteAddress, TOKEN, headers);
      expect(res.statusCode).toBe(status);
      if (status === 403) expect(res.json()).toEqual({ error: expect.stringContaining('HTTPS') });
    },
  );

  it('counts wrong passwords by the client address a trusted proxy gives', async () => {
    server = await testServer({
      PALAVERIO_SERVER_PANEL_TOKEN: TOKEN,
      PALAVERIO_SERVER_TRUST_PROXY: 'loopback',
    });
    const via = (client: string, password: string) =>
      visit('127.0.0.1', password, { 'x-forwarded-for': client, 'x-forwarded-proto': 'https' });
    // All of these reach the server from 127.0.0.1. If that address were counted, the second
    // client would be locked out with the first.
    for (let i = 0; i < 10; i++) await via('203.0.113.1', 'mal');
    expect((await via('203.0.113.1', TOKEN)).statusCode).toBe(429);
    expect((await via('203.0.113.2', TOKEN)).statusCode).toBe(200);
  });
});
