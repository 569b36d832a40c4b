// Small typed DOM builders: data always goes in as text, never as markup.

export type Child = Node | string | number | null | undefined | false;
/** Rich text: what dialogs take as title and message. */
export type Rich = Child | Child[];

type Writable<E> = {
  [K in keyof E as E[K] extends (...args: never[]) => unknown ? never : K]?: E[K];
};

export type Props<E extends HTMLElement> = Omit<Writable<E>, 'style'> & {
  style?: Partial<CSSStyleDeclaration>;
  /** Attributes set one by one (aria-*, role, data-*): values are plain text. */
  attrs?: Record<string, string>;
  onclick?: ((this: GlobalEventHandlers, ev: MouseEvent) => unknown) | null;
};

export function append(parent: Node, children: Rich): void {
  const list = Array.isArray(children) ? children : [children];
  for (const child of list) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'object' ? child : document.createTextNode(String(child)));
  }
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props<HTMLElementTagNameMap[K]> = {},
  children: Rich = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  const { style, attrs, ...rest } = props;
  Object.assign(element, rest);
  if (style) Object.assign(element.style, style);
  if (attrs) for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, value);
  append(element, children);
  return element;
}

/** Removes an element's content. */
export function clear(element: Element): void {
  element.replaceChildren();
}

// Rich text pieces used by the dialogs.

export const p = (children: Rich, style?: Partial<CSSStyleDeclaration>): HTMLParagraphElement =>
  el('p', { style }, children);

export const b = (children: Rich): HTMLElement => el('b', {}, children);

export const br = (): HTMLBRElement => el('br');

/** A line-break opportunity. */
export const wbr = (): HTMLElement => el('wbr');

/** A picture of the app's images standing in the text, the given number of pixels high. */
export const inlineImage = (file: string, alt: string, height: number): HTMLImageElement =>
  el('img', { src: imageUrl(file), alt, className: 'inline_image', style: { height: `${height}px` } });

/** A block with its own type size and spacing. */
export const block = (style: Partial<CSSStyleDeclaration>, children: Rich): HTMLDivElement =>
  el('div', { style }, children);

/** A centred table of three columns: left-aligned, centred, right-aligned. */
export function grid3(rows: Array<[Rich, Rich, Rich]>): HTMLDivElement {
  const cells = rows.flatMap(([left, middle, right]) => [
    el('span', { className: 'grid3_left' }, left),
    el('span', { className: 'grid3_middle' }, middle),
    el('span', { className: 'grid3_right' }, right),
  ]);
  return el('div', { className: 'grid3' }, cells);
}

/** Address of one of the app's pictures, by file name ("icon_add.svg"). */
export function imageUrl(file: string): string {
  return `images/${file}`;
}

/** The element with that id, or null; an id is matched as text whatever characters it holds. */
export function byId<E extends HTMLElement = HTMLElement>(id: string): E | null {
  return document.getElementById(id) as E | null;
}
