import { describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../../src/platform';
import { freshPlatform, logSpy, settle } from '../helpers/app';

const NOW = 1_700_000_000;
const POSITION = { positionLat: '1', positionLng: '2', positionCity: 'Vigo', positionCountry: 'ES' };
const KEYS = ['positionLat', 'positionLng', 'positionCity', 'positionCountry', 'positionTime'];

async function refresh(stored: Record<string, string>, network: ConnectionType, answer?: unknown) {
  vi.useFakeTimers({ now: NOW * 1000 + 999 });
  const fake = await freshPlatform({ stored, network });
  if (answer instanceof Error) fake.failWith('/json', answer);
  else if (answer !== undefined) fake.answer('/json', answer);
  const log = logSpy();
  const { publicityPosition } = await import('../../src/ads/position');
  const done = vi.fn();
  publicityPosition(done);
  await settle();
  const keys = Object.fromEntries(KEYS.map((key) => [key, fake.data.get(key)]));
  return { fake, log, done, keys, asked: fake.requestsTo('/json').length };
}

describe('the position refresh', () => {
  it.each<[string, string, ConnectionType, number]>([
    ['never looked up', '', 'wifi', 1],
    ['exactly a week old', String(NOW - 604800), 'wifi', 0],
    ['a week and a second old', String(NOW - 604801), 'wifi', 1],
    ['unreadable', 'ayer', 'wifi', 1],
    ['old, but offline', String(NOW - 10 * 604800), 'none', 0],
  ])('with a stored position %s asks %i times', async (_name, positionTime, network, asked) => {
    const run = await refresh({ ...POSITION, positionTime }, network, { lat: 3, lon: 4, city: 'Oviedo' });
    expect(run.asked).toBe(asked);
    expect(run.done).toHaveBeenCalledTimes(1);
  });

  it('stores the answer as text and the time in whole seconds', async () => {
    const run = await refresh({}, 'wifi', {
      lat: 40.4168,
      lon: -3.7038,
      city: 'Madrid',
      countryCode: 'ES',
      isp: 'x',
    });
    expect(run.keys).toEqual({
      positionLat: '40.4168',
      positionLng: '-3.7038',
      positionCity: 'Madrid',
      positionCountry: 'ES',
      positionTime: String(NOW),
    });
    expect(run.fake.requests[0]).toMatchObject({ method: 'GET', url: 'http://127.0.0.1:8080/json' });
    expect(run.log.info()).toEqual([
      'ZK>> IP recibida: {"lat":40.4168,"lon":-3.7038,"city":"Madrid","countryCode":"ES","isp":"x"}',
      'ZK>> Posicion NUEVA: 40.4168 | -3.7038',
    ]);
  });

  it.each<[string, unknown, string]>([
    ['null', null, 'ZK>> Error en IpAjax: json no recibido'],
    ['the empty text', '', 'ZK>> Error en IpAjax: json no recibido'],
    ['a transport failure', new Error('sin red'), 'ZK>> Error en Ajax IpAjax sin red'],
  ])('keeps all five keys on %s', async (_name, answer, line) => {
    const stored = { ...POSITION, positionTime: String(NOW - 604801) };
    const run = await refresh(stored, 'wifi', answer);
    expect(run.keys).toEqual(stored);
    expect(run.log.error()).toEqual([line]);
    expect(run.done).toHaveBeenCalledTimes(1);
  });

  // An object answer renews the time; each field it lacks keeps the stored value.
  it.each<[string, unknown, Partial<typeof POSITION>, string | null]>([
    [
      'the service could not place the address',
      { status: 'fail', message: 'reserved range' },
      {},
      'lat, lon, city, countryCode',
    ],
    ['only the country', { countryCode: 'PT' }, { positionCountry: 'PT' }, 'lat, lon, city'],
    [
      'an empty city and a zero latitude',
      { lat: 0, lon: 5, city: '  ', countryCode: 'FR' },
      { positionLat: '0', positionLng: '5', positionCountry: 'FR' },
      'city',
    ],
    [
      'numbers that are no numbers',
      { lat: Number.NaN, lon: null, city: 'Lugo', countryCode: ['ES'] },
      { positionCity: 'Lugo' },
      'lat, lon, countryCode',
    ],
    [
      'every field',
      { lat: 3, lon: 4, city: 'Oviedo', countryCode: 'ES' },
      { positionLat: '3', positionLng: '4', positionCity: 'Oviedo' },
      null,
    ],
  ])(
    'on an answer with %s stores what it has and keeps the rest',
    async (_name, answer, changed, missing) => {
      const run = await refresh(POSITION, 'wifi', answer);
      expect(run.keys).toEqual({ ...POSITION, ...changed, positionTime: String(NOW) });
      expect(run.log.error()).toEqual(
        missing === null
          ? []
          : [`ZK>> El servicio de posición no pudo situar la dirección (falta ${missing})`],
      );
      expect(run.done).toHaveBeenCalledTimes(1);
    },
  );
});
