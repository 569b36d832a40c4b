// The app against the repo's own server: no routed answers for the maker's endpoints.
import { expect, startWith, test } from './fixtures';
import { panelPage, reportRow } from './serverStack';

const storedRecord = (page: import('@playwright/test').Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('sentChannels') ?? 'null'));

test('queued channel reports reach the database at start and are acknowledged into the sent lists', async ({
  page,
  request,
}) => {
  // Names of this test only: the server is shared by the tests running at the same time.
  const added = `e2e-añadido-${test.info().workerIndex}-${Date.now()}`;
  await startWith(page, {
    rules: 'true',
    nick: 'pepe',
    version: '144',
    sentChannels: JSON.stringify({ add: { no: [added], yes: [] }, fav: { no: ['madrid'], yes: [] } }),
  });
  await page.goto('/');
  await expect
    .poll(() => storedRecord(page))
    .toEqual({ add: { no: [], yes: [added] }, fav: { no: [], yes: ['madrid'] } });
  const report = await panelPage(request);
  expect(reportRow(report, 'add', added)?.slice(0, 3)).toEqual([`#${added}`, '1', 'no']);
  expect(reportRow(report, 'fav', 'madrid')?.[2]).toBe('sí');
});
