// "Más que de costumbre": the usual users of a channel at this hour, and the mark in the answer.
import { afterEach, describe, expect, it } from 'vitest';
import { J_allChannels } from '../../src/channels/catalogue.ts';
import { PATHS } from '../src/api.ts';
import { catalogueNames } from '../src/appdata.ts';
import { HOUR_SECONDS, sqlActivityStore, type ActivityStore } from '../src/activity/store.ts';
import { isBusier, usualLevels, usualUsers } from '../src/activity/usual.ts';
import { GENERAL_KEY, post, testServer, type TestServer } from './fixture.ts';

const DAY = 24 * HOUR_SECONDS;
const NOW = 1_800_000_000 - (1_800_000_000 % HOUR_SECONDS) + 125;

describe('the usual level', () => {
  // Same hour on earlier days, the users now, and what the rule gives.
  it.each<[string, number[], number, number | null, boolean]>([
    ['too short: six days', [10, 10, 10, 10, 10, 10], 100, null, false],
    ['seven days, flat', [20, 20, 20, 20, 20, 20, 20], 29, 20, false],
    ['flat, a busy hour now', [20, 20, 20, 20, 20, 20, 20], 30, 20, true],
    ['a quiet hour: 1.5 times but not 10 more', [4, 4, 4, 4, 4, 4, 4], 13, 4, false],
    ['a quiet hour: 10 more and 1.5 times', [4, 4, 4, 4, 4, 4, 4], 14, 4, true],
    ['a busy channel: 10 more but not 1.5 times', [100, 100, 100, 100, 100, 100, 100], 149, 100, false],
    ['a busy channel at exactly 1.5 times', [100, 100, 100, 100, 100, 100, 100], 150, 100, true],
    ['one odd day does not move the median', [20, 22, 18, 500, 21, 19, 20], 31, 20, true],
    ['an even count takes the middle two', [10, 20, 30, 40, 50, 60, 70, 80], 68, 45, true],
    ['an empty channel', [0, 0, 0, 0, 0, 0, 0], 9, 0, false],
    ['an empty channel that fills', [0, 0, 0, 0, 0, 0, 0], 10, 0, true],
  ])('%s', (_, days, users, usual, busier) => {
    expect(usualUsers(days)).toBe(usual);
    expect(isBusier(users, usualUsers(days))).toBe(busier);
  });

  it('reads the same hour of the earlier days only, however many lists an hour had', async () => {
    const figures: Record<number, number> = {};
    const store: Pick<ActivityStore, 'figuresAt'> = {
      figuresAt: async (names, hours) =>
        hours.flatMap((hour) =>
          names.flatMap((name) =>
            figures[hour] === undefined ? [] : [{ hour, name, users: figures[hour]! }],
          ),
        ),
    };
    const hour = NOW - (NOW % HOUR_SECONDS);
    // Six earlier days at this hour, and busy hours around it that must not count.
    for (let d = 1; d <= 6; d++) {
      figures[hour - d * DAY] = 10;
      figures[hour - d * DAY + HOUR_SECONDS] = 500;
      figures[hour - d * DAY - HOUR_SECONDS] = 500;
    }
    figures[hour] = 999;
    expect(await usualLevels(store, [{ name: 'madrid', users: 40 }], NOW)).toEqual(new Map());
    figures[hour - 29 * DAY] = 10;
    expect(await usualLevels(store, [{ name: 'madrid', users: 40 }], NOW)).toEqual(
      new Map([['madrid', { usual: 10, busier: true }]]),
    );
    // The oldest day the history keeps is the 29th before; one more would be gone already.
    delete figures[hour - 29 * DAY];
    figures[hour - 30 * DAY] = 10;
    expect(await usualLevels(store, [{ name: 'madrid', users: 40 }], NOW)).toEqual(new Map());
  });
});

describe('the mark in the channel activity answer', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const fields = (added: string[] = []) => ({
    api_key: GENERAL_KEY,
    app: 'palaverio',
    syst: 'w',
    version: '144',
    added: JSON.stringify(added),
  });

  it('marks busier channels with their usual figure, and nothing else, named channels too', async () => {
    server = await testServer(
      {},
      { activityStore: sqlActivityStore, catalogueNames: ['madrid', 'amistad', 'nuevo'] },
    );
    const store = sqlActivityStore(server.db);
    for (let d = 7; d >= 1; d--) {
      await store.saveListing(NOW - d * DAY, [
        { name: 'madrid', users: 40, topic: '' },
        { name: 'amistad', users: 40, topic: '' },
        { name: 'zona', users: 8, topic: '' },
      ]);
    }
    await store.saveListing(NOW, [
      { name: 'madrid', users: 140, topic: 'Hola' },
      { name: 'amistad', users: 45, topic: '' },
      { name: 'zona', users: 30, topic: '' },
      // Listed for the first time: no history, no mark.
      { name: 'nuevo', users: 500, topic: '' },
    ]);
    const answer = (await post(server.app, PATHS.channelActivity, fields(['zona']))).json() as {
      channels: Record<string, Record<string, unknown>>;
    };
    expect(answer.channels.madrid).toMatchObject({ users: 140, busier: true, usual: 40 });
    expect(answer.channels.zona).toMatchObject({ users: 30, busier: true, usual: 8 });
    for (const name of ['amistad', 'nuevo']) {
      expect(answer.channels[name]).not.toHaveProperty('busier');
      expect(answer.channels[name]).not.toHaveProperty('usual');
    }
  });

  it('stays within its size bound with every channel marked', async () => {
    const catalogue = [...catalogueNames(J_allChannels)];
    server = await testServer({}, { activityStore: sqlActivityStore, catalogueNames: catalogue });
    const store = sqlActivityStore(server.db);
    const reported = Array.from({ length: 2000 }, (_, i) => `reportado_${i}`);
    const names = [...catalogue, ...reported];
    const topic = 'x'.repeat(300);
    for (let d = 7; d >= 1; d--) {
      await store.saveListing(
        NOW - d * DAY,
        names.map((name) => ({ name, users: 100, topic })),
      );
    }
    await store.saveListing(
      NOW,
      names.map((name, i) => ({ name, users: 100_000 + i, topic })),
    );
    const res = await post(server.app, PATHS.channelActivity, fields(reported.slice(0, 200)));
    const answer = res.json() as { channels: Record<string, { busier?: boolean }> };
    const entries = Object.keys(answer.channels).length;
    expect(Object.values(answer.channels).every((entry) => entry.busier)).toBe(true);
    // The same bound as without marks: each channel at most a name, a full topic and its figures.
    expect(res.body.length).toBeLessThan(entries * (50 + 300 + 40) + 30 * 24 * 5 + 100);
    console.info(`channel_activity with ${entries} channels, all marked: ${res.body.length} bytes`);
  });
});
