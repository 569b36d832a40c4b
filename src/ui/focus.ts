// Where the keyboard's place goes when a page or a dialog takes the screen: to the control of the
// user's next action, never back to the page's body.
import { byId } from './dom';

let touched = false;
let watching = false;

/** Follows whether the last input came from a finger, which brings up the phone's keyboard. */
export function watchInput(): void {
  if (watching) return;
  watching = true;
  window.addEventListener('pointerdown', (event) => (touched = event.pointerType === 'touch'), true);
  window.addEventListener('keydown', () => (touched = false), true);
}

/** True when the element can take the focus now: on the page, shown, and not out of reach. */
export function canFocus(element: Element | null): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected || element === document.body) return false;
  if (element.closest('[inert], .menu_closed')) return false;
  return element.checkVisibility?.() ?? true;
}

/**
 * Gives a text field the focus. After a finger's tap the phone's keyboard stays down until the
 * field itself is tapped: the user came to browse, and may type from a hardware keyboard at once.
 */
export function focusField(field: HTMLInputElement): void {
  if (!touched) {
    field.focus();
    return;
  }
  const mode = field.getAttribute('inputmode');
  field.inputMode = 'none';
  const restore = (): void => {
    if (mode === null) field.removeAttribute('inputmode');
    else field.setAttribute('inputmode', mode);
    field.removeEventListener('pointerdown', restore);
    field.removeEventListener('blur', restore);
  };
  field.addEventListener('pointerdown', restore);
  field.addEventListener('blur', restore);
  field.focus();
}

/** Focuses the first element that can take it; true when one did. */
export function focusFirst(candidates: ReadonlyArray<Element | null>): boolean {
  const target = candidates.find(canFocus);
  if (!target) return false;
  if (target instanceof HTMLInputElement && target.type !== 'checkbox') focusField(target);
  else target.focus();
  return true;
}

/** Moves the focus one step round the ring of controls, from the one that has it (or into the ring). */
export function stepFocus(ring: readonly HTMLElement[], backwards: boolean): void {
  if (ring.length === 0) return;
  const at = ring.indexOf(document.activeElement as HTMLElement);
  const next = at === -1 ? (backwards ? ring.length - 1 : 0) : at + (backwards ? -1 : 1);
  ring[(next + ring.length) % ring.length].focus();
}

const CONTROLS = 'input, button, select, textarea, a[href], iframe';

/** The focus for the page on the centre stage: its frame, its first field or its first control. */
export function focusCentrePage(): void {
  const page = byId('div_content')?.querySelector<HTMLElement>(':scope > .stage-center') ?? null;
  const controls = page ? [...page.querySelectorAll(CONTROLS)] : [];
  const fields = controls.filter((control) => control instanceof HTMLInputElement);
  focusFirst([page instanceof HTMLIFrameElement ? page : null, ...fields, ...controls, byId('menu_icon')]);
}
