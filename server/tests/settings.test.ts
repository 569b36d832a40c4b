import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENV_DEFAULTS } from '../../src/core/env.ts';
import { environment, readSettings } from '../src/settings.ts';

describe('server settings', () => {
  it("defaults to the app's own keys and origins", () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      generalKey: ENV_DEFAULTS.PALAVERIO_GENERAL_KEY,
      channelKey: ENV_DEFAULTS.PALAVERIO_CHANNEL_KEY,
      bannerImagesUrl: 'http://127.0.0.1:8080/images/publi/',
      panelToken: '',
    });
    expect(settings.allowedOrigins).toContain('http://127.0.0.1:4173');
    expect(settings.irc).toEqual({
      enabled: true,
      host: ENV_DEFAULTS.PALAVERIO_IRC_HOST,
      port: 6697,
      tls: true,
      nick: 'PalaverioDir1',
      listMinutes: 10,
      takeoverSeconds: 30,
    });
    expect(settings.geo.source).toBe('database');
  });

  it('reads the .env files of the build, the process environment over them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'palaverio-env-'));
    try {
      writeFileSync(join(dir, '.env'), 'PALAVERIO_CHANNEL_KEY="from&file"\nPALAVERIO_SERVER_PORT=9000\n');
      writeFileSync(join(dir, '.env.local'), 'PALAVERIO_SERVER_PORT=9001\n');
      const settings = readSettings(environment(dir, { PALAVERIO_SERVER_HOST: '0.0.0.0' }));
      expect(settings).toMatchObject({ channelKey: 'from&file', port: 9001, host: '0.0.0.0' });
      expect(readSettings(environment(dir, { PALAVERIO_SERVER_PORT: '9002' })).port).toBe(9002);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['PALAVERIO_SERVER_PORT', '80a'],
    ['PALAVERIO_SERVER_PORT', '70000'],
    ['PALAVERIO_SERVER_RATE_MAX', '0'],
    ['PALAVERIO_SERVER_GEO_LAT', 'norte'],
    ['PALAVERIO_SERVER_GEO_LON', '200'],
    ['PALAVERIO_SERVER_GEO', 'ip-api'],
    ['PALAVERIO_SERVER_IRC_TAKEOVER_SECONDS', '0'],
    ['PALAVERIO_SERVER_IRC_ACTIVITY', 'no'],
    ['PALAVERIO_SERVER_IRC_LIST_MINUTES', '1'],
    ['PALAVERIO_SERVER_IRC_NICK', '9lives'],
    ['PALAVERIO_SERVER_IRC_NICK', 'two words'],
    ['PALAVERIO_SERVER_CONTACT_DAYS', '0'],
    ['PALAVERIO_SERVER_CONTACT_PER_DAY', 'muchos'],
    ['PALAVERIO_SERVER_ALERTS', 'sí'],
    // A private key that does not go with the public one, and one that is no key at all.
    ['PALAVERIO_SERVER_VAPID_PRIVATE_KEY', 'K12wWH7MYjru20GwB0AYY2t9jYsEkxfH5P77LdB4HPs'],
    ['PALAVERIO_SERVER_VAPID_PRIVATE_KEY', 'clave'],
    ['PALAVERIO_SERVER_VAPID_SUBJECT', 'palaverio@example.org'],
    ['PALAVERIO_SERVER_ALERTS_MAX', '-1'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => readSettings({ [name]: value })).toThrow(name);
  });
});
