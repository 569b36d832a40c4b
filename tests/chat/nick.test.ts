import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../src/platform/fake';
import { failLoading, logSpy, startApp, tap, typeKeys } from '../helpers/app';
import { buttons, dialogCount, errorLine, press, title } from '../helpers/dialog';

// The post-gate start ends with the rating reminder: counting it counts the post-gate starts.
const RATING = '../../src/info/rating';
const NICK = '../../src/chat/nick';
const ERROR_BACKGROUND = 'rgb(255, 215, 215)';
let fake: FakePlatform;
let postGate: ReturnType<typeof vi.fn>;
let nickChange: (firstRun?: boolean) => void;

/** Starts the app with the post-gate start counted. */
async function start(stored: Record<string, string>, random: number[] = []): Promise<void> {
  postGate = vi.fn();
  vi.doMock(RATING, async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../src/info/rating')>()),
    rateApp_Recordatorio: postGate,
  }));
  fake = await startApp({ stored: { rules: 'true', version: '144', ...stored } });
  fake.randomValues(random);
  ({ nickChange } = await import('../../src/chat/nick'));
}

const input = (): HTMLInputElement => document.getElementById('input_popup') as HTMLInputElement;
const menuNick = (): string | null | undefined => document.getElementById('span_nick')?.textContent;

function retype(text: string): void {
  input().value = '';
  input().dispatchEvent(new Event('input', { bubbles: true }));
  typeKeys(input(), text);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.doUnmock(RATING);
  vi.doUnmock(NICK);
});

describe('first choice of a nick', () => {
  it('cannot be dismissed and comes back with the error until a nick is given', async () => {
    await start({}, [0.5]);
    expect(title()).toBe('Elegir Nick (Nombre de usuario)');
    expect(document.getElementById('popup_mensaje')?.textContent).toBe(
      'No uses acentos ni espacios.El nick será visible para los demás usuarios.',
    );
    expect(buttons()).toEqual(['Aceptar']);
    expect(input().maxLength).toBe(10);

    tap('popup_boton_1');
    expect(title()).toBe('Elegir Nick (Nombre de usuario)');
    expect(buttons()).toEqual(['Aceptar']);
    expect(errorLine()).toBe('No has introducido ningún nick.');
    expect(input().style.background).toBe(ERROR_BACKGROUND);
    expect(postGate).not.toHaveBeenCalled();

    typeKeys(input(), 'pe pe');
    expect(errorLine()?.trim()).toBe('');
    tap('popup_boton_1');
    expect(fake.data.get('nick')).toBe('pepe');
    expect(fake.data.get('nickAdd')).toBe('850');
    expect(menuNick()).toBe('pepe');
    expect(postGate).toHaveBeenCalledTimes(1);
    expect(document.getElementById('div_popup')).toBeNull();
  });
});

describe('changing the nick from the menu', () => {
  it.each([
    ['the stored nick unchanged keeps the number', 'pepe', 'pepe', '845'],
    ['a new nick draws the lowest number', 'juan', 'juan', '700'],
    ['a new nick draws the highest number', 'juan', 'juan', '999'],
    ['a nick of exactly ten characters', 'abcdefghij', 'abcdefghij', '700'],
    ['a nick beginning with a digit or "-"', '-9lives', '-9lives', '999'],
  ])('accepts %s', async (_case, typed, nick, nickAdd) => {
    await start({ nick: 'pepe', nickAdd: '845' }, [nickAdd === '999' ? 0.9999 : 0]);
    nickChange();
    expect(title()).toBe('Modificar Nick (Nombre de usuario)');
    expect(buttons()).toEqual(['Aceptar', 'Cancelar']);
    const icon = document.querySelector<HTMLImageElement>('#popup_mensaje img');
    expect(icon?.getAttribute('src')).toBe('images/icon_update_black.svg');
    expect(icon?.alt).toBe('Refrescar');
    expect(icon?.style.height).toBe('15px');
    if (typed !== 'pepe') retype(typed);
    tap('popup_boton_1');
    expect(fake.data.get('nick')).toBe(nick);
    expect(fake.data.get('nickAdd')).toBe(nickAdd);
    expect(menuNick()).toBe(nick);
  });

  it('never runs the post-gate start', async () => {
    // A start whose chain is still open: only the first-run mode may finish it.
    await start({});
    nickChange();
    expect(buttons()).toEqual(['Aceptar']);
    typeKeys(input(), 'pepe');
    tap('popup_boton_1');
    expect(fake.data.get('nick')).toBe('pepe');
    expect(postGate).not.toHaveBeenCalled();
  });

  it('reopens from the stored nick after an empty input, and "Cancelar" keeps it', async () => {
    await start({ nick: 'pepe', nickAdd: '845' });
    nickChange();
    retype('');
    tap('popup_boton_1');
    expect(errorLine()).toBe('No has introducido ningún nick.');
    expect(input().value).toBe('pepe');
    expect(input().style.background).toBe(ERROR_BACKGROUND);
    tap('popup_boton_2');
    expect(fake.data.get('nick')).toBe('pepe');
    expect(fake.data.get('nickAdd')).toBe('845');
    expect(document.getElementById('div_popup')).toBeNull();
  });

  it('refuses a stored nick longer than the limit', async () => {
    await start({ nick: 'pepe', nickAdd: '845' });
    fake.data.set('nick', 'abcdefghijkl');
    nickChange();
    tap('popup_boton_1');
    expect(errorLine()).toBe('El nick introducido supera el número de caracteres permitido (10).');
    expect(input().style.background).toBe(ERROR_BACKGROUND);
    expect(fake.data.get('nick')).toBe('abcdefghijkl');
    expect(fake.data.get('nickAdd')).toBe('845');
  });

  it('leaves an open channel on its old nick until the refresh', async () => {
    await start({ nick: 'pepe', nickAdd: '845', channel: 'madrid' }, [0]);
    nickChange();
    retype('juan');
    tap('popup_boton_1');
    const frame = (): string | null | undefined => document.querySelector('iframe')?.getAttribute('src');
    expect(frame()).toMatch(/nick=pepe_PalaverioApp_845#madrid$/);
    tap('icon_update');
    expect(frame()).toMatch(/nick=juan_PalaverioApp_700#madrid$/);
  });

  it('opens from the menu item', async () => {
    await start({ nick: 'pepe', nickAdd: '845' });
    tap('cambiar_nick');
    vi.advanceTimersByTime(700);
    expect(title()).toBe('Modificar Nick (Nombre de usuario)');
    expect(input().value).toBe('pepe');
  });
});

describe('the nick dialog when it has not loaded', () => {
  it.each([
    ['the start without a nick', { rules: 'true' }, () => {}],
    [
      "the rules' first-run chain",
      {},
      () => {
        tap('check_popup');
        press('Aceptar');
      },
    ],
  ])('shows the connection error in %s; the next start asks for the nick', async (_case, stored, reach) => {
    failLoading(NICK);
    const log = logSpy();
    const fake = await startApp({ stored });
    reach();
    await vi.waitFor(() => expect(title()).toBe('Error de conexión'));
    expect(dialogCount()).toBe(1);
    expect(log.error().some((line) => line.startsWith('ZK>> ERROR al cargar nick: '))).toBe(true);
    expect(fake.data.get('rules')).toBe('true');

    vi.doUnmock(NICK);
    await startApp({ stored: Object.fromEntries(fake.data) });
    expect(title()).toBe('Elegir Nick (Nombre de usuario)');
  });
});
