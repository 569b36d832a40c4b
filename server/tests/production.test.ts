import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENV_DEFAULTS } from '../../src/core/env.ts';
// @ts-expect-error: a plain script without types
import { buildServer } from '../scripts/build.mjs';
import { productionProblems, readSettings } from '../src/settings.ts';
import { testPlace, type TestPlace } from './database.ts';

const server = join(import.meta.dirname, '..');
const REAL_KEYS = {
  PALAVERIO_GENERAL_KEY: 'a-real-general-key-0123456789',
  PALAVERIO_CHANNEL_KEY: 'a-real-channel-key-0123456789',
};
const STRONG = 'una-contraseña-bien-larga';

describe('production settings', () => {
  it.each([
    ['the placeholder general key', { PALAVERIO_GENERAL_KEY: '' }, ['PALAVERIO_GENERAL_KEY']],
    [
      'the placeholder channel key',
      { PALAVERIO_CHANNEL_KEY: ENV_DEFAULTS.PALAVERIO_CHANNEL_KEY },
      ['PALAVERIO_CHANNEL_KEY'],
    ],
    [
      'a short report-page password',
      { PALAVERIO_SERVER_PANEL_TOKEN: 'corta' },
      ['PALAVERIO_SERVER_PANEL_TOKEN'],
    ],
    ['real keys and no report page', {}, []],
    ['real keys and a strong password', { PALAVERIO_SERVER_PANEL_TOKEN: STRONG }, []],
  ])('with %s name the settings to change', (_, over, named) => {
    const problems = productionProblems(readSettings({ ...REAL_KEYS, ...over }));
    expect(problems.map((p) => p.split(' ')[0])).toEqual(named);
  });
});

describe('the compiled server', () => {
  let dir = '';
  let bundle = '';
  let place: TestPlace;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'palaverio-production-'));
    place = await testPlace(join(dir, 'data'));
    bundle = await buildServer(join(server, 'dist', `test-${process.pid}-${Date.now()}`, 'main.js'));
  });
  afterAll(async () => {
    await place?.drop();
    rmSync(dir, { recursive: true, force: true });
    if (bundle) rmSync(dirname(bundle), { recursive: true, force: true });
  });

  /** Runs the bundle with node until it prints its address or exits; resolves with what it printed. */
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(process.execPath, [bundle], {
        env: {
          PATH: process.env.PATH ?? '',
          PALAVERIO_SERVER_PORT: '0',
          PALAVERIO_SERVER_DATA: place.dataDir,
          PALAVERIO_SERVER_SEED: join(server, 'seed.json'),
          PALAVERIO_SERVER_DIST: join(dir, 'none'),
          ...(place.url ? { DATABASE_URL: place.url } : {}),
          ...env,
        },
      });
      let output = '';
      const read = (chunk: Buffer) => {
        output += String(chunk);
        if (output.includes('servidor en')) child.kill('SIGTERM');
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', (code) => resolve({ code, output }));
    });

  it('refuses to start in production with the placeholder keys, naming them', async () => {
    const { code, output } = await start({ NODE_ENV: 'production', PALAVERIO_SERVER_PANEL_TOKEN: 'corta' });
    expect(code).toBe(1);
    for (const name of ['PALAVERIO_GENERAL_KEY', 'PALAVERIO_CHANNEL_KEY', 'PALAVERIO_SERVER_PANEL_TOKEN']) {
      expect(output).toContain(name);
    }
    expect(output).not.toContain('servidor en');
  }, 15_000);

  it('starts with node in production with real keys, and off production with a short password turns the page off', async () => {
    const production = await start({
      NODE_ENV: 'production',
      ...REAL_KEYS,
      PALAVERIO_SERVER_PANEL_TOKEN: STRONG,
    });
    expect(production.output).toMatch(/servidor en http:\/\/127\.0\.0\.1:\d+\//);
    expect(production.output).toContain('/panel');
    const development = await start({ PALAVERIO_SERVER_PANEL_TOKEN: 'corta' });
    expect(development.output).toMatch(/PALAVERIO_SERVER_PANEL_TOKEN tiene 5 caracteres.*desactivado/);
    expect(development.output).toContain('servidor en');
    expect(development.output).not.toContain('/panel');
  }, 15_000);

  it('starts three servers on one fresh database at once, each migrating it or finding it migrated', async () => {
    const fresh = await testPlace(join(dir, 'fresh'));
    try {
      const env = { PALAVERIO_SERVER_DATA: fresh.dataDir, ...(fresh.url ? { DATABASE_URL: fresh.url } : {}) };
      const runs = await Promise.all([1, 2, 3].map(() => start(env)));
      for (const { output } of runs) expect(output).toContain('servidor en');
    } finally {
      await fresh.drop();
    }
  }, 20_000);
});
