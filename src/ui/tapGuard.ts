// The second tap of a quick double tap must not act on what the first one brought under the finger
// (the list that slid in, the row behind a dialog or a menu that closed): a tap soon after the
// previous one, at about its place, on something that was not there at that tap, is dropped.
import { logInfo } from '../core/log';

/** The phones' double-tap interval. */
export const DOUBLE_TAP_MS = 300;
/** How far apart two taps of one double tap land, about a fingertip. */
export const DOUBLE_TAP_PX = 24;

const ACTIONABLE = 'button, a[href], input, select, textarea, label, summary, iframe, [role="button"]';

interface Tap {
  time: number;
  x: number;
  y: number;
  /** What lay under the finger, topmost first. */
  under: readonly Element[];
}

let previous: Tap | null = null;
let guarding = false;

function underPoint(x: number, y: number, target: EventTarget | null): Element[] {
  const found = typeof document.elementsFromPoint === 'function' ? document.elementsFromPoint(x, y) : [];
  if (found.length > 0) return found;
  // Where nothing is laid out, the tapped element and its ancestors.
  const chain: Element[] = [];
  for (let node = target instanceof Element ? target : null; node; node = node.parentElement)
    chain.push(node);
  return chain;
}

/** The control a tap on the element works, or the element itself. */
const tapped = (target: EventTarget | null): Element | null =>
  target instanceof Element ? (target.closest(ACTIONABLE) ?? target) : null;

function onClick(event: MouseEvent): void {
  // Keyboard and script clicks carry no place: they always work.
  if (event.detail === 0) return;
  // A mouse's clicks are one double click only when the system counts them so.
  const pointer = (event as Partial<PointerEvent>).pointerType;
  const judged = pointer !== 'mouse' || event.detail > 1;
  const tap: Tap = {
    time: Date.now(),
    x: event.clientX,
    y: event.clientY,
    under: underPoint(event.clientX, event.clientY, event.target),
  };
  const last = previous;
  previous = tap;
  if (!judged || !last || tap.time - last.time >= DOUBLE_TAP_MS) return;
  if (Math.hypot(tap.x - last.x, tap.y - last.y) > DOUBLE_TAP_PX) return;
  const control = tapped(event.target);
  if (control === null || last.under.includes(control)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  logInfo(`Toque ignorado: llegó bajo el dedo tras el toque anterior (${control.id || control.tagName})`);
}

/** Watches every tap before any handler sees it; once, at start. */
export function guardTaps(): void {
  if (guarding) return;
  guarding = true;
  window.addEventListener('click', onClick, true);
}
