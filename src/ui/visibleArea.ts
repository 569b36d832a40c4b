// Keeps the screen inside the part of the page the user sees. A phone's keyboard may only cover the
// page (a browser shrinks its visual viewport, not the layout one): the screen and the dialogs then
// fit above it, and the field being typed in is scrolled into view.
import type { VisibleArea } from '../platform';

const FIELDS = 'input, textarea, select, iframe, [contenteditable="true"]';

/** Scrolls the focused field into the visible part when it is outside it. */
function revealFocused(top: number, height: number): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !focused.matches(FIELDS)) return;
  const box = focused.getBoundingClientRect();
  // A frame taller than the visible part shows its bottom, where the chat client types.
  const inside = box.top >= top && box.bottom <= top + height;
  if (!inside) focused.scrollIntoView({ block: box.height > height ? 'end' : 'nearest' });
}

/**
 * Sets --visible-top, --visible-height and --hidden-below on the root at each change of the area;
 * the function returned stops it.
 */
export function followVisibleArea(
  area: VisibleArea,
  root: HTMLElement = document.documentElement,
): () => void {
  let following = true;
  const update = (): void => {
    if (!following) return;
    const { top, height } = area.bounds();
    root.style.setProperty('--visible-top', `${top}px`);
    root.style.setProperty('--visible-height', `${height}px`);
    root.style.setProperty('--hidden-below', `${Math.max(0, window.innerHeight - top - height)}px`);
    revealFocused(top, height);
  };
  // A field focused while the keyboard is already up.
  const focused = (): void => {
    const { top, height } = area.bounds();
    revealFocused(top, height);
  };
  // Until the first change the style sheet's defaults (the whole window) hold, so the start reads
  // no layout.
  area.onChange(update);
  document.addEventListener('focusin', focused);
  return () => {
    following = false;
    document.removeEventListener('focusin', focused);
  };
}
