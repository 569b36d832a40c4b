import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => vi.unstubAllEnvs());

it.each([
  [undefined, 'facebook'],
  ['admob', 'admob'],
  ['propio', 'propio'],
  ['facebook', 'facebook'],
  ['AdMob', 'facebook'],
  ['ninguno', 'facebook'],
])('builds the Android ad source setting %j as %s, leaving iOS on AdMob', async (value, source) => {
  if (value !== undefined) vi.stubEnv('PALAVERIO_PUBLI_TYPE_ANDROID', value);
  vi.resetModules();
  const { datos } = await import('../../src/core/settings');
  expect(datos.publi_type).toEqual({ a: source, i: 'admob' });
});
