// Back button and gesture: one Back closes the open dialog, else the side menu, else the list page,
// each as its own way of closing would; with nothing open, Back leaves as on any page.
import { platform } from '../platform';
import { isDialogOpen, popupBack } from './dialog';
import { byId } from './dom';
import { menuOpenClose } from './menu';
import { isOnCenter } from './screen';

export interface BackPage {
  /** The page that Back closes while it is shown. */
  element: HTMLElement | null;
  /** Closes it as its close icon would. */
  close(): void;
}

// An item tap closes the menu before its screen opens: the menu counts as closed from that tap on.
const isMenuShown = (): boolean => byId('menu_icon')?.getAttribute('aria-expanded') === 'true';

function closeOne(page: BackPage): void {
  if (isDialogOpen()) popupBack();
  else if (isMenuShown()) menuOpenClose();
  else if (isOnCenter(page.element)) page.close();
}

/** Follows what is open and closes it on Back; for the platforms whose Back is the browser's. */
export function wireBack(page: BackPage): void {
  const back = platform().back;
  if (!back) return;
  const update = (): void => back.setOpen(isDialogOpen() || isMenuShown() || isOnCenter(page.element));
  back.onBack(() => {
    closeOne(page);
    update();
  });
  // Dialogs come and go in the page's body, the menu tells on its button whether it is open, and
  // the page's stage is its class.
  const watch = new MutationObserver(update);
  watch.observe(document.body, { childList: true });
  const menuButton = byId('menu_icon');
  if (menuButton) watch.observe(menuButton, { attributes: true, attributeFilter: ['aria-expanded'] });
  if (page.element) watch.observe(page.element, { attributes: true, attributeFilter: ['class'] });
  update();
}
