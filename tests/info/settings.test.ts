import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../helpers/app';
import { buttons, dialogCount, message, press, title } from '../helpers/dialog';

const LABELS = ['Nunca', '5 minutos', '15 minutos', '30 minutos', '1 hora', '2 horas', 'Máximo posible'];

beforeEach(() => {
  vi.useFakeTimers();
});

async function open(background?: string, channel = '') {
  const stored: Record<string, string> = {
    rules: 'true',
    nick: 'pepe',
    version: '144',
    rateApp: '100',
    channel,
  };
  if (background !== undefined) stored.background = background;
  const fake = await startApp({ stored });
  const { seccionConfiguracion } = await import('../../src/info/settingsDialog');
  seccionConfiguracion();
  return fake;
}

const list = (): HTMLSelectElement => document.querySelector('#popup select') as HTMLSelectElement;
const selectedLabel = (): string | undefined => list().selectedOptions[0]?.textContent ?? undefined;
const dimmed = (): boolean =>
  document.getElementById('div_all')?.classList.contains('css_menu_open') ?? false;

describe('settings dialog', () => {
  it('shows the seven choices in order with the stored one selected, over a dimmed screen', async () => {
    await open();
    expect(title()).toBe('Configuración');
    expect(message()?.textContent).toBe('Tiempo que se mantendrá la conexión en segundo plano:');
    expect([...list().options].map((option) => option.textContent)).toEqual(LABELS);
    expect(selectedLabel()).toBe('1 hora');
    expect(buttons()).toEqual(['Aceptar', 'Cancelar']);
    expect(document.getElementById('popup_error')?.textContent).toBe('\u00a0');
    expect(dimmed()).toBe(true);
  });

  it.each([
    ['never', 'Nunca'],
    ['', 'Máximo posible'],
    ['120', '2 horas'],
    ['45', '1 hora'],
  ])('preselects the entry of %j: %s', async (stored, label) => {
    await open(stored);
    expect(selectedLabel()).toBe(label);
  });

  // With a chat open, "Aceptar" with a time switches the keep-alive on at once (the user may leave
  // next) and asks for its notice; "Nunca" leaves a running one to the pause. Without a chat there is
  // nothing to keep.
  it.each([
    ['Aceptar', 'Máximo posible', 'madrid', '', ['enable', 'askNotifications']],
    ['Aceptar', '5 minutos', 'madrid', '5', ['enable', 'askNotifications']],
    ['Aceptar', 'Nunca', 'madrid', 'never', []],
    ['Cancelar', '5 minutos', 'madrid', 'never', []],
    ['Aceptar', '5 minutos', '', '5', []],
  ])(
    '"%s" with "%s" chosen and the chat %j leaves %j stored and the screen undimmed',
    async (label, choice, channel, after, calls) => {
      const fake = await open('never', channel);
      list().selectedIndex = LABELS.indexOf(choice);
      fake.backgroundCalls.length = 0;
      press(label);
      expect(fake.data.get('background')).toBe(after);
      expect(fake.backgroundCalls).toEqual(calls);
      expect(dialogCount()).toBe(0);
      expect(dimmed()).toBe(false);
    },
  );

  it('replaces an open dialog', async () => {
    await open();
    const { seccionNormas } = await import('../../src/info/rules');
    seccionNormas();
    const { seccionConfiguracion } = await import('../../src/info/settingsDialog');
    seccionConfiguracion();
    expect(dialogCount()).toBe(1);
    expect(title()).toBe('Configuración');
  });
});
