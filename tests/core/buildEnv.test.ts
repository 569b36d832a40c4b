import { expect, it } from 'vitest';
import { SERVER_DEFAULTS } from '../../server/src/settings';
import config from '../../vite.config';

it("builds only the app's settings into the page, never the server's", async () => {
  const resolved = await (typeof config === 'function'
    ? config({ mode: 'production', command: 'build', isSsrBuild: false, isPreview: false })
    : config);
  const prefixes = [resolved.envPrefix ?? 'VITE_'].flat();
  const exposed = Object.keys(SERVER_DEFAULTS).filter((name) => prefixes.some((p) => name.startsWith(p)));
  expect(exposed).toEqual([]);
  expect(prefixes).toContain('PALAVERIO_GENERAL_KEY');
});
