import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseFromMenu, freshPlatform, pasteText, settle, startApp, tap, typeKeys } from '../helpers/app';
import { press, title } from '../helpers/dialog';

const RED = 'rgb(150, 0, 0)';
const GREEN = 'rgb(0, 128, 0)';

let previous: typeof import('../../src/ui/dialog') | undefined;

// A dialog a case left open takes its key handler with it.
afterEach(() => previous?.removeDialog());

/** A built main screen and the dialog module, on fresh modules. */
async function screenAndDialog() {
  await freshPlatform();
  (await import('../../src/ui/screen')).buildScreen();
  previous = await import('../../src/ui/dialog');
  return previous;
}

const input = () => document.getElementById('input_popup') as HTMLInputElement;
const counter = () => document.getElementById('input_popup_count') as HTMLElement;
const all = () => document.getElementById('div_all') as HTMLElement;

describe('popup', () => {
  it('replaces an open dialog, whose completion never runs', async () => {
    const { popup } = await screenAndDialog();
    const first = vi.fn();
    const second = vi.fn();
    popup('Uno', 'primero', ['Vale'], '', true, 'abc').done(first);
    popup('Dos', 'segundo', ['Aceptar']).done(second);
    expect(document.querySelectorAll('#div_popup')).toHaveLength(1);
    expect(document.getElementById('popup_titulo')?.textContent).toBe('Dos');
    expect(document.getElementById('input_popup')).toBeNull();
    tap('popup_boton_1');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it.each([
    ['the first button, no input, no checkbox', [], 1, { boton: 1, input: '', check: '' }],
    ['the second button with an input', [true, 'pepe'], 2, { boton: 2, input: 'pepe', check: '' }],
    [
      'an unticked checkbox',
      [false, '', '', 10, true, false, 'Acepto'],
      1,
      { boton: 1, input: '', check: false },
    ],
    ['a ticked checkbox', [false, '', '', 10, true, true, 'Acepto'], 2, { boton: 2, input: '', check: true }],
  ] as const)('delivers the result for %s', async (_case, rest, button, result) => {
    const { popup } = await screenAndDialog();
    let seen: unknown;
    let screenAtCompletion = '';
    popup('Título', 'Mensaje', ['Uno', 'Dos'], '', ...(rest as [])).done((r) => {
      seen = r;
      screenAtCompletion = `${document.getElementById('div_popup') === null} ${all().className}`;
    });
    tap(`popup_boton_${button}`);
    expect(seen).toEqual(result);
    expect(screenAtCompletion).toBe('true css_menu_close');
  });

  it('takes the Enter key in its input as the first button, unless that button is disabled', async () => {
    const { popup, popupSetButtonEnabled } = await screenAndDialog();
    const done = vi.fn();
    popup('Nick', '', ['Aceptar', 'Cancelar'], '', true, '', 'nick').done(done);
    typeKeys(input(), 'pepe');
    popupSetButtonEnabled(1, false);
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(done).not.toHaveBeenCalled();
    popupSetButtonEnabled(1, true);
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(done).toHaveBeenCalledExactlyOnceWith({ boton: 1, input: 'pepe', check: '' });
    expect(document.getElementById('div_popup')).toBeNull();
  });

  it('dims the whole screen while it lives and is announced as a modal dialog of buttons', async () => {
    const { popup } = await screenAndDialog();
    popup('Título', 'Mensaje', ['Aceptar', 'Cancelar']);
    expect(all().classList.contains('css_menu_open')).toBe(true);
    const box = document.getElementById('popup') as HTMLElement;
    expect(box.getAttribute('role')).toBe('dialog');
    expect(box.getAttribute('aria-modal')).toBe('true');
    const buttons = [...document.querySelectorAll('.popup_boton')];
    expect(buttons.map((b) => [b.tagName, b.id, b.textContent])).toEqual([
      ['BUTTON', 'popup_boton_1', 'Aceptar'],
      ['BUTTON', 'popup_boton_2', 'Cancelar'],
    ]);
    expect(document.getElementById('popup_error')?.textContent).toBe('\u00a0');
  });

  it.each([
    ['nick', 'Pepe Luis!', 'PepeLuis', '2'],
    ['nick', 'é', '', '10'],
    ['channel', '#Madrid', 'madrid', '4'],
    ['channel', 'san sebas', 'sansebas', '2'],
    ['', 'A b#', 'A b#', '6'],
  ])('filters %j input typed key by key: %j gives %j', async (category, typed, text, count) => {
    const { popup } = await screenAndDialog();
    popup('', '', ['Aceptar'], '', true, '', category as 'nick');
    expect(counter().textContent).toBe('10');
    expect(counter().style.color).toBe(GREEN);
    typeKeys(input(), typed);
    expect(input().value).toBe(text);
    expect(counter().textContent).toBe(count);
  });

  it.each([
    ['channel', 50, '#Mi Canal Uno', 'micanaluno'],
    ['channel', 10, '## a B c d e f g h i j k', 'abcdefghij'],
    ['nick', 10, 'José Luis Pérez', 'JosLuisPre'],
    ['nick', 10, ' Ana ', 'Ana'],
  ])(
    'filters a %j paste whole, as typing it key by key would (limit %i): %j',
    async (category, max, text, filtered) => {
      const { popup } = await screenAndDialog();
      popup('', '', ['Aceptar'], '', true, '', category as 'nick', max);
      pasteText(input(), text);
      expect(input().value).toBe(filtered);
      expect(counter().textContent).toBe(String(max - filtered.length));
      popup('', '', ['Aceptar'], '', true, '', category as 'nick', max);
      typeKeys(input(), text);
      expect(input().value).toBe(filtered);
    },
  );

  const key = (key: string, shiftKey = false) =>
    new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });

  // Escape (and Back, which runs the same) never answers for the user.
  it.each([
    ['presses a last button that only cancels', ['Añadir', 'Cancelar'], 'cancel', [2], false],
    ['closes a question without an answer', ['Si', 'No'], '', [], false],
    ['closes a notice without an answer', ['Aceptar'], '', [], false],
    ['closes a dialog without buttons', [], '', [], false],
    ['leaves a choice the user must make open', ['Aceptar'], 'keep', [], true],
  ] as const)('Escape %s', async (_, labels, mode, pressed, stays) => {
    const { popup, popupKeepOnBack, popupCancelOnBack } = await screenAndDialog();
    const done = vi.fn();
    popup('Aviso', 'texto', [...labels]).done(done);
    if (mode === 'keep') popupKeepOnBack();
    if (mode === 'cancel') popupCancelOnBack();
    document.getElementById('popup')?.dispatchEvent(key('Escape'));
    expect(done.mock.calls.map(([result]) => result.boton)).toEqual(pressed);
    expect(document.getElementById('div_popup') !== null).toBe(stays);
    expect(all().classList.contains('css_menu_open')).toBe(stays);
  });

  it('takes only Enter in its text field as its first button', async () => {
    const { popup } = await screenAndDialog();
    const done = vi.fn();
    popup('Nick', '', ['Aceptar', 'Cancelar'], '', true, 'pepe', 'nick').done(done);
    for (const other of [' ', 'a', 'Tab', 'ArrowDown']) input().dispatchEvent(key(other));
    document.getElementById('popup_boton_2')?.dispatchEvent(key('Enter'));
    expect(done).not.toHaveBeenCalled();
    input().dispatchEvent(key('Enter'));
    expect(done.mock.calls.map(([result]) => result.boton)).toEqual([1]);
  });

  it('keeps Tab going round its own controls, both ways', async () => {
    const { popup } = await screenAndDialog();
    popup('Nick', '', ['Aceptar', 'Cancelar'], '', true, 'pepe', 'nick');
    const order: string[] = [];
    for (const shift of [false, false, false, true, true]) {
      document.activeElement?.dispatchEvent(key('Tab', shift));
      order.push(document.activeElement?.id ?? '');
    }
    expect(order).toEqual([
      'popup_boton_1',
      'popup_boton_2',
      'input_popup',
      'popup_boton_2',
      'popup_boton_1',
    ]);
  });

  it('leaves no key handler behind once closed: Escape and Tab reach the screen again', async () => {
    const { popup } = await screenAndDialog();
    popup('Aviso', '', ['Aceptar']);
    tap('popup_boton_1');
    const heard: string[] = [];
    document.addEventListener('keydown', (event) => heard.push(`${event.key} ${event.defaultPrevented}`));
    document.body.dispatchEvent(key('Escape'));
    document.body.dispatchEvent(key('Tab'));
    expect(heard).toEqual(['Escape false', 'Tab false']);
  });

  it('gives the focus back to its opener, or to the shown page when the opener is gone', async () => {
    const { popup } = await screenAndDialog();
    const content = document.getElementById('div_content') as HTMLElement;
    const opener = document.createElement('button');
    const page = document.createElement('div');
    page.className = 'stage-center';
    const field = document.createElement('input');
    page.append(opener, field);
    content.append(page);
    opener.focus();
    popup('Aviso', '', ['Aceptar']);
    expect(document.activeElement?.id).toBe('popup');
    tap('popup_boton_1');
    expect(document.activeElement).toBe(opener);
    popup('Aviso', '', ['Aceptar']);
    opener.remove();
    tap('popup_boton_1');
    expect(document.activeElement).toBe(field);
  });

  it('shows 0 in the error colour at the limit and refuses the eleventh character', async () => {
    const { popup } = await screenAndDialog();
    popup('', '', ['Aceptar'], '', true, '', 'nick', 10);
    typeKeys(input(), 'abcdefghij');
    expect([counter().textContent, counter().style.color]).toEqual(['0', RED]);
    typeKeys(input(), 'k');
    expect(input().value).toBe('abcdefghij');
  });

  it('shows a longer initial text whole with a negative counter and cuts it at the first keystroke', async () => {
    const { popup } = await screenAndDialog();
    popup('', '', ['Aceptar'], '', true, 'abcdefghijklmn', 'nick', 10);
    expect(input().value).toBe('abcdefghijklmn');
    expect([counter().textContent, counter().style.color]).toEqual(['-4', RED]);
    typeKeys(input(), 'z');
    expect(input().value).toBe('abcdefghij');
    expect([counter().textContent, counter().style.color]).toEqual(['0', RED]);
  });

  it('lets callers mark the input, write the error line and add a keystroke handler', async () => {
    const dialog = await screenAndDialog();
    dialog.popup('', '', ['Aceptar'], '', true, '', 'channel', 20);
    const seen: string[] = [];
    dialog.popupOnKeystroke((text) => seen.push(text));
    dialog.popupMarkInput();
    dialog.popupSetError('Ese nick ya existe');
    expect(input().style.background).toBe('rgb(255, 215, 215)');
    expect(document.getElementById('popup_error')?.textContent).toBe('Ese nick ya existe');
    typeKeys(input(), '#A');
    expect(seen).toEqual(['', 'a']);
    expect(input().style.background).toBe('transparent');
    expect(document.getElementById('popup_error')?.textContent).toBe('\u00a0');
  });

  it('ignores taps on a disabled button until it is enabled again', async () => {
    const dialog = await screenAndDialog();
    const done = vi.fn();
    dialog.popup('', 'Mensaje', ['Añadir', 'Cancelar']).done(done);
    dialog.popupSetButtonEnabled(1, false);
    const button = document.getElementById('popup_boton_1') as HTMLButtonElement;
    expect(button.style.opacity).toBe('0.5');
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(done).not.toHaveBeenCalled();
    dialog.popupSetButtonEnabled(1, true);
    expect(button.style.opacity).toBe('1');
    tap(button);
    expect(done).toHaveBeenCalledWith({ boton: 1, input: '', check: '' });
  });

  it('igualarAncho gives every element the width of the widest', async () => {
    const { igualarAncho } = await screenAndDialog();
    const boxes = [50, 120, 80].map((width) => {
      const element = document.createElement('button');
      element.getBoundingClientRect = () => ({ width }) as DOMRect;
      return element;
    });
    igualarAncho(boxes);
    expect(boxes.map((b) => b.style.width)).toEqual(['120px', '120px', '120px']);
  });

  it('igualarAncho gives list rows the widest width, and leaves unlaid-out rows alone', async () => {
    const { igualarAncho } = await screenAndDialog();
    const sized = (widths: number[]) =>
      widths.map((width) => {
        const element = document.createElement('div');
        element.getBoundingClientRect = () => ({ width }) as DOMRect;
        return element;
      });
    const rows = sized([260, 312.5, 280]);
    igualarAncho(rows);
    expect(rows.map((row) => row.style.width)).toEqual(['312.5px', '312.5px', '312.5px']);
    const hidden = sized([0, 0]);
    igualarAncho(hidden);
    expect(hidden.map((row) => row.style.width)).toEqual(['', '']);
  });

  it('igualarAnchos gives each set its own widest width, reading every width before writing any', async () => {
    const { igualarAnchos } = await screenAndDialog();
    const all: HTMLElement[] = [];
    let readAfterWrite = false;
    const sized = (widths: number[]) =>
      widths.map((width) => {
        const element = document.createElement('div');
        element.style.width = '999px'; // left by an earlier step
        element.getBoundingClientRect = () => {
          // A width set before this read would make the browser lay the page out again.
          if (all.some((other) => other.style.width !== '')) readAfterWrite = true;
          return { width } as DOMRect;
        };
        all.push(element);
        return element;
      });
    const sets = [sized([260, 300]), sized([0, 0]), sized([280, 275.5, 270])];
    igualarAnchos(sets);
    expect(sets.map((set) => set.map((element) => element.style.width))).toEqual([
      ['300px', '300px'],
      ['', ''],
      ['280px', '280px', '280px'],
    ]);
    expect(readAfterWrite).toBe(false);
  });
});

describe('connection feedback', () => {
  it.each([
    ['unknown', 'Desconocida'],
    ['ethernet', 'Ethernet'],
    ['wifi', 'WiFi'],
    ['2g', '2G'],
    ['3g', '3G'],
    ['4g', '4G'],
    ['cellular', 'Datos'],
    ['none', ''],
    ['bluetooth', undefined],
  ])('verConexion for the type %s gives %j', async (type, label) => {
    const fake = await freshPlatform({ network: type });
    const { verConexion, isOnline } = await import('../../src/ui/feedback');
    expect(verConexion()).toBe(label);
    expect(isOnline()).toBe(Boolean(label));
    expect(fake.connectionType()).toBe(type);
  });

  it('errorConexion replaces a dialog with a text input', async () => {
    const { popup } = await screenAndDialog();
    const { errorConexion } = await import('../../src/ui/feedback');
    const earlier = vi.fn();
    popup('Cambiar Nick', '', ['Aceptar', 'Cancelar'], '', true, 'pepe', 'nick').done(earlier);
    errorConexion();
    expect(document.getElementById('input_popup')).toBeNull();
    expect(
      ['popup_titulo', 'popup_mensaje', 'popup_boton_1'].map(
        (id) => document.getElementById(id)?.textContent,
      ),
    ).toEqual(['Error de conexión', 'Revisa tu conexión a internet.', 'Aceptar']);
    expect(document.getElementById('popup_boton_2')).toBeNull();
    tap('popup_boton_1');
    expect(document.getElementById('div_popup')).toBeNull();
    expect(earlier).not.toHaveBeenCalled();
  });
});

describe("the app's dialogs, closed with Escape", () => {
  const ONBOARDED = { rules: 'true', nick: 'pepe', version: '144', rateApp: '100' };
  const NEWER = { data: { id: '145', version: '1.4.5', new: { es: ['Canales nuevos'] } } };
  const escape = () =>
    document.activeElement?.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );

  // What opens the dialog after the start; whether Escape leaves it open; what must stay stored.
  it.each<[string, Record<string, string>, () => void | Promise<void>, boolean, Record<string, string>]>([
    ['the rating question of a start', { rateApp: '5' }, () => {}, false, { rateApp: '5' }],
    [
      'the rating question from the menu',
      { rateApp: '4' },
      () => chooseFromMenu('valorar'),
      false,
      { rateApp: '5' },
    ],
    ['the rating request', { rateApp: '5' }, () => press('Si'), false, { rateApp: '5' }],
    ['the feedback offer', { rateApp: '5' }, () => press('No'), false, { rateApp: '0' }],
    [
      'the update notice of a start',
      { rateApp: '100', answer: 'newer' },
      () => {},
      false,
      { version_145: 'show' },
    ],
    ['the first release notes', { version: '143' }, () => {}, false, { version: '143', rateApp: '100' }],
    ['the release notes from the menu', {}, () => chooseFromMenu('releases'), false, { version: '144' }],
    ['the nick dialog from the menu', {}, () => chooseFromMenu('cambiar_nick'), false, { nick: 'pepe' }],
    ['the first nick dialog', { nick: '' }, () => {}, true, { nick: '' }],
    ['the rules of a first start', { rules: '', nick: '' }, () => {}, true, { rules: '' }],
    ['the rules from the menu', {}, () => chooseFromMenu('normas'), true, { rules: 'true' }],
    ['the add dialog', {}, () => tap('add_new_channel'), false, { addedChannels: '[]' }],
  ])('%s', async (_name, { answer, ...stored }, open, staysOpen, kept) => {
    vi.useFakeTimers();
    const fake = await startApp({
      stored: { ...ONBOARDED, ...stored },
      before: (f) => f.answer('app_version', answer === 'newer' ? NEWER : { error: 'sin datos' }),
    });
    await settle();
    await open();
    await settle();
    const shown = title();
    expect(shown).not.toBeNull();
    escape();
    vi.advanceTimersByTime(1000);
    expect(title()).toBe(staysOpen ? shown : null);
    expect(Object.fromEntries(fake.data)).toMatchObject(kept);
    expect(fake.opened).toEqual([]);
  });
});
