import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '../src/api.ts';
import { GENERAL_KEY, PACKAGE_ID, post, testServer, type TestServer } from './fixture.ts';

let server: TestServer | undefined;
let dir = '';
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

const SECURITY_HEADERS = {
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};
const updateFields = { app: PACKAGE_ID, sist: 'a', version: '144', api_key: GENERAL_KEY };

/** A built app with a policy in its page, a fingerprinted script and a service worker. */
function builtApp(): string {
  dir = mkdtempSync(join(tmpdir(), 'palaverio-security-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src &#39;none&#39;; script-src &#39;self&#39;; connect-src http://127.0.0.1:8080"><title>Palaverio</title>`,
  );
  writeFileSync(join(dist, 'assets', 'index-HQxWsHSe.js'), 'console.log(1)');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  return dist;
}

describe('headers of every answer', () => {
  it.each([
    ['the app page', 'GET', '/', {}, undefined, 200],
    [
      'an endpoint answer',
      'POST',
      PATHS.updates,
      { 'content-type': 'application/x-www-form-urlencoded' },
      new URLSearchParams(updateFields).toString(),
      200,
    ],
    ['an unknown path', 'GET', '/nada<script>', {}, undefined, 404],
    ['a URL that does not decode', 'GET', '/%E0%A4%A<script>', {}, undefined, 400],
    [
      'a JSON body',
      'POST',
      PATHS.updates,
      { 'content-type': 'application/json' },
      JSON.stringify(updateFields),
      415,
    ],
    ['a plain text body', 'POST', PATHS.updates, { 'content-type': 'text/plain' }, 'api_key=x', 415],
    ['a foreign host', 'GET', '/json', { host: 'rebind.example:8080' }, undefined, 421],
  ] as [string, 'GET' | 'POST', string, Record<string, string>, string | undefined, number][])(
    'go with %s, in the JSON error shape when it is an error, never echoing the request',
    async (_, method, url, headers, payload, status) => {
      server = await testServer({ PALAVERIO_SERVER_DIST: builtApp() });
      const res = await server.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
      expect(res.statusCode).toBe(status);
      expect(res.headers).toMatchObject(SECURITY_HEADERS);
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      if (status >= 400) {
        expect(res.json()).toEqual({ error: expect.any(String) });
        expect(res.body).not.toMatch(/script|rebind|%E0/);
      }
    },
  );

  it("gives the page the app's own policy, and other answers one that loads nothing", async () => {
    server = await testServer({ PALAVERIO_SERVER_DIST: builtApp() });
    const policy = async (url: string) =>
      (await server!.app.inject({ method: 'GET', url })).headers['content-security-policy'];
    expect(await policy('/')).toBe(
      "default-src 'none'; script-src 'self'; connect-src http://127.0.0.1:8080; frame-ancestors 'none'",
    );
    expect(await policy('/json')).toBe("default-src 'none'; frame-ancestors 'none'");
    // The service worker's fetches follow its own script's policy, which must not narrow them.
    expect(await policy('/sw.js')).toBe("frame-ancestors 'none'");
  });

  it.each([
    ['Node cannot parse', 'GARBAGE / HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['without a Host', 'GET /json HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['of HTTP/1.0 without a Host', 'GET /json HTTP/1.0\r\n\r\n'],
  ])('answers a request %s with the same headers and error shape', async (_, request) => {
    server = await testServer();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', () => socket.write(request));
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.[01] 400 /);
    expect(answer).toMatch(/X-Frame-Options: DENY/i);
    expect(answer).toMatch(/Content-Security-Policy: default-src 'none'; frame-ancestors 'none'/i);
    expect(answer).toMatch(/\{"error":"Petición mal formada[^"]*"\}$/);
  });
});

describe('Host allow-list', () => {
  it.each([
    ['loopback by name', {}, 'localhost:8080', 200],
    ['loopback by address', {}, '127.0.0.1:9999', 200],
    ['IPv6 loopback', {}, '[::1]:8080', 200],
    [
      'the host of a configured origin',
      { PALAVERIO_SERVER_ORIGINS: 'https://app.example' },
      'APP.example',
      200,
    ],
    ['the host of the API origin', { PALAVERIO_API_ORIGIN: 'https://api.example' }, 'api.example', 200],
    ['another name', {}, 'evil.example', 421],
    ['loopback when a list is given', { PALAVERIO_SERVER_HOSTS: 'palaverio.example' }, 'localhost', 421],
    ['a listed name', { PALAVERIO_SERVER_HOSTS: 'palaverio.example' }, 'palaverio.example:443', 200],
  ] as [string, Record<string, string>, string, number][])('lets in %s', async (_, env, host, status) => {
    server = await testServer(env);
    const res = await server.app.inject({ method: 'GET', url: '/json', headers: { host } });
    expect(res.statusCode).toBe(status);
  });

  it.each([
    ['a listed Host without a forwarded one', 'palaverio.example', undefined, 200],
    ['a listed Host and a listed forwarded one', 'palaverio.example', 'palaverio.example', 200],
    ['a foreign Host with a listed forwarded one', 'evil.example', 'palaverio.example', 421],
    ['a listed Host with a foreign forwarded one', 'palaverio.example', 'evil.example', 421],
    ['an unlisted proxy address as Host', '127.0.0.1:8080', 'palaverio.example', 421],
  ])('behind a trusted proxy lets in %s', async (_, host, forwarded, status) => {
    server = await testServer({
      PALAVERIO_SERVER_HOSTS: 'palaverio.example',
      PALAVERIO_SERVER_TRUST_PROXY: 'loopback',
    });
    const res = await server.app.inject({
      method: 'GET',
      url: '/json',
      headers: { host, ...(forwarded ? { 'x-forwarded-host': forwarded } : {}) },
    });
    expect(res.statusCode).toBe(status);
  });

  it('reads no forwarded host from a proxy it does not trust', async () => {
    server = await testServer({ PALAVERIO_SERVER_HOSTS: 'palaverio.example' });
    const res = await server.app.inject({
      method: 'GET',
      url: '/json',
      headers: { host: 'palaverio.example', 'x-forwarded-host': 'evil.example' },
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('caching and rate limits of the app files', () => {
  it.each([
    ['/assets/index-HQxWsHSe.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (url, cache) => {
    server = await testServer({ PALAVERIO_SERVER_DIST: builtApp() });
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('counts only the endpoints against the per-address limit', async () => {
    server = await testServer({ PALAVERIO_SERVER_DIST: builtApp(), PALAVERIO_SERVER_RATE_MAX: '3' });
    for (let i = 0; i < 20; i++) {
      for (const url of ['/', '/assets/index-HQxWsHSe.js', '/sw.js']) {
        expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(200);
      }
    }
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await post(server.app, PATHS.updates, updateFields)).statusCode);
    const limited = await server.app.inject({ method: 'GET', url: '/json' });
    expect([...codes, limited.statusCode]).toEqual([200, 200, 200, 429]);
    expect(limited.json()).toEqual({ error: expect.any(String) });
    // Another address has its own count; the addresses of one IPv6 /64 share one.
    const json = async (remoteAddress: string) =>
      (await server!.app.inject({ method: 'GET', url: '/json', remoteAddress })).statusCode;
    expect(await json('192.0.2.50')).toBe(200);
    const sameNetwork = ['2001:db8::1', '2001:db8::2', '2001:db8::3', '2001:db8:0:0:ffff::4'];
    const codesOfNetwork = [];
    for (const address of sameNetwork) codesOfNetwork.push(await json(address));
    expect(codesOfNetwork).toEqual([200, 200, 200, 429]);
    expect(await json('2001:db8:0:1::1')).toBe(200);
  });
});

describe('timeouts', () => {
  it('closes a connection whose body trickles in, and one that stays silent, in time', async () => {
    server = await testServer({
      PALAVERIO_SERVER_REQUEST_TIMEOUT: '2',
      PALAVERIO_SERVER_HEADERS_TIMEOUT: '1',
      PALAVERIO_SERVER_IDLE_TIMEOUT: '2',
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    /** Resolves with the seconds until the server closed the connection, and what it answered. */
    const closedAfter = (opening: string, trickle: boolean) =>
      new Promise<{ seconds: number; answer: string }>((resolve, reject) => {
        const started = Date.now();
        let answer = '';
        let timer: NodeJS.Timeout | undefined;
        const socket = connect(port, '127.0.0.1', () => {
          socket.write(opening);
          if (trickle) timer = setInterval(() => socket.writable && socket.write('a'), 300);
        });
        socket.on('data', (chunk) => (answer += String(chunk)));
        socket.on('close', () => {
          clearInterval(timer);
          resolve({ seconds: (Date.now() - started) / 1000, answer });
        });
        socket.on('error', () => undefined);
        setTimeout(() => reject(new Error('still open after 8 s')), 8000).unref();
      });
    const [slowBody, silent] = await Promise.all([
      closedAfter(
        `POST ${PATHS.updates} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n`,
        true,
      ),
      closedAfter('', false),
    ]);
    expect(slowBody.seconds).toBeGreaterThanOrEqual(1.9);
    expect(slowBody.seconds).toBeLessThan(4.5);
    expect(slowBody.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(silent.seconds).toBeLessThan(4.5);
  }, 15_000);

  it.each([
    ['PALAVERIO_SERVER_REQUEST_TIMEOUT', '0'],
    ['PALAVERIO_SERVER_HEADERS_TIMEOUT', '20'],
    ['PALAVERIO_SERVER_TRUST_PROXY', 'true'],
    ['PALAVERIO_SERVER_PANEL_HTTP', 'sí'],
  ])('refuses %s=%s', async (name, value) => {
    await expect(testServer({ [name]: value })).rejects.toThrow(name);
  });
});
