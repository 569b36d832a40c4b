import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENV_DEFAULTS } from '../../src/core/env.ts';
// @ts-expect-error: a plain script without types
import { buildServer } from '../scripts/build.mjs';
import {
  SAMPLE_VAPID,
  fakeSecret,
  productionProblems,
  productionWarnings,
  readSettings,
} from '../src/settings.ts';
import { testPlace, type TestPlace } from './database.ts';

const server = join(import.meta.dirname, '..');
// As long as the app's own keys, and a contact key of its own.
const REAL_KEYS = {
  PALAVERIO_GENERAL_KEY: `real-general-key_${'g'.repeat(52)}`,
  PALAVERIO_CHANNEL_KEY: `real-channel-key_${'c'.repeat(24)}`,
  PALAVERIO_SERVER_CONTACT_SECRET: 'Zr4kP9wQ2mXv7Lc1Nb8Ht5Jy3Fd6Gs0A',
  PALAVERIO_SERVER_VAPID_PUBLIC_KEY:
    'BAQwfFEdwtD3IN593QOvvsve5IHzULTQFo_KbwHP-I-4DM11qWJqd20QaJqkzPdcFCzL8YHQT3949Vwui6gcBoI',
  PALAVERIO_SERVER_VAPID_PRIVATE_KEY: 'FzNnYtELvUdrC2yv2F0eYi_fvqpBwd6ErIgxVNAxXYs',
  PALAVERIO_SERVER_VAPID_SUBJECT: 'mailto:avisos@palaverio.example',
};
const STRONG = 'una-contraseña-bien-larga';
// Long enough, and still guessed in a few million tries.
const GUESSABLE = 'contraseñacontraseña1234';

const GENERAL = ENV_DEFAULTS.PALAVERIO_GENERAL_KEY;
const CHANNEL = ENV_DEFAULTS.PALAVERIO_CHANNEL_KEY;
// Random, and as long as the app's general key.
const RANDOM_KEY = 'q8Vt2LmZr5Xw9Kc3Nb7Hs1Jd4Fg6Pa0YeUiOoRuTyWlSxQzCvBnMkJhGfDsAaPl0987pp';

describe('production settings', () => {
  it.each([
    ['the placeholder general key', { PALAVERIO_GENERAL_KEY: '' }, ['PALAVERIO_GENERAL_KEY']],
    [
      'the placeholder channel key',
      { PALAVERIO_CHANNEL_KEY: ENV_DEFAULTS.PALAVERIO_CHANNEL_KEY },
      ['PALAVERIO_CHANNEL_KEY'],
    ],
    [
      'a general key shorter than the app’s',
      { PALAVERIO_GENERAL_KEY: 'k'.repeat(68) },
      ['PALAVERIO_GENERAL_KEY'],
    ],
    [
      'a channel key shorter than the app’s',
      { PALAVERIO_CHANNEL_KEY: 'k'.repeat(40) },
      ['PALAVERIO_CHANNEL_KEY'],
    ],
    [
      'a report-page password under 24 characters',
      { PALAVERIO_SERVER_PANEL_TOKEN: 'x7#Kq-Wm2$vP9zL!rT4&nB8' },
      ['PALAVERIO_SERVER_PANEL_TOKEN'],
    ],
    [
      'a long password of one letter',
      { PALAVERIO_SERVER_PANEL_TOKEN: 'a'.repeat(30) },
      ['PALAVERIO_SERVER_PANEL_TOKEN'],
    ],
    [
      'a long guessable password',
      { PALAVERIO_SERVER_PANEL_TOKEN: GUESSABLE },
      ['PALAVERIO_SERVER_PANEL_TOKEN'],
    ],
    ['no contact key', { PALAVERIO_SERVER_CONTACT_SECRET: '' }, ['PALAVERIO_SERVER_CONTACT_SECRET']],
    [
      'a short contact key',
      { PALAVERIO_SERVER_CONTACT_SECRET: 'k'.repeat(31) },
      ['PALAVERIO_SERVER_CONTACT_SECRET'],
    ],
    [
      'the sample VAPID keys with alerts on',
      {
        PALAVERIO_SERVER_VAPID_PUBLIC_KEY: SAMPLE_VAPID.publicKey,
        PALAVERIO_SERVER_VAPID_PRIVATE_KEY: SAMPLE_VAPID.privateKey,
      },
      ['PALAVERIO_SERVER_VAPID_PRIVATE_KEY'],
    ],
    [
      'no VAPID subject of its own',
      { PALAVERIO_SERVER_VAPID_SUBJECT: '' },
      ['PALAVERIO_SERVER_VAPID_SUBJECT'],
    ],
    [
      'a VAPID subject a few letters off the sample',
      { PALAVERIO_SERVER_VAPID_SUBJECT: 'mailto:palaverio@example.com' },
      ['PALAVERIO_SERVER_VAPID_SUBJECT'],
    ],
    [
      'the sample VAPID keys with alerts off',
      {
        PALAVERIO_SERVER_ALERTS: 'false',
        PALAVERIO_SERVER_VAPID_PUBLIC_KEY: '',
        PALAVERIO_SERVER_VAPID_PRIVATE_KEY: '',
        PALAVERIO_SERVER_VAPID_SUBJECT: '',
      },
      [],
    ],
    ['real keys and no report page', {}, []],
    ['real keys and a strong password', { PALAVERIO_SERVER_PANEL_TOKEN: STRONG }, []],
    [
      'the general key placeholder with one character added',
      { PALAVERIO_GENERAL_KEY: `${GENERAL}x` },
      ['PALAVERIO_GENERAL_KEY'],
    ],
    [
      'the general key placeholder with one character changed',
      { PALAVERIO_GENERAL_KEY: `${GENERAL.slice(0, 10)}X${GENERAL.slice(11)}` },
      ['PALAVERIO_GENERAL_KEY'],
    ],
    [
      'the channel key placeholder in capitals with three characters changed',
      { PALAVERIO_CHANNEL_KEY: `${CHANNEL.toUpperCase().slice(0, -3)}XYZ` },
      ['PALAVERIO_CHANNEL_KEY'],
    ],
    [
      'a general key that holds the other placeholder',
      { PALAVERIO_GENERAL_KEY: `${CHANNEL}${RANDOM_KEY.slice(0, 30)}` },
      ['PALAVERIO_GENERAL_KEY'],
    ],
    ['69 spaces as the general key', { PALAVERIO_GENERAL_KEY: ' '.repeat(69) }, ['PALAVERIO_GENERAL_KEY']],
    [
      'one character over and over as the channel key',
      { PALAVERIO_CHANNEL_KEY: 'k'.repeat(41) },
      ['PALAVERIO_CHANNEL_KEY'],
    ],
    [
      'a contact secret of 32 × "a"',
      { PALAVERIO_SERVER_CONTACT_SECRET: 'a'.repeat(32) },
      ['PALAVERIO_SERVER_CONTACT_SECRET'],
    ],
    [
      'a contact secret of blanks',
      { PALAVERIO_SERVER_CONTACT_SECRET: ' \t'.repeat(20) },
      ['PALAVERIO_SERVER_CONTACT_SECRET'],
    ],
    [
      'the panel password palaverio-panel-2026-informe',
      { PALAVERIO_SERVER_PANEL_TOKEN: 'palaverio-panel-2026-informe' },
      ['PALAVERIO_SERVER_PANEL_TOKEN'],
    ],
    [
      'a panel password made of the app’s name',
      // Under a package id without it, so the name counts on its own.
      {
        PALAVERIO_PACKAGE_ID: 'es.tertulia.charlas',
        PALAVERIO_SERVER_PANEL_TOKEN: 'palaverio.palaverio.2931',
      },
      ['PALAVERIO_SERVER_PANEL_TOKEN'],
    ],
    [
      'a panel password made of the package id',
      {
        PALAVERIO_PACKAGE_ID: 'es.tertulia.charlas',
        PALAVERIO_SERVER_PANEL_TOKEN: 'es.tertulia.charlas.29314',
      },
      ['PALAVERIO_SERVER_PANEL_TOKEN'],
    ],
    [
      'the contact secret reused as the panel password',
      { PALAVERIO_SERVER_PANEL_TOKEN: REAL_KEYS.PALAVERIO_SERVER_CONTACT_SECRET },
      ['PALAVERIO_SERVER_CONTACT_SECRET'],
    ],
    [
      'an access key, which ships inside the app, as the contact secret',
      { PALAVERIO_GENERAL_KEY: RANDOM_KEY, PALAVERIO_SERVER_CONTACT_SECRET: RANDOM_KEY },
      ['PALAVERIO_SERVER_CONTACT_SECRET'],
    ],
    [
      'an access key as the panel password',
      { PALAVERIO_GENERAL_KEY: RANDOM_KEY, PALAVERIO_SERVER_PANEL_TOKEN: RANDOM_KEY },
      ['PALAVERIO_SERVER_PANEL_TOKEN'],
    ],
    // The same shapes pass with words of their own.
    [
      'a random general key and a password of other words',
      { PALAVERIO_GENERAL_KEY: RANDOM_KEY, PALAVERIO_SERVER_PANEL_TOKEN: 'tortuga.tortuga.2931kzxq' },
      [],
    ],
    [
      'a password made of another package id',
      { PALAVERIO_SERVER_PANEL_TOKEN: 'es.tertulia.charlas.29314' },
      [],
    ],
  ])('with %s name the settings to change', async (_, over, named) => {
    const problems = await productionProblems(readSettings({ ...REAL_KEYS, ...over }));
    expect(problems.map((p) => p.split(' ')[0])).toEqual(named);
  });

  it.each([
    ['production', true],
    ['Production', true],
    [' PRODUCTION ', true],
    ['staging', true],
    ['development', false],
    ['Development', false],
    ['test', false],
    ['TEST', false],
    ['', false],
    [undefined, false],
  ])('takes NODE_ENV=%j for production: %s', (value, production) => {
    expect(readSettings(value === undefined ? {} : { NODE_ENV: value }).production).toBe(production);
  });

  it.each([
    ['', [], 'está vacío'],
    ['   ', [], 'solo tiene espacios'],
    ['zzzz', [], 'repite un solo carácter'],
    ['ejemplo-de-clave-larga', ['EJEMPLO-DE-CLAVE-LARGA'], 'es el valor de ejemplo o se le parece mucho'],
    ['ejemplo-de-clave-larga', ['ejemplo-de-clave-lar'], 'es el valor de ejemplo o se le parece mucho'],
    ['ejemplo-de-otra-cosa!', ['ejemplo-de-clave-larga'], null],
    ['Zr4kP9wQ2mXv7Lc1', ['ejemplo'], null],
  ])('judges %j against the placeholders %j', (value, placeholders, reason) => {
    expect(fakeSecret(value, placeholders)).toBe(reason);
  });

  it('says why a password is easy to guess', async () => {
    const [problem] = await productionProblems(
      readSettings({ ...REAL_KEYS, PALAVERIO_SERVER_PANEL_TOKEN: GUESSABLE }),
    );
    expect(problem).toMatch(/fácil de adivinar \(nota [0-3] de 4\): .*repetid/);
  });

  it.each([
    ['the report page off', {}, /desactivado/],
    [
      'the report page over plain HTTP',
      { PALAVERIO_SERVER_PANEL_TOKEN: STRONG, PALAVERIO_SERVER_PANEL_HTTP: 'true' },
      /PANEL_HTTP=true/,
    ],
    ['the report page on HTTPS only', { PALAVERIO_SERVER_PANEL_TOKEN: STRONG }, null],
  ] as [string, Record<string, string>, RegExp | null][])('warns of %s', (_, over, warning) => {
    const warnings = productionWarnings(readSettings({ ...REAL_KEYS, ...over }));
    if (warning) expect(warnings).toEqual([expect.stringMatching(warning)]);
    else expect(warnings).toEqual([]);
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
          // Tests never reach the real network.
          PALAVERIO_SERVER_IRC_ACTIVITY: 'false',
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

  it('refuses to start in production with the placeholder keys and a guessable password, saying why', async () => {
    // Written as people write it: any case counts.
    const { code, output } = await start({ NODE_ENV: 'Production', PALAVERIO_SERVER_PANEL_TOKEN: GUESSABLE });
    expect(code).toBe(1);
    for (const name of [
      'PALAVERIO_GENERAL_KEY',
      'PALAVERIO_CHANNEL_KEY',
      'PALAVERIO_SERVER_CONTACT_SECRET',
      'PALAVERIO_SERVER_PANEL_TOKEN es fácil de adivinar',
    ]) {
      expect(output).toContain(name);
    }
    expect(output).not.toContain('servidor en');
  }, 15_000);

  it('starts with node in production with real keys, and off production with a short password turns the page off', async () => {
    const production = await start({
      NODE_ENV: 'production',
      ...REAL_KEYS,
      PALAVERIO_SERVER_PANEL_TOKEN: STRONG,
      PALAVERIO_SERVER_PANEL_HTTP: 'true',
    });
    expect(production.output).toMatch(/servidor en http:\/\/127\.0\.0\.1:\d+\//);
    expect(production.output).toContain('/panel');
    expect(production.output).toContain('PALAVERIO_SERVER_PANEL_HTTP=true');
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
