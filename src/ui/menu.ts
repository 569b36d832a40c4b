// The side menu: opening, closing and dispatch of its items.
import { general } from '../core/settings';
import { readText } from '../core/store';
import { animate, isAnimating } from './anim';
import { isDialogOpen } from './dialog';
import { byId } from './dom';
import { stepFocus } from './focus';
import { setLook } from './screen';

export let G_menu: 'open' | 'close' = 'close';

export type MenuItemId =
  | 'cambiar_nick'
  | 'normas'
  | 'valorar'
  | 'releases'
  | 'contactar'
  | 'configuracion'
  | 'privacidad'
  | 'instalar';

/** What each item opens; handed in at wiring, so the menu knows none of the screens. */
export type MenuActions = Readonly<Record<MenuItemId, () => void>>;

let itemActions: Partial<MenuActions> = {};

const menu = (): HTMLElement => byId('menu_main') as HTMLElement;

/** The content area and the scroll-to-top button take the dimmed or the normal look. */
function dimBehindMenu(dimmed: boolean): void {
  for (const id of ['div_content', 'scroll_top']) {
    const element = byId(id);
    setLook(element, dimmed);
    // Out of the keyboard's reach too, so Tab goes from the title bar into the menu.
    element?.toggleAttribute('inert', dimmed);
  }
}

function setExpanded(open: boolean): void {
  byId('menu_icon')?.setAttribute('aria-expanded', String(open));
}

const isShownItem = (item: HTMLElement): boolean => !item.hidden && item.style.display !== 'none';

const shownItems = (): HTMLElement[] =>
  [...menu().querySelectorAll<HTMLElement>('.menu_item')].filter(isShownItem);

/** Every shown item's one-line width plus 15 px; the widest sets the open menu's width. */
function openWidth(): number {
  return Math.max(0, ...shownItems().map((item) => item.scrollWidth + 15));
}

/** Tab and Shift+Tab go round the menu button and the shown items while the menu is open. */
function keepTabInMenu(backwards: boolean): void {
  const button = byId('menu_icon');
  stepFocus([...(button ? [button] : []), ...shownItems()], backwards);
}

/** The menu's width right now; the width the animation last set where nothing is laid out. */
function currentWidth(): number {
  const element = menu();
  return element.getBoundingClientRect().width || parseFloat(element.style.width) || 0;
}

/**
 * Where the queued slides lead. A close asked for while the menu is closing or closed queues
 * nothing: a slide of 0 px queued behind it would end after a later opening had begun, and hide
 * the opened menu.
 */
let heading: 'open' | 'closed' = 'closed';
/** What waits for the close under way to end. */
let afterClose: Array<() => void> = [];

function open(): void {
  heading = 'open';
  G_menu = 'open';
  dimBehindMenu(true);
  setExpanded(true);
  menu().classList.remove('menu_closed');
  animate(menu(), { width: openWidth() }, general.animation.duration);
}

function runAfterClose(): void {
  const waiting = afterClose;
  afterClose = [];
  for (const done of waiting) done();
}

function close(done?: () => void): void {
  if (done) afterClose.push(done);
  const element = menu();
  if (heading === 'closed') {
    if (!isAnimating(element)) runAfterClose();
    return;
  }
  heading = 'closed';
  element.scrollTop = 0;
  setExpanded(false);
  // The keyboard's place goes back to the button rather than into a menu about to hide.
  const focused = document.activeElement;
  if (focused === null || focused === document.body || element.contains(focused)) {
    byId('menu_icon')?.focus();
  }
  animate(element, { width: 0 }, general.animation.duration, () => {
    // An opening asked for during the slide has taken over the look.
    if (heading === 'closed') {
      // A closed menu is out of reach of the keyboard and of screen readers.
      element.classList.add('menu_closed');
      dimBehindMenu(false);
    }
    runAfterClose();
  });
}

/** Opens the menu when it is closed, closes it otherwise. */
export function menuOpenClose(): void {
  setMenuNick(readText('nick'));
  // A second tap before the opening has moved the menu still means "close".
  if (heading === 'closed' && currentWidth() === 0) {
    open();
  } else {
    G_menu = 'close';
    close();
  }
}

/** Closes an open menu when a tap falls outside it; runs after the tapped element's own handler. */
export function documentClickCloseMenu(event: Event): void {
  if (G_menu !== 'open') return;
  const target = event.target instanceof Node ? event.target : null;
  const inside = ['menu_icon', 'title', 'menu_main'].some((id) => {
    const element = byId(id);
    return element !== null && target !== null && element.contains(target);
  });
  if (inside) return;
  G_menu = 'close';
  close();
}

/** Closes the menu, then opens what the item stands for. */
export function menuItemClick(id: string): void {
  close(() => {
    if (heading === 'closed') G_menu = 'close';
    cargarSeccion(id);
  });
}

/** Opens what a menu item stands for; an unknown id does nothing. */
export function cargarSeccion(id: string): void {
  if (Object.hasOwn(itemActions, id)) itemActions[id as MenuItemId]?.();
}

/** Wires the menu button, the title, the items and the outside-tap rule. */
export function wireMenu(actions: MenuActions): void {
  itemActions = actions;
  byId('menu_icon')?.addEventListener('click', (event) => {
    menuOpenClose();
    // Opened from the keyboard, the keyboard's place goes where the eye goes: into the menu.
    if (event.detail === 0 && heading === 'open') shownItems()[0]?.focus();
  });
  byId('title')?.addEventListener('click', () => menuOpenClose());
  for (const item of menu().querySelectorAll<HTMLElement>('.menu_item')) {
    item.addEventListener('click', () => menuItemClick(item.id));
  }
  document.addEventListener('click', documentClickCloseMenu);
  // An open dialog takes Escape and Tab for itself.
  document.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || isDialogOpen() || heading !== 'open') return;
    if (event.key === 'Escape') {
      event.preventDefault();
      menuOpenClose();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      keepTabInMenu(event.shiftKey);
    }
  });
}

export function setMenuNick(nick: string): void {
  const span = byId('span_nick');
  if (span) span.textContent = nick;
}

export function showMenuItem(id: string): void {
  const item = byId(id);
  if (item) item.hidden = false;
}

export function hideMenuItem(id: string): void {
  const item = byId(id);
  if (item) item.hidden = true;
}

export function removeMenuItem(id: string): void {
  byId(id)?.remove();
}
