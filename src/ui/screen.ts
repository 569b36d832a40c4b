// The main screen: title bar with menu button and tool icons, content area with its pages,
// banner bar; the side menu and the scroll-to-top button float above them.
import { general } from '../core/settings';
import { byId, el, imageUrl } from './dom';
import { watchInput } from './focus';
import { guardTaps } from './tapGuard';

export type Stage = 'stage-center' | 'stage-left' | 'stage-right';
export type ToolIcon = 'icon_add' | 'icon_update' | 'icon_report' | 'icon_close';

export const TOOL_ICONS: readonly ToolIcon[] = ['icon_add', 'icon_update', 'icon_report', 'icon_close'];

const STAGES: readonly Stage[] = ['stage-center', 'stage-left', 'stage-right'];

// Every picture but the menu button's starts hidden: loaded lazily, none of them holds up the first
// paint (each one costs the main thread as much as a page of its own).
function icon(file: string, size = 24, loading: 'eager' | 'lazy' = 'lazy'): HTMLImageElement {
  return el('img', { src: imageUrl(file), alt: '', width: size, height: size, draggable: false, loading });
}

// Hidden until the start shows those its first page needs.
function toolButton(id: ToolIcon, file: string, label: string, caption?: string): HTMLButtonElement {
  return el(
    'button',
    { type: 'button', id, className: 'tool_icon', hidden: true, attrs: { 'aria-label': label } },
    [
      icon(file),
      caption ? el('span', { className: 'tool_caption', attrs: { 'aria-hidden': 'true' } }, caption) : null,
    ],
  );
}

function menuItem(id: string, file: string, text: (Node | string)[]): HTMLButtonElement {
  return el('button', { type: 'button', id, className: 'menu_item' }, [
    el('span', { className: 'menu_item_icon' }, icon(file)),
    el('span', { className: 'menu_item_text' }, text),
  ]);
}

/**
 * Builds the fixed elements of the screen, or takes over those the page's markup already holds;
 * run once, before the ready event.
 */
export function buildScreen(): void {
  guardTaps();
  watchInput();
  if (byId('div_all')) {
    takeOverScreen();
    return;
  }
  const titleBar = el('header', { id: 'barra_top' }, [
    el(
      'button',
      {
        type: 'button',
        id: 'menu_icon',
        attrs: { 'aria-label': 'Menú', 'aria-controls': 'menu_main', 'aria-expanded': 'false' },
      },
      icon('icon_menu.svg', 24, 'eager'),
    ),
    el('h1', { id: 'title' }, 'Palaverio'),
    el('div', { id: 'tool_icons' }, [
      toolButton('icon_add', 'icon_add.svg', 'Lista de canales'),
      toolButton('icon_update', 'icon_update.svg', 'Refrescar'),
      toolButton('icon_report', 'icon_report.svg', 'Reportar abusos', 'Abusos'),
      toolButton('icon_close', 'icon_close.svg', 'Cerrar'),
    ]),
  ]);
  const menu = el('nav', { id: 'menu_main', className: 'menu_closed', attrs: { 'aria-label': 'Menú' } }, [
    menuItem('cambiar_nick', 'menu_user.svg', ['Cambiar Nick:', '\u00a0', el('b', { id: 'span_nick' })]),
    menuItem('normas', 'menu_normas.svg', ['Normas de uso']),
    menuItem('valorar', 'menu_valorar.svg', ['Valorar aplicación']),
    menuItem('releases', 'menu_releases.svg', ['Novedades y Actualizaciones']),
    menuItem('contactar', 'menu_contactar.svg', ['Contactar']),
    menuItem('configuracion', 'menu_configuracion.svg', ['Configuración']),
    // Shown once the ads consent step says the law asks for a way to change the answer.
    Object.assign(menuItem('privacidad', 'menu_privacidad.svg', ['Privacidad']), { hidden: true }),
    // Shown while the browser offers to install the web app.
    Object.assign(menuItem('instalar', 'menu_instalar.svg', ['Instalar Palaverio']), { hidden: true }),
  ]);
  const content = el('main', { id: 'div_content' });
  const banner = el('div', {
    id: 'div_publi',
    style: { display: 'none', background: general.color.principal },
  });
  const scrollTop = el(
    'button',
    {
      type: 'button',
      id: 'scroll_top',
      style: { display: 'none' },
      attrs: { 'aria-label': 'Volver arriba' },
    },
    icon('icon_scroll.svg', 35),
  );
  document.body.append(el('div', { id: 'div_all' }, [titleBar, content, banner, menu, scrollTop]));
}

/** The elements that start hidden and are then shown and hidden through their style. */
const STYLE_HIDDEN = ['div_publi', 'scroll_top'];

/**
 * Makes the screen of the page's markup what buildScreen builds: the markup hides with an attribute
 * (its security policy allows no inline styles), and its layout whitespace goes.
 */
function takeOverScreen(): void {
  const all = byId('div_all') as HTMLElement;
  const walker = document.createTreeWalker(all, NodeFilter.SHOW_TEXT);
  const blanks: Text[] = [];
  while (walker.nextNode()) {
    const text = walker.currentNode as Text;
    if (/^[ \t\n\r\f]*$/.test(text.data)) blanks.push(text);
  }
  for (const text of blanks) text.remove();
  for (const id of STYLE_HIDDEN) {
    const element = byId(id);
    if (!element) continue;
    element.hidden = false;
    element.style.display = 'none';
  }
  const banner = bannerBar();
  if (banner) banner.style.background = general.color.principal;
}

export function contentArea(): HTMLElement {
  return byId('div_content') as HTMLElement;
}

export function bannerBar(): HTMLElement {
  return byId('div_publi') as HTMLElement;
}

/** The pages of the content area, in order. */
export function contentPages(): HTMLElement[] {
  return [...contentArea().children] as HTMLElement[];
}

export function setStage(page: HTMLElement, stage: Stage): void {
  page.classList.remove(...STAGES);
  page.classList.add(stage);
}

export function isOnCenter(page: HTMLElement | null): boolean {
  return page?.classList.contains('stage-center') ?? false;
}

/** The stage the page stands on, or undefined when it has none. */
export function stageOf(page: HTMLElement | null): Stage | undefined {
  return STAGES.find((stage) => page?.classList.contains(stage));
}

/** Shows the tool icons named and hides the others. */
export function showToolIcons(visible: readonly ToolIcon[]): void {
  for (const id of TOOL_ICONS) {
    const button = byId(id);
    if (button) button.hidden = !visible.includes(id);
  }
}

/** The dimmed look (30 % brightness, no taps) or the normal look. */
export function setLook(element: HTMLElement | null, dimmed: boolean): void {
  if (!element) return;
  element.classList.toggle(general.css_menu_open, dimmed);
  element.classList.toggle(general.css_menu_close, !dimmed);
}

/** Dims the whole main screen while a dialog is up, and takes it out of reach of focus and taps. */
export function dimScreen(dimmed: boolean): void {
  const all = byId('div_all');
  if (!all) return;
  setLook(all, dimmed);
  all.toggleAttribute('inert', dimmed);
}
