/*
 * Follows queued channel reports from localStorage to the upload and back. The route handler
 * stands in for the server: it records each request body, refuses the first upload and accepts
 * later ones. The test therefore first sees the queue survive a refusal, then sends the app to the
 * background and checks the second body and the updated record.
 */
import type { Page } from '@playwright/test';
import {
  API_REFUSAL,
  env,
  expect,
  sendToBackground,
  startWith,
  test,
  withVisibilityControl,
} from './fixtures';

/**
 * Names under "no" still wait to be sent and those under "yes" are acknowledged, so "bilbao" must
 * not appear in the upload.
 */
const QUEUED = { add: { no: ['canción'], yes: [] }, fav: { no: ['madrid'], yes: ['bilbao'] } };

const storedRecord = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('sentChannels') ?? 'null'));

test('a pause uploads the queued reports and the answer "ok" marks them sent', async ({ page, logs }) => {
  await withVisibilityControl(page);
  await startWith(page, {
    rules: 'true',
    nick: 'pepe',
    version: '144',
    sentChannels: JSON.stringify(QUEUED),
  });
  // The start-up upload is refused, so the reports are still queued when the app pauses.
  const bodies: string[] = [];
  await page.route(
    (url) => url.pathname.endsWith('/add_channel.php'),
    (route) => {
      bodies.push(route.request().postData() ?? '');
      return route.fulfill({
        json: bodies.length === 1 ? API_REFUSAL : { success_add: 'ok', success_fav: 'ok' },
      });
    },
  );
  await page.goto('/');
  await expect.poll(() => bodies.length).toBe(1);
  // The request count rises before the app has handled the answer; waiting for its log line makes
  // the single read of the record below meaningful.
  await expect.poll(() => logs.some((line) => line.includes('ERROR al recibir datos'))).toBe(true);
  expect(await storedRecord(page)).toEqual(QUEUED);

  await sendToBackground(page);
  await expect.poll(() => bodies.length).toBe(2);
  const body = bodies[1];
  expect([...new URLSearchParams(body).keys()]).toEqual(['api_key', 'channels', 'syst', 'version']);
  expect(body).toBe(
    new URLSearchParams([
      ['api_key', env.PALAVERIO_CHANNEL_KEY],
      ['channels', '{"add":["canción"],"fav":["madrid"]}'],
      ['syst', 'a'],
      ['version', '144'],
    ]).toString(),
  );
  // The key's "&" travels encoded, the channel names as UTF-8.
  expect(body).toContain('canci%C3%B3n');
  expect(body.split('&')).toHaveLength(4);

  // The sent names move from "no" to the end of "yes", so "madrid" comes after the earlier
  // "bilbao".
  await expect
    .poll(() => storedRecord(page))
    .toEqual({ add: { no: [], yes: ['canción'] }, fav: { no: [], yes: ['bilbao', 'madrid'] } });
  expect(logs).toContain('ZK>> AJAX addNewChannel_Ajax: Enviado a server ADD');
  expect(logs.join('\n')).not.toContain(env.PALAVERIO_CHANNEL_KEY);
});
