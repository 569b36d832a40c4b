import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startApp, tap, typeKeys } from '../helpers/app';
import {
  ACTIVITY_ENDPOINT as ENDPOINT,
  all,
  groupsOf,
  NOW,
  SECONDS,
  startList,
  starsOf,
  TEN_MINUTES,
  USER,
  wait,
} from './listFixture';

afterEach(() => {
  vi.useRealTimers();
});

const button = (): HTMLButtonElement => document.getElementById('boton_activos') as HTMLButtonElement;
const view = (): HTMLElement => document.getElementById('resultados_activos') as HTMLElement;
const allTab = (): HTMLElement => document.getElementById('channels_list_all') as HTMLElement;
const area = (): HTMLElement => document.getElementById('div_content') as HTMLElement;
const busyRow = (channel: string): HTMLElement => {
  const row = all(`activo_item-${channel}`)[0];
  if (!row) throw new Error(`no busiest row for ${channel}`);
  return row;
};

/** Each row as "name | group | count | star | day | control". */
const shown = (): string[] =>
  [...view().querySelectorAll<HTMLElement>('.channel_item')].map((row) => {
    const star = row.querySelector('.channel_star img')?.getAttribute('src');
    return [
      row.id.slice('activo_item-'.length),
      row.querySelector('.search_group')?.textContent,
      row.querySelector('.channel_users')?.textContent,
      star ? (star.endsWith('true_b.svg') ? '★' : '☆') : '-',
      row.querySelector('svg')?.getAttribute('aria-label') ?? '-',
      row.querySelector('button.result_add, .busiest_added')?.textContent ?? '-',
    ].join(' | ');
  });

const day = (...values: Array<number | null>): Array<number | null> => [
  ...Array(24 - values.length).fill(null),
  ...values,
];

const ANSWER = {
  updated: SECONDS - 120,
  channels: {
    madrid: { users: 140, topic: 'Bienvenidos a <b>Madrid</b>', hours: day(12, null, 90, 140) },
    amistad: { users: 1, topic: '' },
    noche_larga: { users: 1234, topic: 'De madrugada', hours: day(1234) },
    'mi canal': { users: 20, topic: '', hours: day(20, 20, 20) },
    'Con Mayúsculas': { users: 3, topic: '' },
  },
};

async function startWithFigures(stored: Record<string, string> = {}, answer: unknown = ANSWER) {
  vi.useFakeTimers({ now: NOW });
  const started = await startList({ addedChannels: '["mi canal"]', ...stored });
  started.fake.requestsTo(ENDPOINT)[0]!.respond(answer);
  await settle();
  started.list.listChannels_Show();
  return started;
}

describe('the busiest channels view', () => {
  it('shows the button only while the figures are fresh', async () => {
    const { fake } = await startWithFigures({}, { ...ANSWER, updated: SECONDS - 3100 });
    expect(button().hidden).toBe(false);
    expect(button().textContent).toBe('Más activos');
    tap(button());
    expect(view().hidden).toBe(false);
    // Ten minutes on, the list is past the hour: the view gives the groups back and the button goes.
    fake.network('none');
    wait(TEN_MINUTES);
    expect(button().hidden).toBe(true);
    expect(view().hidden).toBe(true);
    expect(allTab().checkVisibility?.() ?? true).toBe(true);
  });

  it.each<[string, Record<string, string>]>([
    ['no figures at all', {}],
    ['figures over an hour old', { channelActivity: JSON.stringify({ ...ANSWER, updated: SECONDS - 3601 }) }],
    ['a damaged stored record', { channelActivity: '{"updated":' }],
  ])('has no button with %s', async (_, stored) => {
    vi.useFakeTimers({ now: NOW });
    const { list } = await startList(stored);
    list.listChannels_Show();
    expect(button().hidden).toBe(true);
  });

  it('puts the busiest first with their counts, groups, stars and days, in place of the groups', async () => {
    await startWithFigures({ favouriteChannels: '["madrid"]' });
    tap(button());
    expect(button().getAttribute('aria-pressed')).toBe('true');
    expect(document.getElementById('channels_list')?.classList.contains('busiest')).toBe(true);
    expect(shown()).toEqual([
      'noche_larga | Otros canales | 1234 usuarios | - | Usuarios en las últimas 24 horas: mínimo 1234, máximo 1234 | Añadir',
      'madrid | España | 140 usuarios | ★ | Usuarios en las últimas 24 horas: mínimo 12, máximo 140 | -',
      'mi canal | Añadidos por ti | 20 usuarios | ☆ | Usuarios en las últimas 24 horas: mínimo 20, máximo 20 | -',
      // A name the add dialog would not take as it stands is shown without "Añadir".
      'Con Mayúsculas | Otros canales | 3 usuarios | - | - | -',
      'amistad | Amistad | 1 usuario | ☆ | - | -',
    ]);
    // The topic is text under the name, markup and all.
    const topic = busyRow('madrid').querySelector('.channel_name .channel_topic');
    expect(topic?.textContent).toBe('Bienvenidos a <b>Madrid</b>');
    expect(topic?.children).toHaveLength(0);
    expect(busyRow('madrid').querySelectorAll('polyline, circle')).toHaveLength(2);
  });

  it('comes back to the groups as they were: the button again, ✕, Escape or typing a search', async () => {
    const { fake } = await startWithFigures({ openedGroups: '["espana"]' });
    const groups = groupsOf(false);
    const leave: Array<[string, () => void]> = [
      ['the button', () => tap(button())],
      ['✕', () => tap('cerrar_activos')],
      [
        'Escape',
        () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      ],
      ['typing', () => typeKeys(document.getElementById('buscar_canal') as HTMLInputElement, 'madr')],
    ];
    for (const [how, close] of leave) {
      area().scrollTop = 40;
      tap(button());
      area().scrollTop = 0;
      busyRow('madrid').querySelector<HTMLElement>('.channel_star')!.focus();
      close();
      expect(view().hidden, how).toBe(true);
      expect(view().children, how).toHaveLength(0);
      expect(groupsOf(false), how).toEqual(groups);
      expect(area().scrollTop, how).toBe(40);
      expect(fake.data.get('openedGroups'), how).toBe('["espana"]');
      // Focus left in the rows comes back to the button, except to the field being typed in.
      if (how !== 'typing') expect(document.activeElement, how).toBe(button());
    }
    expect(document.getElementById('channels_list')?.classList.contains('searching')).toBe(true);
    // Opening the view again while searching brings the groups' scroll back first.
    tap(button());
    expect(document.getElementById('resultados_busqueda')?.hidden).toBe(true);
    expect((document.getElementById('buscar_canal') as HTMLInputElement).value).toBe('');
    tap(button());
    expect(area().scrollTop).toBe(40);
  });

  it('stays open on other keys, on taps inside it that leave nothing and on new figures', async () => {
    await startWithFigures();
    const { refreshBusiest } = await import('../../src/channels/busiestList');
    tap(button());
    const stays: Array<[string, () => void]> = [
      ...['Enter', ' ', 'Tab', 'a', 'Backspace'].map((key): [string, () => void] => [
        `the key ${JSON.stringify(key)}`,
        () => document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })),
      ]),
      ['a tap on its title', () => tap(view().querySelector('.busiest_title')!)],
      ['a tap on a row', () => tap(busyRow('madrid'))],
      ['new figures', () => refreshBusiest()],
    ];
    for (const [how, act] of stays) {
      act();
      expect(view().hidden, how).toBe(false);
      expect(shown(), how).toHaveLength(5);
    }
  });

  it('keeps stars in step with the tabs, and a name opens the channel', async () => {
    const { fake } = await startWithFigures();
    tap(button());
    tap(busyRow('madrid').querySelector('.channel_star')!);
    expect(fake.data.get('favouriteChannels')).toBe('["madrid"]');
    expect(starsOf('madrid')).toEqual(['filled']);
    expect(all('favourite_item-madrid')).toHaveLength(1);
    expect(shown()[1]).toContain('| ★ |');
    // And the other way round, from the favourites tab.
    tap('list_favourites');
    tap(all('favourite_item-madrid')[0]!.querySelector('.channel_star')!);
    expect(shown()[1]).toContain('| ☆ |');

    tap('list_all');
    tap(busyRow('noche_larga').querySelector('.channel_name')!);
    expect(fake.data.get('channel')).toBe('noche_larga');
    expect(document.querySelector('iframe')?.getAttribute('src')).toMatch(/#noche_larga$/);
  });

  it('adds a channel of no list as the add dialog would, and marks its row as added', async () => {
    const { fake } = await startWithFigures({ openedGroups: '[]' });
    tap(button());
    tap(busyRow('noche_larga').querySelector('button.result_add')!);
    expect(document.querySelector('.popup')).toBeNull();
    expect(fake.data.get('addedChannels')).toBe('["mi canal","noche_larga"]');
    expect(JSON.parse(fake.data.get('sentChannels')!).add.no).toEqual(['noche_larga']);
    expect(all('channel_item-noche_larga')).toHaveLength(1);
    expect(shown()[0]).toBe(
      'noche_larga | Añadidos por ti | 1234 usuarios | ☆ | Usuarios en las últimas 24 horas: mínimo 1234, máximo 1234 | ✓ Añadido',
    );
    expect(document.activeElement).toBe(busyRow('noche_larga').querySelector('.channel_star'));
    // The groups stay folded behind the view.
    wait(1000);
    expect(fake.data.get('openedGroups')).toBe('[]');
  });
});

describe('Back in the web app', () => {
  it('closes the view first, then the list page', async () => {
    vi.useFakeTimers({ now: NOW });
    const fake = await startApp({
      env: { PALAVERIO_PLATFORM: 'w' },
      stored: { ...USER, rateApp: '100', channelActivity: JSON.stringify(ANSWER) },
    });
    (await import('../../src/channels/listPage')).listChannels_Show();
    await settle();
    tap(button());
    await settle();
    fake.pressBack();
    await settle();
    expect(view().hidden).toBe(true);
    expect(document.getElementById('channels_list')?.classList.contains('stage-center')).toBe(true);
    fake.pressBack();
    await settle();
    expect(document.getElementById('channels_list')?.classList.contains('stage-center')).toBe(false);

    // Closed by its ✕, it takes no Back of its own: one Back leaves the list page.
    (await import('../../src/channels/listPage')).listChannels_Show();
    tap(button());
    tap('cerrar_activos');
    await settle();
    fake.pressBack();
    await settle();
    expect(document.getElementById('channels_list')?.classList.contains('stage-center')).toBe(false);
  });
});

describe('the figures behind it', () => {
  it("names the user's added channels in the request, at most 200, and keeps the days it gets", async () => {
    const added = Array.from({ length: 205 }, (_, i) => `canal${String(i).padStart(3, '0')}`);
    vi.useFakeTimers({ now: NOW });
    const { fake } = await startList({ addedChannels: JSON.stringify(added) });
    const [request] = fake.requestsTo(ENDPOINT);
    expect(request?.fields.map(([name]) => name)).toEqual(['api_key', 'app', 'syst', 'version', 'added']);
    expect(JSON.parse(request!.body.added!)).toEqual(added.slice(0, 200));
    request!.respond({
      updated: SECONDS,
      channels: { madrid: { users: 5, topic: '', hours: [3, 'x', -1, 2.5, null, 5] } },
    });
    await settle();
    expect(JSON.parse(fake.data.get('channelActivity')!).channels.madrid).toEqual({
      users: 5,
      topic: '',
      hours: [...Array(18).fill(null), 3, null, null, null, null, 5],
    });
  });

  it.each<[string, unknown]>([
    ['a record without days', { madrid: { users: 5, topic: 'Hola' } }],
    ['days that are not lists', { madrid: { users: 5, topic: 'Hola', hours: 'ayer' } }],
    ['a day longer than 24 hours', { madrid: { users: 5, topic: 'Hola', hours: Array(30).fill(5) } }],
  ])('loads a stored record with %s', async (_, channels) => {
    vi.useFakeTimers({ now: NOW });
    const { list } = await startList({ channelActivity: JSON.stringify({ updated: SECONDS, channels }) });
    list.listChannels_Show();
    tap(button());
    expect(busyRow('madrid').querySelector('.channel_users')?.textContent).toBe('5 usuarios');
    const picture = busyRow('madrid').querySelector('svg');
    const hours = (channels as { madrid: { hours?: unknown } }).madrid.hours;
    expect(picture?.querySelectorAll('circle, polyline').length ?? 0).toBe(Array.isArray(hours) ? 1 : 0);
  });
});
