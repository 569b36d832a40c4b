import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './fixture.ts';

let dir: string;
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  dir = mkdtempSync(join(tmpdir(), 'palaverio-server-'));
  return dir;
}

describe('served files', () => {
  it('serves the built app at / and the banner images under /images/publi/, nothing outside them', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'dist'));
    mkdirSync(join(root, 'publi'));
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Palaverio</title>');
    writeFileSync(join(root, 'publi', 'p1.png'), 'png');
    writeFileSync(join(root, 'secret.txt'), 'secret');
    server = await testServer({
      PALAVERIO_SERVER_DIST: join(root, 'dist'),
      PALAVERIO_SERVER_IMAGES: join(root, 'publi'),
    });
    const get = (url: string) => server!.app.inject({ method: 'GET', url });
    expect((await get('/')).body).toContain('<title>Palaverio</title>');
    const image = await get('/images/publi/p1.png');
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe('image/png');
    for (const url of [
      '/images/publi/../../secret.txt',
      '/images/publi/%2e%2e/secret.txt',
      '/../secret.txt',
      '/images/publi/missing.png',
    ]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.body).not.toContain('secret');
    }
  });

  it('says the app is not built when there is no dist folder', async () => {
    tempDir();
    server = await testServer();
    const res = await server.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('npm run build');
  });
});
