// How rows come and go on the list page: scrolled into view, blinking when new, vanishing.
import { animate, scrollTo, slideUp } from '../ui/anim';

const VANISH_MS = 1000;
const SCROLL_MS = 1000;
const BLINK_CLASS = 'blink';
/** What stops taking taps while it vanishes. */
export const NO_TAPS_CLASS = 'no_taps';

/**
 * Scrolls the container so that the element comes towards its middle, over 1000 ms. The target
 * counts from the top of the screen, not of the container, and ignores the current offset.
 */
export function scrollToMiddle(element: HTMLElement, container: HTMLElement, done?: () => void): void {
  const top = element.getBoundingClientRect().top;
  const height = element.getBoundingClientRect().height;
  scrollTo(container, top - (container.clientHeight + height) / 2, SCROLL_MS, done);
}

/** The blinking mark of a just-added row. */
export function setBlinking(row: HTMLElement, on: boolean): void {
  row.classList.toggle(BLINK_CLASS, on);
}

/**
 * Fades the elements out over 1000 ms, folds them over 1000 ms, then removes them. On the
 * favourites tab they stop taking taps at once.
 */
export function vanish(elements: HTMLElement[], blockTaps: boolean): void {
  for (const element of elements) {
    element.classList.add('vanishing');
    if (blockTaps) {
      element.classList.add(NO_TAPS_CLASS);
      element.inert = true;
    }
    animate(element, { opacity: 0 }, VANISH_MS);
    slideUp(element, VANISH_MS, () => element.remove());
  }
}
