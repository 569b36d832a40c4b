// The whole app, plus what the rendering bench times. Built only by the bench, never shipped.
import '../../src/main';
import { J_allChannels } from '../../src/channels/catalogue';
import { listChannels_All } from '../../src/channels/listTabs';

/**
 * 340 rows of the all tab's structure, built with plain DOM calls and put in place of the tab, or of
 * the holder given.
 */
function bareRows(holder: HTMLElement | null = document.getElementById('channels_list_all')): void {
  if (!holder) return;
  const content = document.createDocumentFragment();
  for (const group of J_allChannels) {
    for (const channel of group.channels) {
      const row = document.createElement('div');
      row.id = `channel_item-${channel}`;
      row.className = 'channel_item';
      const star = document.createElement('button');
      star.type = 'button';
      star.className = 'channel_star';
      star.setAttribute('aria-label', `Marcar #${channel} como favorito`);
      const image = document.createElement('img');
      image.src = 'images/icon_favourite_false_b.svg';
      image.alt = '';
      star.append(image);
      const name = document.createElement('button');
      name.type = 'button';
      name.className = 'channel_name';
      name.append('#', channel.slice(0, 25), document.createElement('wbr'));
      row.append(star, name);
      content.append(row);
    }
  }
  holder.replaceChildren(content);
}

declare global {
  interface Window {
    palaverioBench?: { renderAll: () => void; bareRows: (holder?: HTMLElement | null) => void };
  }
}

/** A first rendering of the all tab: a later one only changes what differs. */
function renderAll(): void {
  document.getElementById('channels_list_all')?.replaceChildren();
  listChannels_All();
}

window.palaverioBench = { renderAll, bareRows };
