import { describe, expect, it, vi } from 'vitest';
import { tap, typeKeys } from '../helpers/app';
import { errorLine, title } from '../helpers/dialog';
import { all, groupsOf, rowsOf, startList, starsOf, storedJson, tapControl, wait } from './listFixture';

const NBSP = '\u00a0';
const input = () => document.getElementById('input_popup') as HTMLInputElement;
const addButton = () => document.getElementById('popup_boton_1') as HTMLButtonElement;
const queued = (fake: Parameters<typeof storedJson>[0]) =>
  storedJson(fake, 'sentChannels') as { add: { no: string[] }; fav: { no: string[] } };

/** Clears the input as a keystroke would (backspace over everything). */
function clearInput(): void {
  input().value = '';
  input().dispatchEvent(new Event('input', { bubbles: true }));
}

async function openAddDialog(stored: Record<string, string> = {}) {
  const started = await startList(stored);
  tap('button_add');
  tap('add_new_channel');
  return started;
}

describe('the add dialog', () => {
  it('opens with "Añadir" disabled and leaves the all tab current', async () => {
    const { list } = await openAddDialog();
    expect(title()).toBe('Añadir nuevo canal');
    expect(document.getElementById('popup_mensaje')?.textContent).toContain(
      'No escribas el símbolo # inicial.',
    );
    expect(addButton().textContent).toBe('Añadir');
    expect(addButton().disabled).toBe(true);
    expect(addButton().style.opacity).toBe('0.5');
    expect(input().maxLength).toBe(50);
    expect(list.G_list).toBe('all');
    expect(document.getElementById('list_all')?.classList.contains('list_selected')).toBe(true);
  });

  it.each([
    ['#Madrid', 'madrid', 'El canal introducido ya existe en el listado.', false],
    ['Mi_Canal', 'mi_canal', 'El canal introducido ya existe en el listado.', false],
    ['nuevo #canal', 'nuevocanal', NBSP, true],
    ['#nuevo', 'nuevo', NBSP, true],
  ])('typing %j gives %j with the error %j, "Añadir" enabled: %j', async (typed, text, error, enabled) => {
    await openAddDialog({ addedChannels: '["mi_canal"]' });
    typeKeys(input(), typed);
    expect(input().value).toBe(text);
    expect(errorLine()).toBe(error);
    expect(addButton().disabled).toBe(!enabled);
    expect(addButton().style.opacity).toBe(enabled ? '1' : '0.5');
  });

  it('an emptied input blanks the error and disables "Añadir" again', async () => {
    await openAddDialog();
    typeKeys(input(), 'madrid');
    clearInput();
    expect(errorLine()).toBe(NBSP);
    expect(addButton().disabled).toBe(true);
  });

  it('adds the channel: sorted store, rebuilt tabs, queued report, then unfold, blink and scroll', async () => {
    const { fake } = await openAddDialog({ addedChannels: '["zeta"]', favouriteChannels: '["ábaco"]' });
    typeKeys(input(), 'Ábaco');
    tap(addButton());
    expect(document.getElementById('div_popup')).toBeNull();
    expect(storedJson(fake, 'addedChannels')).toEqual(['zeta', 'ábaco']);
    expect(rowsOf('added')).toEqual(['zeta', 'ábaco']);
    expect(starsOf('ábaco')).toEqual(['filled']);
    expect(rowsOf('added', true)).toEqual(['ábaco']);
    expect(queued(fake).add.no).toEqual(['ábaco']);
    wait(400);
    expect(groupsOf(false).at(-1)).toBe('added (2) folded');
    vi.advanceTimersByTime(100); // 500 ms after the dialog closed
    expect(storedJson(fake, 'openedGroups')).toEqual(['added']);
    wait(400);
    expect(groupsOf(false).at(-1)).toBe('added (2) open');
    const row = all('channel_item-ábaco')[0];
    expect(row.classList.contains('blink')).toBe(true);
    // The keyboard's place is on the new row, which the motion brings into view.
    expect(document.activeElement).toBe(row.querySelector('.channel_name'));
    wait(1000);
    vi.advanceTimersByTime(4800);
    expect(row.classList.contains('blink')).toBe(true);
    vi.advanceTimersByTime(300);
    expect(row.classList.contains('blink')).toBe(false);
  });

  it('starts the blink at 500 ms when the added group is already open', async () => {
    await openAddDialog({ addedChannels: '["otro"]', openedGroups: '["added"]' });
    typeKeys(input(), 'nuevo');
    tap(addButton());
    vi.advanceTimersByTime(499);
    expect(all('channel_item-nuevo')[0].classList.contains('blink')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(all('channel_item-nuevo')[0].classList.contains('blink')).toBe(true);
  });

  it('accepts 50 characters and shows the break opportunity after the 25th', async () => {
    const { fake } = await openAddDialog();
    const name = 'abcdefghijklmnopqrstuvwxy_abcdefghijklmnopqrstuvwx';
    typeKeys(input(), `${name}zzzz`);
    expect(input().value).toBe(name);
    tap(addButton());
    expect(storedJson(fake, 'addedChannels')).toEqual([name]);
    const label = all(`channel_item-${name}`)[0].querySelector('.channel_name') as HTMLElement;
    const parts = [...label.childNodes].map((node) => (node.nodeName === 'WBR' ? '|' : node.textContent));
    expect(parts).toEqual(['#', name.slice(0, 25), '|', name.slice(25)]);
  });

  it('"Cancelar" changes nothing', async () => {
    const { fake } = await openAddDialog();
    typeKeys(input(), 'nuevo');
    tap('popup_boton_2');
    wait(1000);
    expect(fake.data.get('addedChannels')).toBe('[]');
    expect(document.getElementById('group_added')).toBeNull();
  });
});

describe('the delete dialog', () => {
  async function deleteFrom(stored: Record<string, string>, channel: string) {
    const started = await startList({ openedGroups: '["added"]', ...stored });
    tap('button_add');
    tapControl(channel, 'delete');
    return started;
  }

  it('asks with the name in bold, then deletes the row and withdraws only the add report', async () => {
    const odd = '<b>x</b>';
    const { fake } = await deleteFrom(
      {
        addedChannels: JSON.stringify([odd, 'otro']),
        favouriteChannels: JSON.stringify([odd]),
        sentChannels: JSON.stringify({ add: { no: [odd], yes: [] }, fav: { no: [odd], yes: [] } }),
      },
      odd,
    );
    expect(title()).toBe('Eliminar canal');
    const message = document.getElementById('popup_mensaje') as HTMLElement;
    expect(message.textContent).toBe(`¿Estás seguro que quieres eliminar el canal #${odd}?`);
    expect(message.querySelector('b')?.textContent).toBe(`#${odd}`);
    expect(message.querySelector('b b')).toBeNull();
    tap('popup_boton_1');
    expect(storedJson(fake, 'addedChannels')).toEqual(['otro']);
    expect(document.getElementById('channels_number_added')?.textContent).toBe('1');
    expect(fake.data.get('favouriteChannels')).toBe('[]');
    expect(groupsOf(true)).toEqual([]);
    expect(queued(fake).add.no).toEqual([]);
    expect(queued(fake).fav.no).toEqual([odd]);
    wait(2000);
    expect(rowsOf('added')).toEqual(['otro']);
  });

  it('takes the whole group away with the last channel, and closes it in the chat frame', async () => {
    const { fake } = await startList({ addedChannels: '["solo"]', openedGroups: '["added"]' });
    tap('button_add');
    tapControl('solo', 'name');
    expect(document.querySelector('iframe')).not.toBeNull();
    tap('button_add');
    tapControl('solo', 'delete');
    tap('popup_boton_1');
    expect(fake.data.get('channel')).toBe('');
    expect(document.querySelector('iframe')).toBeNull();
    expect(document.getElementById('channels_list')?.classList.contains('stage-center')).toBe(true);
    wait(2000);
    expect(document.getElementById('group_title_added')).toBeNull();
    expect(document.getElementById('group_added')).toBeNull();
    tap('icon_close');
    expect(document.getElementById('div_no_canales')?.classList.contains('stage-center')).toBe(true);
  });

  it('"Cancelar" keeps everything; a channel no longer stored opens no dialog', async () => {
    const { fake } = await deleteFrom({ addedChannels: '["primero","segundo"]' }, 'primero');
    tap('popup_boton_2');
    expect(fake.data.get('addedChannels')).toBe('["primero","segundo"]');
    fake.data.set('addedChannels', '["primero"]');
    tapControl('segundo', 'delete');
    expect(document.getElementById('div_popup')).toBeNull();
  });
});

describe('the focus after a deletion', () => {
  // Which row's delete control is pressed, and where the focus goes once the dialog has closed.
  it.each([
    ['the first of three', ['mio1', 'mio2', 'mio3'], 'mio1', 'delete of mio2'],
    ['the middle one', ['mio1', 'mio2', 'mio3'], 'mio2', 'delete of mio3'],
    ['the last one', ['mio1', 'mio2', 'mio3'], 'mio3', 'group_title_added'],
    ['the only one', ['mio1'], 'mio1', 'list_all'],
  ])('of %s goes where the eye is', async (_case, added, deleted, focused) => {
    await startList({ addedChannels: JSON.stringify(added), openedGroups: '["added"]' });
    tap('button_add');
    const control = all(`channel_item-${deleted}`)[0].querySelector('.channel_delete') as HTMLElement;
    control.focus();
    tap(control);
    tap('popup_boton_1');
    const at = document.activeElement as HTMLElement;
    const where = at.classList.contains('channel_delete')
      ? `delete of ${at.closest('.channel_item')?.id.replace('channel_item-', '')}`
      : (at.closest('[id]')?.id ?? '');
    expect(where).toBe(focused);
    // It stays there once the row has vanished.
    wait(2000);
    expect(document.activeElement).toBe(at);
  });
});

describe('the duplicate check', () => {
  it('moves "madrid" out of the added channels and says where it went', async () => {
    const { fake } = await startList({
      addedChannels: '["chatgente","madrid","mi_canal"]',
      favouriteChannels: '["madrid"]',
      sentChannels: JSON.stringify({ add: { no: ['madrid'], yes: [] }, fav: { no: [], yes: ['madrid'] } }),
    });
    tap('button_add');
    expect(storedJson(fake, 'addedChannels')).toEqual(['mi_canal']);
    expect(title()).toBe('Nuevos canales en listado general');
    expect(document.getElementById('popup_mensaje')?.textContent).toContain(
      'los hemos quitado de la categoría "Añadidos por ti". Ahora los podrás encontrar en las siguientes categorías:',
    );
    const cells = [...document.querySelectorAll('#popup_mensaje .grid3 > span')].map(
      (cell) => cell.textContent,
    );
    expect(cells).toEqual([
      '#chatgente',
      `${NBSP}\u279d${NBSP}`,
      'Amistad',
      '#madrid',
      `${NBSP}\u279d${NBSP}`,
      'España',
    ]);
    // The page is already shown, with the old rows until the notice is closed.
    expect(document.getElementById('channels_list')?.classList.contains('stage-center')).toBe(true);
    expect(rowsOf('added')).toEqual(['chatgente', 'madrid', 'mi_canal']);
    tap('popup_boton_1');
    expect(rowsOf('added')).toEqual(['mi_canal']);
    expect(all('channel_item-madrid')).toHaveLength(1);
    expect(starsOf('madrid')).toEqual(['filled']);
    expect(rowsOf('espana', true)).toEqual(['madrid']);
    expect(fake.data.get('favouriteChannels')).toBe('["madrid"]');
    expect(queued(fake).add.no).toEqual(['madrid']);
  });

  it('stores nothing and shows nothing when no added channel is listed', async () => {
    const { fake } = await startList({ addedChannels: '[ "mi_canal" ]' });
    tap('button_add');
    expect(fake.data.get('addedChannels')).toBe('[ "mi_canal" ]');
    expect(document.getElementById('div_popup')).toBeNull();
  });
});
