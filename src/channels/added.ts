// Channels the user adds by hand: the add and delete dialogs, and moving out the names that a
// newer catalogue lists.
import { forgetChannel } from '../chat/frame';
import { readList, readText, writeJson } from '../core/store';
import {
  channelFilter,
  popup,
  popupCancelOnBack,
  popupOnKeystroke,
  popupSetButtonEnabled,
  popupSetError,
} from '../ui/dialog';
import { b, block, byId, grid3, p, type Child } from '../ui/dom';
import { focusFirst } from '../ui/focus';
import { contentArea } from '../ui/screen';
import { checkChannel, J_allChannels, textOrder } from './catalogue';
import { J_favouriteChannels, storeFavourites } from './favourites';
import { equalChannelsWidth, isOpenedGroup, slideGroup } from './listGroups';
import { ADDED_COUNT_ID, channelOfRow, groupRowsId, groupTitleId, rowId, withIdentity } from './listIds';
import { scrollToMiddle, setBlinking, vanish } from './listMotion';
import { addWBreakLine } from './listRows';
import { listChannels_All, listChannels_Favourites } from './listTabs';
import { sentChannels_AddNotSent, sentChannels_DeleteNotSent } from './reports';

const NAME_MAX = 50;
const SETTLE_MS = 500;
const BLINK_MS = 5000;
const KNOWN_NAME = 'El canal introducido ya existe en el listado.';
const ARROW = '\u00a0\u279d\u00a0';

const storeAdded = (list: string[]): void => writeJson('addedChannels', list);

const small = (text: string): HTMLElement =>
  block({ fontSize: '0.9em', marginLeft: '1em', marginBottom: '8px' }, text);

/**
 * The "+" control: asks for a channel the catalogue lacks and adds it. The input may start with a
 * text (a search that found nothing); `onAdded` runs once the channel is stored and rendered.
 */
export function addNewChannel(initial = '', onAdded?: (channel: string) => void): void {
  popup(
    'Añadir nuevo canal',
    [
      p('Puedes añadir un canal de IRC-Hispano que conozcas y no esté en la lista.'),
      small(
        'Añade sólo canales que estén registrados en IRC-Hispano. Si no lo están, cuando accedas, verás que el canal está vacío y sin usuarios.',
      ),
      small('No escribas el símbolo # inicial.'),
    ],
    ['Añadir', 'Cancelar'],
    undefined,
    true,
    initial,
    'channel',
    NAME_MAX,
  ).done(({ boton, input }) => {
    // The button is disabled for these, but a name must never be added twice.
    if (boton !== 1 || input === '' || checkChannel(input)) return;
    addChannel(input, document.activeElement);
    onAdded?.(input);
  });
  popupCancelOnBack();
  const judge = (text: string): void => {
    const known = text !== '' && checkChannel(text);
    popupSetError(known ? KNOWN_NAME : '');
    popupSetButtonEnabled(1, text !== '' && !known);
  };
  judge(initial);
  popupOnKeystroke(judge);
}

/** What the add dialog accepts as typed: a name the channel filter leaves as it is, not yet listed. */
export function isNewChannelName(text: string): boolean {
  return text !== '' && text.length <= NAME_MAX && channelFilter(text) === text && !checkChannel(text);
}

/**
 * Adds a channel that the user picked from a list of the network's channels, without the dialog,
 * under the dialog's rules. The groups are left folded and scrolled as they are, since the list it
 * was picked from stands in front of them. False when the dialog would not take the name.
 */
export function addChannelAsIs(channel: string): boolean {
  if (!isNewChannelName(channel)) return false;
  storeChannel(channel);
  return true;
}

function storeChannel(channel: string): void {
  storeAdded([...readList('addedChannels'), channel].sort(textOrder));
  listChannels_All();
  listChannels_Favourites();
  sentChannels_AddNotSent(channel, 'add');
}

/** `focused` has the focus the dialog gave back; the new row takes it, unless the user moved it. */
function addChannel(channel: string, focused: Element | null): void {
  storeChannel(channel);
  setTimeout(() => {
    const show = (): void => showNewRow(channel, focused);
    if (isOpenedGroup('added', false)) show();
    else slideGroup('added', false, show);
  }, SETTLE_MS);
}

/** Equal widths for the added group, then the new row blinks and comes towards the middle. */
function showNewRow(channel: string, focused: Element | null): void {
  equalChannelsWidth('added', false);
  const row = withIdentity(rowId(channel, false), byId(groupRowsId('added', false)))[0];
  if (!row) return;
  const now = document.activeElement;
  if (now === focused || now === null || now === document.body) {
    // The motion below brings it into view; a jump first would cut it short.
    row.querySelector<HTMLElement>('.channel_name')?.focus({ preventScroll: true });
  }
  setBlinking(row, true);
  scrollToMiddle(row, contentArea(), () => setTimeout(() => setBlinking(row, false), BLINK_MS));
}

/** The delete control of an added row: asks, then deletes the channel. */
export function addNewchannelDelete(channel: string): void {
  const added = readList('addedChannels');
  if (!added.includes(channel)) return;
  popup(
    'Eliminar canal',
    p(['¿Estás seguro que quieres eliminar el canal ', b(['#', ...addWBreakLine(channel)]), '?']),
    ['Aceptar', 'Cancelar'],
  ).done(({ boton }) => {
    if (boton === 1) deleteChannel(channel, added);
  });
  popupCancelOnBack();
}

function deleteChannel(channel: string, added: string[]): void {
  const remaining = added.filter((name) => name !== channel);
  storeAdded(remaining);
  const rows = byId(groupRowsId('added', false));
  const header = byId(groupTitleId('added', false));
  const gone = withIdentity(rowId(channel, false), rows);
  focusAfterDeletion(gone, header, remaining);
  if (remaining.length > 0) {
    const count = byId(ADDED_COUNT_ID);
    if (count) count.textContent = String(remaining.length);
    vanish(gone, false);
  } else {
    vanish(
      [header, rows].filter((element) => element !== null),
      false,
    );
  }
  if (J_favouriteChannels.includes(channel)) {
    storeFavourites(J_favouriteChannels.filter((name) => name !== channel));
    listChannels_Favourites();
  }
  if (readText('channel') === channel) forgetChannel();
  sentChannels_DeleteNotSent(channel, 'add');
}

/**
 * The keyboard's place after a deletion, instead of on the row that vanishes: the same control of
 * the next row of the group, else the group's header, else (the group goes too) the tab.
 */
function focusAfterDeletion(gone: HTMLElement[], header: HTMLElement | null, remaining: string[]): void {
  let next = gone.at(-1)?.nextElementSibling ?? null;
  // Rows still vanishing from an earlier deletion are not the next one.
  while (next && !remaining.includes(channelOfRow(next))) next = next.nextElementSibling;
  const kind = document.activeElement?.closest('.channel_name') ? '.channel_name' : '.channel_delete';
  focusFirst([
    next?.querySelector(kind) ?? null,
    remaining.length > 0 ? header : null,
    byId('list_all')?.querySelector('.list_tab_label') ?? null,
  ]);
}

/**
 * Moves out of the added list every name the catalogue now lists, and tells the user where each
 * one went. Runs each time the list page is about to be shown.
 */
export function testDuplicatedChannels(): void {
  const remaining = readList('addedChannels');
  if (remaining.length === 0) return;
  const moved: Array<[string, string]> = [];
  for (const group of J_allChannels) {
    for (const channel of group.channels) {
      const at = remaining.indexOf(channel);
      if (at < 0) continue;
      moved.push([channel, group.name]);
      remaining.splice(at, 1);
    }
  }
  if (moved.length === 0) return;
  storeAdded(remaining);
  const lines = moved.map(([channel, group]): [Child[], string, string] => [
    ['#', ...addWBreakLine(channel)],
    ARROW,
    group,
  ]);
  popup(
    'Nuevos canales en listado general',
    [
      p(
        'Los siguientes canales fueron añadidos por ti y ahora están en el listado general, así que los hemos quitado de la categoría "Añadidos por ti". Ahora los podrás encontrar en las siguientes categorías:',
      ),
      grid3(lines),
    ],
    ['Aceptar'],
  ).done(() => {
    listChannels_All();
    listChannels_Favourites();
  });
  // Its one button only shows the page as the store already holds it.
  popupCancelOnBack();
}
