// The no-channels page: what the content area shows when no channel is on screen.
import { listChannels_Show } from '../channels/listPage';
import { byId, el, imageUrl } from '../ui/dom';
import { contentArea, contentPages, setStage, showToolIcons } from '../ui/screen';

const PAGE_ID = 'div_no_canales';

export function noChannelsPage(): HTMLElement | null {
  return byId(PAGE_ID);
}

/** Builds the no-channels page, once, at start. */
export function openChannelsNone(): void {
  if (noChannelsPage()) return;
  const button = el(
    'button',
    {
      type: 'button',
      id: 'button_add',
      attrs: { 'aria-label': 'Abrir canal' },
      onclick: () => listChannels_Show(),
    },
    el('img', { src: imageUrl('icon_add.svg'), alt: '', width: 24, height: 24, draggable: false }),
  );
  const page = el('div', { id: PAGE_ID }, [
    el('b', { className: 'no_canales_text' }, 'No hay canales abiertos.'),
    button,
    // The button already says it to screen readers.
    el('span', { className: 'no_canales_caption', attrs: { 'aria-hidden': 'true' } }, 'Abrir canal'),
  ]);
  setStage(page, 'stage-right');
  contentArea().append(page);
}

export function openChannelsNone_Show(): void {
  showToolIcons([]);
  const page = noChannelsPage();
  for (const other of contentPages()) if (other !== page) setStage(other, 'stage-left');
  if (page) setStage(page, 'stage-center');
}
