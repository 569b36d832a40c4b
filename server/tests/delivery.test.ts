import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PATHS } from '../src/api.ts';
import { GENERAL_KEY, PACKAGE_ID, testServer, type TestServer } from './fixture.ts';

const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"canal_${i}"`).join(',')}];\n`;
const PAGE = `<!doctype html><html lang="es"><title>Palaverio</title>${'<p>Canales</p>'.repeat(100)}</html>`;
const JS = 'assets/app-DhDscNx6.js';

let dir: string;
let server: TestServer;

/** A build as the web build writes it: each text file with its brotli and gzip copies. */
function writeBuild(dist: string): void {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  for (const [name, text] of [
    [JS, SCRIPT],
    ['index.html', PAGE],
  ] as const) {
    writeFileSync(join(dist, name), text);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
  // Too small to gain: no copies.
  writeFileSync(join(dist, 'tiny.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'palaverio-delivery-'));
  writeBuild(join(dir, 'dist'));
  server = await testServer({ PALAVERIO_SERVER_DIST: join(dir, 'dist') });
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

describe('compressed copies of the build', () => {
  it.each([
    // Workbox asks for the files it precaches with a revision in the query.
    { accept: 'gzip, deflate, br, zstd', url: `/${JS}`, encoding: 'br' },
    { accept: 'gzip', url: `/${JS}?__WB_REVISION__=1a2b`, encoding: 'gzip' },
    { accept: '', url: `/${JS}`, encoding: 'none' },
    { accept: 'identity', url: `/${JS}`, encoding: 'none' },
  ])('sends the copy the browser accepts ($accept → $encoding)', async ({ accept, url, encoding }) => {
    const res = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(DECODE[encoding]!(res.rawPayload).toString()).toBe(SCRIPT);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('sends the page under no-cache with an ETag, and a 304 for the copy the browser already has', async () => {
    for (const accept of ['br', 'gzip', '']) {
      const first = await get('/', { 'accept-encoding': accept });
      expect(first.statusCode).toBe(200);
      expect(first.headers['content-type']).toMatch(/^text\/html/);
      expect(first.headers['cache-control']).toBe('no-cache');
      const etag = String(first.headers.etag);
      expect(etag).not.toBe('undefined');
      const again = await get('/', { 'accept-encoding': accept, 'if-none-match': etag });
      expect(again.statusCode, accept).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
    // Each copy is a representation of its own.
    const tags = await Promise.all(
      ['br', 'gzip', ''].map(async (a) => (await get('/', { 'accept-encoding': a })).headers.etag),
    );
    expect(new Set(tags).size).toBe(3);
  });

  it('sends a file without copies as it is, whatever the browser accepts', async () => {
    const res = await get('/tiny.svg', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
  });
});

describe('answers made per request', () => {
  it('compresses a page above 1 KB and leaves a small JSON answer plain', async () => {
    const page = await get('/index.php?friend_a=contactar&friend_lang=es&app=palaverio&sist=w', {
      'accept-encoding': 'br',
    });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(page.rawPayload).toString()).toContain('<form');
    expect(String(page.headers.vary)).toMatch(/accept-encoding/i);

    const json = await get('/json', { 'accept-encoding': 'br, gzip' });
    expect(json.headers['content-encoding']).toBeUndefined();
    expect(json.json()).toHaveProperty('status');
  });
});

describe('request bodies', () => {
  const update = new URLSearchParams({ app: PACKAGE_ID, sist: 'a', version: '144', api_key: GENERAL_KEY });
  const postBody = (payload: Buffer | string, encoding?: string) =>
    server.app.inject({
      method: 'POST',
      url: PATHS.updates,
      payload,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(encoding ? { 'content-encoding': encoding } : {}),
      },
    });

  it.each([
    ['gzip', gzipSync],
    ['br', brotliCompressSync],
  ])('are never inflated: a %s body is read as the bytes it is', async (encoding, compress) => {
    expect((await postBody(update.toString())).json()).toHaveProperty('data.id', '1.4.6');
    const res = await postBody(compress(update.toString()), encoding);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // A small body that would inflate past the size limit is refused as the small body it is.
    const bomb = await postBody(compress(`app=${'a'.repeat(2_000_000)}`), encoding);
    expect(bomb.statusCode).toBe(200);
    expect(bomb.json()).toEqual({ error: expect.any(String) });
  });
});
