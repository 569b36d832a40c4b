// The bells of favourites in the web app: their states, the one permission question, the push
// subscription kept in step with the server, and a tapped notification opening its chat.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { logSpy, settle, startApp, tap, type StartOptions } from '../helpers/app';
import { buttons, message, press, title } from '../helpers/dialog';

const WEB = { PALAVERIO_PLATFORM: 'w' };
const USER = { rules: 'true', nick: 'pepe', version: '144', favouriteChannels: '["madrid"]' };
const KEY = 'BClaveVapidDelServidor';

afterEach(() => {
  vi.useRealTimers();
});

async function start(
  options: StartOptions & {
    permission?: 'default' | 'granted' | 'denied';
    answer?: 'granted' | 'denied' | 'default';
  } = {},
) {
  vi.useFakeTimers();
  const fake = await startApp({
    env: WEB,
    ...options,
    stored: { ...USER, ...options.stored },
    before: (platform) => {
      platform.pushPermission(options.permission ?? 'default', options.answer ?? 'granted');
      platform.answer('alerts_key', { key: KEY });
      platform.answer('alerts.php', { success: true });
      options.before?.(platform);
    },
  });
  await settle();
  return fake;
}

const favouriteRow = (channel: string): HTMLElement | null =>
  [...document.querySelectorAll<HTMLElement>('#channels_list_favourites .channel_item')].find(
    (row) => row.id === `favourite_item-${channel}`,
  ) ?? null;
const bellOf = (channel: string): HTMLElement | null =>
  favouriteRow(channel)?.querySelector<HTMLElement>('.channel_bell') ?? null;
const bellLabel = (channel: string): string | null => bellOf(channel)?.getAttribute('aria-label') ?? null;

/** Opens the bell's menu, sets the switch, then picks the threshold if given, and presses "Aceptar". */
async function chooseInMenu(channel: string, on: boolean, threshold?: string): Promise<void> {
  tap(bellOf(channel)!);
  const box = document.getElementById('popup')!;
  box.querySelector<HTMLInputElement>('#aviso_activo')!.checked = on;
  if (threshold) {
    const choice = [...box.querySelectorAll('label')].find((label) => label.textContent === threshold);
    const radio = choice!.querySelector('input')!;
    radio.checked = true;
    radio.dispatchEvent(new Event('change'));
  }
  press('Aceptar');
  for (let i = 0; i < 4; i++) await settle();
}

const sentChannels = (fake: FakePlatform): unknown[] =>
  fake.requestsTo('alerts.php').map((request) => JSON.parse(request.body.channels ?? 'null'));

describe('the bells of favourites', () => {
  it('stand on the favourite rows of the web app only, never in the phone apps', async () => {
    await start({ stored: { favouriteChannels: '["madrid","amistad"]' } });
    expect(bellLabel('madrid')).toBe('Avisarme cuando esté animado: #madrid');
    expect(bellLabel('amistad')).toBe('Avisarme cuando esté animado: #amistad');
    expect(document.querySelector('#channels_list_all .channel_bell')).toBeNull();
    await start({ env: { PALAVERIO_PLATFORM: 'a' } });
    expect(favouriteRow('madrid')).not.toBeNull();
    expect(document.querySelector('.channel_bell')).toBeNull();
  });

  it('asks for the permission at the first switch-on only; a refusal is kept and the bells say why', async () => {
    const fake = await start({ answer: 'denied', stored: { favouriteChannels: '["madrid","amistad"]' } });
    // Opening the menu asks nothing; switching on does.
    tap(bellOf('madrid')!);
    expect(fake.pushCalls).not.toContain('requestPermission');
    press('Cancelar');
    await chooseInMenu('madrid', true);
    expect(fake.pushCalls.filter((call) => call === 'requestPermission')).toHaveLength(1);
    expect(fake.data.get('notificationsAsked')).toBe('true');
    expect(fake.data.get('alertChannels') ?? '').toBe('');
    expect(fake.requestsTo('alerts')).toHaveLength(0);
    for (const channel of ['madrid', 'amistad']) {
      expect(bellLabel(channel)).toBe(`Avisos de #${channel} desactivados: el navegador no tiene permiso`);
      expect(bellOf(channel)?.querySelector('img')?.getAttribute('src')).toMatch(/icon_bell_blocked\.svg$/);
    }
    // The menu now says why, and asks nothing more, in this run and the next.
    tap(bellOf('amistad')!);
    expect(message()?.textContent).toMatch(/no tiene permiso para mostrar notificaciones/);
    expect(buttons()).toEqual(['Aceptar']);
    press('Aceptar');
    const again = await start({ permission: 'denied', stored: Object.fromEntries(fake.data) });
    tap(bellOf('madrid')!);
    expect(buttons()).toEqual(['Aceptar']);
    expect(again.pushCalls).not.toContain('requestPermission');
  });

  it('a question dismissed without an answer is not asked again either', async () => {
    const fake = await start({ answer: 'default' });
    await chooseInMenu('madrid', true);
    expect(bellLabel('madrid')).toMatch(/desactivados/);
    const again = await start({ stored: Object.fromEntries(fake.data) });
    tap(bellOf('madrid')!);
    expect(buttons()).toEqual(['Aceptar']);
    expect(again.pushCalls).not.toContain('requestPermission');
  });

  it('switched on, subscribes with the server key and sends the channels with their thresholds; off again, unsubscribes', async () => {
    const fake = await start({ stored: { favouriteChannels: '["amistad","madrid"]' } });
    // Choosing a threshold switches the alert on.
    await chooseInMenu('madrid', false, 'Más de 50 personas');
    expect(fake.pushCalls).toEqual(expect.arrayContaining(['requestPermission', `subscribe ${KEY}`]));
    expect(sentChannels(fake)).toEqual([[{ name: 'madrid', over: 50 }]]);
    expect(JSON.parse(fake.requestsTo('alerts.php')[0]!.body.subscription!)).toEqual(fake.pushSubscription);
    expect(fake.data.get('alertChannels')).toBe('{"madrid":50}');
    expect(bellLabel('madrid')).toBe('Aviso de #madrid activado');
    expect(bellOf('madrid')?.querySelector('img')?.getAttribute('src')).toMatch(/icon_bell_on\.svg$/);

    await chooseInMenu('amistad', true);
    expect(sentChannels(fake).at(-1)).toEqual([
      { name: 'madrid', over: 50 },
      { name: 'amistad', over: 0 },
    ]);
    // The menu shows what is chosen.
    tap(bellOf('madrid')!);
    const checked = document.querySelector<HTMLInputElement>('input[name="aviso_umbral"]:checked');
    expect(checked?.closest('label')?.textContent).toBe('Más de 50 personas');
    expect(document.querySelector<HTMLInputElement>('#aviso_activo')?.checked).toBe(true);
    press('Cancelar');

    await chooseInMenu('amistad', false);
    expect(sentChannels(fake).at(-1)).toEqual([{ name: 'madrid', over: 50 }]);
    expect(fake.pushCalls).not.toContain('unsubscribe');
    // Unmarking the last favourite with an alert ends the subscription, on the server too.
    const ended = fake.pushSubscription;
    tap(favouriteRow('madrid')!.querySelector('.channel_star')!);
    for (let i = 0; i < 4; i++) await settle();
    expect(fake.pushCalls.at(-1)).toBe('unsubscribe');
    expect(sentChannels(fake).at(-1)).toEqual([]);
    expect(JSON.parse(fake.requestsTo('alerts.php').at(-1)!.body.subscription!)).toEqual(ended);
    expect(fake.data.get('alertChannels')).toBe('');
  });

  it.each<[string, (fake: FakePlatform) => void, string]>([
    [
      'the server refuses',
      (fake) => fake.answer('alerts.php', { error: 'Demasiadas suscripciones desde esta dirección' }),
      'Demasiadas suscripciones desde esta dirección',
    ],
    [
      'there is no connection',
      (fake) => fake.failWith('alerts.php'),
      'Revisa tu conexión a internet e inténtalo otra vez.',
    ],
    [
      'the browser cannot subscribe',
      (fake) => fake.pushFails(),
      'Revisa tu conexión a internet e inténtalo otra vez.',
    ],
  ])('puts the bell back when %s, and says so', async (_, fail, reason) => {
    const log = logSpy();
    const fake = await start({ before: fail });
    await chooseInMenu('madrid', true);
    expect(title()).toBe('No se pudo activar el aviso');
    expect(message()?.textContent).toBe(reason);
    expect(bellLabel('madrid')).toBe('Avisarme cuando esté animado: #madrid');
    expect(fake.data.get('alertChannels') ?? '').toBe('');
    expect(log.error().some((line) => line.includes('#madrid'))).toBe(true);
  });

  it('renews the subscription at each start, and keeps only sound stored alerts', async () => {
    const fake = await start({
      permission: 'granted',
      stored: { alertChannels: '{"madrid":20,"amistad":33,"":0}' },
    });
    expect(sentChannels(fake)).toEqual([[{ name: 'madrid', over: 20 }]]);
    const log = logSpy();
    const broken = await start({ permission: 'granted', stored: { alertChannels: '["madrid"' } });
    expect(broken.requestsTo('alerts')).toHaveLength(0);
    expect(log.error().some((line) => line.includes('alertChannels'))).toBe(true);
    expect(bellLabel('madrid')).toBe('Avisarme cuando esté animado: #madrid');
  });

  it("opens the chat of a tapped notification's channel, and of no other", async () => {
    const fake = await start({ permission: 'granted', stored: { alertChannels: '{"madrid":0}' } });
    fake.tapNotification('otro');
    expect(fake.data.get('channel') ?? '').toBe('');
    fake.tapNotification('madrid');
    expect(fake.data.get('channel')).toBe('madrid');
    expect(document.querySelector('iframe')?.getAttribute('src')).toMatch(/#madrid$/);
  });
});
