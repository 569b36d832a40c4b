// A double tap is one tap: the second tap of a quick pair would act on whatever the first one put
// under the finger, or undo what it did (the menu that opened, the star that turned). A tap soon
// after the one before, at about its place, is dropped wherever it lands.
import { logInfo } from '../core/log';

/** The phones' double-tap interval. */
export const DOUBLE_TAP_MS = 300;
/** How far apart two taps of one double tap land, about a fingertip. */
export const DOUBLE_TAP_PX = 24;

interface Tap {
  time: number;
  x: number;
  y: number;
}

/** The last tap that worked: the first of a possible pair. */
let previous: Tap | null = null;
let guarding = false;
/** Whether a finger or a button has gone down since the last tap; none tells where presses are unknown. */
let pressed: boolean | null = null;

function onClick(event: MouseEvent): void {
  // Keyboard and script clicks carry no place: they always work.
  if (event.detail === 0) return;
  // A click without a press of its own is the same tap handed on (a label's to its checkbox).
  if (pressed === false) return;
  if (pressed) pressed = false;
  const tap: Tap = { time: Date.now(), x: event.clientX, y: event.clientY };
  // A mouse's clicks are one double click only when the system counts them so.
  const pointer = (event as Partial<PointerEvent>).pointerType;
  const paired =
    (pointer !== 'mouse' || event.detail > 1) &&
    previous !== null &&
    tap.time - previous.time < DOUBLE_TAP_MS &&
    Math.hypot(tap.x - previous.x, tap.y - previous.y) <= DOUBLE_TAP_PX;
  if (!paired) {
    previous = tap;
    return;
  }
  event.preventDefault();
  event.stopImmediatePropagation();
  const target = event.target instanceof Element ? event.target : null;
  logInfo(`Toque ignorado: segundo toque de un doble toque (${target?.id || target?.tagName || '?'})`);
}

/** Watches every tap before any handler sees it; once, at start. */
export function guardTaps(): void {
  if (guarding) return;
  guarding = true;
  window.addEventListener('pointerdown', () => (pressed = true), true);
  window.addEventListener('click', onClick, true);
}
