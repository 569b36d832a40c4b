import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { logSpy, settle, tap, typeKeys } from '../helpers/app';
import { ACTIVITY_ENDPOINT as ENDPOINT, NOW, SECONDS, startList, TEN_MINUTES, wait } from './listFixture';

afterEach(() => {
  vi.useRealTimers();
});

const activity = (updated: number, channels: Record<string, { users: number; topic?: string }>) =>
  JSON.stringify({ updated, channels });

/** The count a row shows: its accessible name, or null for none. */
function countOf(rowId: string): string | null {
  const row = [...document.querySelectorAll('[id]')].find((element) => element.id === rowId);
  if (!row) throw new Error(`no row ${rowId}`);
  const badge = row.querySelector('.channel_users');
  if (!badge) return null;
  expect(badge.getAttribute('role')).toBe('img');
  return `${badge.textContent} | ${badge.getAttribute('aria-label')}`;
}

async function startAt(stored: Record<string, string>, before?: (fake: FakePlatform) => void) {
  vi.useFakeTimers({ now: NOW });
  const started = await startList(stored);
  before?.(started.fake);
  return started;
}

describe('user counts in the rows', () => {
  it.each<[string, number, string, string | null]>([
    ['a fresh figure', SECONDS - 600, 'channel_item-madrid', '12 | 12 usuarios'],
    ['one user', SECONDS - 600, 'channel_item-amistad', '1 | 1 usuario'],
    ['nobody in the channel', SECONDS - 600, 'channel_item-bilbao', '0 | 0 usuarios'],
    ['thousands, grouped', SECONDS - 600, 'channel_item-sevilla', '12.345 | 12345 usuarios'],
    ['a channel without a figure', SECONDS - 600, 'channel_item-valencia', null],
    ['a figure just under an hour old', SECONDS - 3600, 'channel_item-madrid', '12 | 12 usuarios'],
    ['a figure over an hour old', SECONDS - 3601, 'channel_item-madrid', null],
    ['the favourites tab', SECONDS - 600, 'favourite_item-madrid', '12 | 12 usuarios'],
    ['an added channel, before its delete control', SECONDS - 600, 'channel_item-mi canal', '3 | 3 usuarios'],
  ])('%s', async (_, updated, rowId, shown) => {
    await startAt({
      favouriteChannels: '["madrid"]',
      addedChannels: '["mi canal"]',
      channelActivity: activity(updated, {
        madrid: { users: 12, topic: 'Hola' },
        amistad: { users: 1 },
        bilbao: { users: 0 },
        sevilla: { users: 12345 },
        'mi canal': { users: 3 },
      }),
    });
    expect(countOf(rowId)).toBe(shown);
    const row = [...document.querySelectorAll('[id]')].find((element) => element.id === rowId)!;
    // The row keeps its controls in their order, the count after the name.
    expect([...row.children].map((child) => child.className)).toEqual([
      'channel_star',
      'channel_name',
      ...(shown ? ['channel_users'] : []),
      ...(rowId === 'channel_item-mi canal' ? ['channel_delete'] : []),
    ]);
  });

  it.each<[string, number, string | null, string | null]>([
    ['a fresh figure', SECONDS - 600, '12 | 12 usuarios', 'Bienvenidos a Madrid'],
    ['a figure over an hour old', SECONDS - 3601, null, null],
  ])('shows the count and the topic of a search result with %s', async (_, updated, shown, topic) => {
    await startAt({
      channelActivity: activity(updated, { madrid: { users: 12, topic: 'Bienvenidos a Madrid' } }),
    });
    const field = document.getElementById('buscar_canal') as HTMLInputElement;
    typeKeys(field, 'madri');
    expect(countOf('search_item-madrid')).toBe(shown);
    const name = document.getElementById('search_item-madrid')?.querySelector('.channel_name');
    expect(name?.querySelector('.channel_topic')?.textContent ?? null).toBe(topic);
  });

  it('shows nothing for a damaged stored record, and says so in the log', async () => {
    const log = logSpy();
    await startAt({ channelActivity: '{"updated":"ayer"' });
    expect(countOf('channel_item-madrid')).toBeNull();
    expect(log.error()).toContain('ZK>> Valor guardado no válido en channelActivity');
  });
});

describe('"Más que de costumbre"', () => {
  const BUSIER = '140 usuarios, más que de costumbre (suele haber 40 usuarios a esta hora)';

  it('marks the counts of a channel busier than usual, in the list, the search and "Más activos", and keeps the mark stored', async () => {
    const { fake } = await startAt({ favouriteChannels: '["madrid"]' });
    fake.requestsTo(ENDPOINT)[0]!.respond({
      updated: SECONDS - 60,
      channels: {
        madrid: { users: 140, topic: '', busier: true, usual: 40, hours: [140] },
        // A mark without its usual figure, or a figure without the mark, is no mark.
        amistad: { users: 50, topic: '', busier: true },
        bilbao: { users: 50, topic: '', usual: 10 },
      },
    });
    await settle();
    for (const row of ['channel_item-madrid', 'favourite_item-madrid']) {
      expect(countOf(row)).toBe(`Más que de costumbre 140 | ${BUSIER}`);
    }
    expect(countOf('channel_item-amistad')).toBe('50 | 50 usuarios');
    expect(countOf('channel_item-bilbao')).toBe('50 | 50 usuarios');
    typeKeys(document.getElementById('buscar_canal') as HTMLInputElement, 'madri');
    expect(countOf('search_item-madrid')).toBe(`Más que de costumbre 140 | ${BUSIER}`);
    tap(document.getElementById('borrar_busqueda')!);
    (await import('../../src/channels/listPage')).listChannels_Show();
    tap(document.getElementById('boton_activos')!);
    const busy = [...document.querySelectorAll('[id]')].find((e) => e.id === 'activo_item-madrid')!;
    const count = busy.querySelector('.channel_users')!;
    expect(count.textContent).toBe('Más que de costumbre 140 usuarios');
    expect(count.getAttribute('aria-label')).toBe(BUSIER);
    const stored = JSON.parse(fake.data.get('channelActivity')!) as { channels: Record<string, unknown> };
    expect(stored.channels.madrid).toMatchObject({ busier: true, usual: 40 });
    expect(stored.channels.amistad).not.toHaveProperty('usual');
  });
});

describe('asking the server', () => {
  it('asks after the start, shows and stores the answer, and asks again every 10 minutes while the list shows', async () => {
    const { fake, list } = await startAt({});
    const [first] = fake.requestsTo(ENDPOINT);
    expect(first?.fields.map(([name]) => name)).toEqual(['api_key', 'app', 'syst', 'version', 'added']);
    expect(first?.body).toMatchObject({ syst: 'a', version: '144' });
    first!.respond({
      updated: SECONDS - 60,
      channels: { madrid: { users: 7, topic: 'Hola' }, '': { users: 1 } },
    });
    await settle();
    expect(countOf('channel_item-madrid')).toBe('7 | 7 usuarios');
    expect(JSON.parse(fake.data.get('channelActivity')!)).toEqual({
      updated: SECONDS - 60,
      channels: { madrid: { users: 7, topic: 'Hola' } },
    });

    // The list page is not shown: the timer asks nothing.
    wait(TEN_MINUTES);
    expect(fake.requestsTo(ENDPOINT)).toHaveLength(1);

    list.listChannels_Show();
    wait(TEN_MINUTES);
    expect(fake.requestsTo(ENDPOINT)).toHaveLength(2);
    // One request at a time: the next tick waits for this one.
    wait(TEN_MINUTES);
    expect(fake.requestsTo(ENDPOINT)).toHaveLength(2);
    fake.requestsTo(ENDPOINT)[1]!.respond({ updated: SECONDS + 1200, channels: { madrid: { users: 1 } } });
    await settle();
    expect(countOf('channel_item-madrid')).toBe('1 | 1 usuario');
    wait(TEN_MINUTES);
    expect(fake.requestsTo(ENDPOINT)).toHaveLength(3);
  });

  it('asks at once when the list page comes back 10 minutes or more after the last request', async () => {
    const { fake, list } = await startAt({});
    fake.requestsTo(ENDPOINT)[0]!.respond({ updated: SECONDS, channels: {} });
    await settle();
    list.listChannels_Show();
    expect(fake.requestsTo(ENDPOINT)).toHaveLength(1);
    tap('icon_close');
    wait(TEN_MINUTES * 2.5);
    expect(fake.requestsTo(ENDPOINT)).toHaveLength(1);
    list.listChannels_Show();
    expect(fake.requestsTo(ENDPOINT)).toHaveLength(2);
  });

  it('redraws the counts on a 10-minute refresh while the list shows, and a second start keeps one refresh', async () => {
    const { fake, list } = await startAt({});
    fake.requestsTo(ENDPOINT)[0]!.respond({ updated: SECONDS, channels: {} });
    await settle();
    const { channelActivity_Start } = await import('../../src/channels/activity');
    const changed = vi.fn();
    channelActivity_Start({ listShown: () => true, changed });
    expect(fake.requestsTo(ENDPOINT)).toHaveLength(1);
    list.listChannels_Show();
    wait(TEN_MINUTES);
    expect(fake.requestsTo(ENDPOINT)).toHaveLength(2);
    fake.requestsTo(ENDPOINT)[1]!.respond({ updated: SECONDS + 600, channels: { madrid: { users: 3 } } });
    await settle();
    // The first start's hooks redraw the counts; the second start's never run.
    expect(countOf('channel_item-madrid')).toBe('3 | 3 usuarios');
    expect(changed).not.toHaveBeenCalled();
  });

  it('asks nothing without a connection', async () => {
    vi.useFakeTimers({ now: NOW });
    const { fake, list } = await startList({});
    // The start-up itself asked while online; from now on the device is offline.
    fake.network('none');
    list.listChannels_Show();
    wait(TEN_MINUTES * 2);
    expect(fake.requestsTo(ENDPOINT)).toHaveLength(1);
  });

  it.each<[string, (fake: FakePlatform) => void, string]>([
    [
      'a refusal',
      (fake) => fake.requestsTo(ENDPOINT)[0]!.respond({ error: 'Clave de acceso no válida' }),
      'ZK>> ERROR al recibir datos en el AJAX channelActivity_Ajax:Clave de acceso no válida',
    ],
    [
      'an answer without figures',
      (fake) => fake.requestsTo(ENDPOINT)[0]!.respond({ updated: 'ayer', channels: [] }),
      'ZK>> ERROR en el AJAX channelActivity_Ajax:respuesta no válida',
    ],
    [
      'a transport failure',
      (fake) => fake.requestsTo(ENDPOINT)[0]!.fail(new Error('sin red')),
      'ZK>> ERROR en el AJAX channelActivity_Ajax:sin red',
    ],
  ])('keeps the previous figures after %s and logs it', async (_, answer, line) => {
    const stored = activity(SECONDS - 60, { madrid: { users: 5 } });
    const { fake } = await startAt({ channelActivity: stored });
    const log = logSpy();
    answer(fake);
    await settle();
    expect(log.error()).toContain(line);
    expect(countOf('channel_item-madrid')).toBe('5 | 5 usuarios');
    expect(fake.data.get('channelActivity')).toBe(stored);
  });

  it('brings the counts and topics of shown search results up to date when figures arrive', async () => {
    const { fake, list } = await startAt({});
    list.listChannels_Show();
    typeKeys(document.getElementById('buscar_canal') as HTMLInputElement, 'madri');
    expect(countOf('search_item-madrid')).toBeNull();
    fake
      .requestsTo(ENDPOINT)[0]!
      .respond({ updated: SECONDS, channels: { madrid: { users: 4, topic: 'Hola' } } });
    await settle();
    expect(countOf('search_item-madrid')).toBe('4 | 4 usuarios');
    expect(document.querySelectorAll('[id="search_item-madrid"] .channel_topic')).toHaveLength(1);
    expect(document.querySelector('[id="search_item-madrid"] .channel_topic')?.textContent).toBe('Hola');
  });

  it('takes shown counts away once their list passes the hour', async () => {
    const { list } = await startAt({ channelActivity: activity(SECONDS - 3100, { madrid: { users: 5 } }) });
    list.listChannels_Show();
    expect(countOf('channel_item-madrid')).toBe('5 | 5 usuarios');
    wait(TEN_MINUTES);
    expect(countOf('channel_item-madrid')).toBeNull();
  });
});
