// GET /json: positions from the shipped city database for the caller's own address.
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './fixture.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const ask = async (remoteAddress: string) =>
  (await server!.app.inject({ method: 'GET', url: '/json', remoteAddress })).json();

describe('the position service', () => {
  it.each([
    ['this machine', '127.0.0.1', 'reserved range'],
    ['this machine over IPv6', '::1', 'reserved range'],
    ['a home network', '192.168.1.20', 'private range'],
    ['a home network, IPv4-mapped', '::ffff:10.0.0.7', 'private range'],
    ['a unique local IPv6 address', 'fd12:3456::1', 'private range'],
    ['a link-local IPv6 address', 'fe80::1', 'reserved range'],
    ['a documentation address', '198.51.100.7', 'reserved range'],
    // Tunnelled addresses are where the IPv4 address they carry is.
    ['this machine through 6to4', '2002:7f00:1::1', 'reserved range'],
    ['this machine through 6to4, written with its IPv4 tail', '2002:7f00:1::127.0.0.1', 'reserved range'],
    ['a home network through 6to4', '2002:c0a8:0114:1::9', 'private range'],
    ['a company network through 6to4', '2002:0a00:0007::', 'private range'],
    ['this machine through Teredo', '2001:0:4136:e378:8000:63bf:80ff:fffe', 'reserved range'],
    ['a home network through Teredo', '2001::4136:e378:8000:63bf:3f57:feeb', 'private range'],
  ])('answers a failure for %s', async (_, ip, message) => {
    server = await testServer();
    expect(await ask(ip)).toEqual({ status: 'fail', message, query: ip.replace(/^::ffff:/, '') });
  });

  it.each([
    // Blocks long held in Spain (RedIRIS, the research network) and in Peru: homes that do not move.
    ['193.147.0.1', '193.147.0.1', 'ES', 'España', [36, 44], [-10, 5]],
    ['::ffff:193.147.0.1', '193.147.0.1', 'ES', 'España', [36, 44], [-10, 5]],
    ['2001:720::1', '2001:720::1', 'ES', 'España', [36, 44], [-10, 5]],
    ['2001:1388::1', '2001:1388::1', 'PE', 'Perú', [-19, 0], [-82, -68]],
    ['2002:c193:0001::1', '2002:c193:0001::1', 'ES', 'España', [36, 44], [-10, 5]],
    [
      '2001:0:4136:e378:8000:63bf:3e6c:fffe',
      '2001:0:4136:e378:8000:63bf:3e6c:fffe',
      'ES',
      'España',
      [36, 44],
      [-10, 5],
    ],
  ])('places %s with the fields the app reads', async (ip, query, countryCode, country, lat, lon) => {
    server = await testServer();
    const answer = await ask(ip);
    expect(answer).toEqual({
      status: 'success',
      country,
      countryCode,
      regionName: expect.any(String),
      city: expect.stringMatching(/\S/),
      lat: expect.any(Number),
      lon: expect.any(Number),
      query,
    });
    expect(answer.lat).toBeGreaterThan(lat[0]);
    expect(answer.lat).toBeLessThan(lat[1]);
    expect(answer.lon).toBeGreaterThan(lon[0]);
    expect(answer.lon).toBeLessThan(lon[1]);
  });

  it('gives the fixed answer to everybody only when told to', async () => {
    server = await testServer({ PALAVERIO_SERVER_GEO: 'fixed', PALAVERIO_SERVER_GEO_COUNTRY: 'AR' });
    expect(await ask('127.0.0.1')).toMatchObject({
      status: 'success',
      country: 'Argentina',
      countryCode: 'AR',
      city: 'Madrid',
      lat: 40.4168,
      lon: -3.7038,
    });
  });
});
