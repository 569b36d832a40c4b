import { expect, it } from 'vitest';
import { SERVER_DEFAULTS } from '../../server/src/settings';
import config, { contentSecurityPolicy } from '../../vite.config';
import { readEnv } from '../../src/core/env';

it("builds only the app's settings into the page, never the server's", async () => {
  const resolved = await (typeof config === 'function'
    ? config({ mode: 'production', command: 'build', isSsrBuild: false, isPreview: false })
    : config);
  const prefixes = [resolved.envPrefix ?? 'VITE_'].flat();
  const exposed = Object.keys(SERVER_DEFAULTS).filter((name) => prefixes.some((p) => name.startsWith(p)));
  expect(exposed).toEqual([]);
  expect(prefixes).toContain('PALAVERIO_GENERAL_KEY');
});

it('lets images come from any https host and keeps every other source to the hosts the settings name', () => {
  const policy = contentSecurityPolicy(
    readEnv({
      PALAVERIO_WEB_ORIGIN: 'http://127.0.0.1:8080',
      PALAVERIO_API_ORIGIN: 'https://api.example.test',
      PALAVERIO_KIWI_ORIGIN: 'https://kiwi.example.test',
      PALAVERIO_GEO_URL: 'https://geo.example.test/json',
    }),
  );
  const directives = new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources] as const;
    }),
  );
  expect(directives.get('img-src')).toEqual(["'self'", 'http://127.0.0.1:8080', 'https:']);
  expect(directives.get('script-src')).toEqual(["'self'"]);
  expect(directives.get('style-src')).toEqual(["'self'"]);
  expect(directives.get('frame-src')).toEqual(['https://kiwi.example.test']);
  expect(directives.get('connect-src')).toEqual(['https://api.example.test', 'https://geo.example.test']);
  expect(directives.get('default-src')).toEqual(["'none'"]);
});
