import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../../src/platform';
import type { FakePlatform } from '../../src/platform/fake';
import { startApp, tap } from '../helpers/app';
import { title as dialogTitle } from '../helpers/dialog';

const USER = { rules: 'true', nick: 'pepe', nickAdd: '845', version: '144' };
const BASE =
  'https://kiwiirc.com/nextclient/irc.irc-hispano.org/?encoding=utf8&theme=relaxed&language=es-es&nick=';

type Frame = typeof import('../../src/chat/frame');
let fake: FakePlatform;
let chat: Frame;

async function start(stored: Record<string, string> = {}, network: ConnectionType = 'wifi'): Promise<void> {
  fake = await startApp({ stored: { ...USER, ...stored }, network });
  chat = await import('../../src/chat/frame');
}

const frame = (): HTMLIFrameElement | null => document.querySelector('iframe');
const centre = (): string[] =>
  [...document.querySelectorAll('#div_content > .stage-center')].map((e) => e.id);
const shownIcons = (): string[] =>
  ['icon_add', 'icon_update', 'icon_report', 'icon_close'].filter(
    (id) => !document.getElementById(id)?.hidden,
  );

/** A frame exists exactly when a channel is stored, and it was loaded for that channel. */
function expectInvariant(): void {
  const channel = fake.data.get('channel') ?? '';
  const frames = document.querySelectorAll('iframe');
  if (channel === '') {
    expect(frames).toHaveLength(0);
  } else {
    expect(frames).toHaveLength(1);
    expect(frames[0].getAttribute('src')?.endsWith(`#${channel}`)).toBe(true);
  }
}

function expectChatPage(): void {
  expect(centre()).toEqual(['chat_frame']);
  expect(shownIcons()).toEqual(['icon_add', 'icon_update', 'icon_report', 'icon_close']);
  expect(document.getElementById('div_no_canales')?.classList.contains('stage-right')).toBe(true);
}

function expectNoChannelsPage(): void {
  expect(centre()).toEqual(['div_no_canales']);
  expect(shownIcons()).toEqual([]);
  expect(document.getElementById('div_no_canales')?.textContent).toContain('No hay canales abiertos.');
}

/** The add icon shows the channel list page. */
function showList(): void {
  tap('icon_add');
  expect(centre()).toEqual(['channels_list']);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  expectInvariant();
});

describe('client address', () => {
  it.each(['kellernet&rok', 'arte.barriero', 'ezenciazinco~radio', 'cádiz', '2024', 'true'])(
    'carries %s unchanged in the fragment',
    async (name) => {
      await start();
      chat.openChannelsAdd(name);
      expect(frame()?.getAttribute('src')).toBe(`${BASE}pepe_PalaverioApp_845#${name}`);
      expect(fake.data.get('channel')).toBe(name);
    },
  );

  it('keeps a stored nick or number that was not typed in the app out of the query', async () => {
    await start({ nick: 'pe&srv=x', nickAdd: '84#5' });
    chat.openChannelsAdd('madrid');
    expect(frame()?.getAttribute('src')).toBe(`${BASE}pesrvx_PalaverioApp_845#madrid`);
  });

  it('frames the client without border, camera and microphone for its own origin only and no referrer', async () => {
    await start();
    chat.openChannelsAdd('madrid');
    const chatFrame = frame() as HTMLIFrameElement;
    expect(chatFrame.getAttribute('allow')).toBe(
      'camera https://kiwiirc.com; microphone https://kiwiirc.com',
    );
    expect(chatFrame.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(chatFrame.getAttribute('sandbox')).not.toContain('top-navigation');
    expect(document.getElementById('div_content')?.firstElementChild).toBe(chatFrame);
  });

  it('offers the client its start-up options', async () => {
    await start();
    const hook = (globalThis as unknown as { kiwiConfig: () => unknown }).kiwiConfig;
    expect(hook()).toEqual({ startupOptions: { remember_buffers: false, autoConnect: true } });
  });
});

describe('opening a channel', () => {
  it('opens the tapped channel on the chat page', async () => {
    await start();
    expectNoChannelsPage();
    chat.openChannelsAdd('madrid');
    expectChatPage();
  });

  it('keeps the frame of the channel already open, a digits-only name too', async () => {
    await start({ channel: '2024' });
    const loaded = frame();
    showList();
    chat.openChannelsAdd('2024');
    expect(frame()).toBe(loaded);
    expectChatPage();
  });

  it('replaces the frame for another channel', async () => {
    await start({ channel: 'madrid' });
    const old = frame();
    showList();
    chat.openChannelsAdd('sevilla');
    expect(old?.isConnected).toBe(false);
    expect(fake.data.get('channel')).toBe('sevilla');
    expectChatPage();
  });

  it('offline shows the connection error and changes nothing', async () => {
    await start({ channel: 'madrid' });
    const loaded = frame();
    showList();
    fake.network('none');
    chat.openChannelsAdd('sevilla');
    expect(dialogTitle()).toBe('Error de conexión');
    expect(frame()).toBe(loaded);
    expect(fake.data.get('channel')).toBe('madrid');
    expect(centre()).toEqual(['channels_list']);
  });
});

describe('closing', () => {
  it('on the chat page removes the frame and shows the no-channels page', async () => {
    await start({ channel: 'madrid' });
    tap('icon_close');
    expect(fake.data.get('channel')).toBe('');
    expectNoChannelsPage();
    expect(dialogTitle()).toBeNull();
  });

  it('on the list page goes back to the same loaded frame', async () => {
    await start({ channel: 'madrid' });
    const loaded = frame();
    showList();
    tap('icon_close');
    expect(frame()).toBe(loaded);
    expectChatPage();
  });

  it('on the list page offline keeps the channel behind the no-channels page', async () => {
    await start({ channel: 'madrid' });
    const loaded = frame();
    showList();
    fake.network('none');
    tap('icon_close');
    expect(frame()).toBe(loaded);
    expect(fake.data.get('channel')).toBe('madrid');
    expectNoChannelsPage();
    expect(dialogTitle()).toBe('Error de conexión');
  });

  it('on the list page without a channel leads to the no-channels page', async () => {
    await start();
    showList();
    tap('icon_close');
    expectNoChannelsPage();
  });
});

describe('refreshing', () => {
  it('reloads the client with the current nick and number on the same stage', async () => {
    await start({ channel: 'madrid' });
    const old = frame();
    fake.data.set('nick', 'juan');
    fake.data.set('nickAdd', '701');
    tap('icon_update');
    expect(old?.isConnected).toBe(false);
    expect(frame()?.getAttribute('src')).toBe(`${BASE}juan_PalaverioApp_701#madrid`);
    expectChatPage();
  });

  it('offline shows the connection error and keeps the loaded frame', async () => {
    await start({ channel: 'madrid' });
    const loaded = frame();
    fake.network('none');
    tap('icon_update');
    expect(dialogTitle()).toBe('Error de conexión');
    expect(frame()).toBe(loaded);
  });
});

describe('restore at start', () => {
  it('reopens the stored channel', async () => {
    await start({ channel: 'kellernet&rok' });
    expect(frame()?.getAttribute('src')).toBe(`${BASE}pepe_PalaverioApp_845#kellernet&rok`);
    expectChatPage();
  });

  it('offline forgets the channel and shows the no-channels page with the error', async () => {
    await start({ channel: 'madrid' }, 'none');
    expect(fake.data.get('channel')).toBe('');
    expectNoChannelsPage();
    expect(dialogTitle()).toBe('Error de conexión');
  });

  it('offline replaces the first-run nick dialog with the connection error', async () => {
    await start({ nick: '' }, 'none');
    expect(dialogTitle()).toBe('Error de conexión');
    expect(fake.data.get('nick')).toBe('');
  });
});

describe('no-channels page', () => {
  it('is the last page and its button opens the channel list', async () => {
    await start();
    const button = document.getElementById('button_add') as HTMLButtonElement;
    expect(button.tagName).toBe('BUTTON');
    expect(button.getAttribute('aria-label')).toBe('Abrir canal');
    expect(document.getElementById('div_content')?.lastElementChild?.id).toBe('div_no_canales');
    tap(button);
    expect(centre()).toEqual(['channels_list']);
    expect(shownIcons()).toEqual(['icon_close']);
  });
});
