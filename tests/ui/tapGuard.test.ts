/*
 * Checks that a click is dropped when it lands, soon and close by, on a control that only came
 * under the finger after the previous tap. The guard is installed once for the whole run, so the
 * cases share it and are kept apart by time. Buttons record the clicks that reach them in worked,
 * and under says what lies at the touched point.
 */
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { guardTaps } from '../../src/ui/tapGuard';

beforeAll(() => {
  // Nothing is laid out here: each case says what lies under the finger.
  Object.defineProperty(document, 'elementsFromPoint', { configurable: true, value: () => under });
  guardTaps();
});

let worked: string[];
/**
 * Kept outside the cases and only ever moved forward; starting each case from the real time would
 * put it within moments of the last tap.
 */
let clock = Date.now();
let under: Element[];

function button(id: string): HTMLButtonElement {
  const element = document.createElement('button');
  element.id = id;
  element.append(document.createElement('span'));
  element.addEventListener('click', () => worked.push(id));
  document.body.append(element);
  return element;
}

type Input = 'finger' | 'keyboard' | 'mouse' | 'double click';

/** A click at (x, y) on the element, as the input gives it. */
function tapAt(element: Element, x: number, y: number, input: Input = 'finger'): void {
  // The inputs differ in what the event carries: a finger has detail 1 and no pointer type, the
  // keyboard detail 0, the mouse its pointer type with detail 1, or 2 for a double click.
  const init = { bubbles: true, cancelable: true, clientX: x, clientY: y };
  if (input === 'finger') element.dispatchEvent(new MouseEvent('click', { ...init, detail: 1 }));
  else if (input === 'keyboard') element.dispatchEvent(new MouseEvent('click', { ...init, detail: 0 }));
  else {
    const detail = input === 'mouse' ? 1 : 2;
    element.dispatchEvent(new PointerEvent('click', { ...init, detail, pointerType: 'mouse' }));
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  // Far from any tap of another case.
  vi.setSystemTime((clock += 60_000));
  worked = [];
});

// First tap on "first", which then leaves; "second" comes to lie under the finger.
it.each([
  ['is dropped 80 ms later at the same spot', 80, 0, 'finger', ['first']],
  ['is dropped 299 ms later, 20 px away', 299, 20, 'finger', ['first']],
  ['works 300 ms later at the same spot', 300, 0, 'finger', ['first', 'second']],
  ['works 80 ms later, 30 px away', 80, 30, 'finger', ['first', 'second']],
  ['works 80 ms later from the keyboard', 80, 0, 'keyboard', ['first', 'second']],
  ['works 80 ms later as a new mouse click', 80, 0, 'mouse', ['first', 'second']],
  ["is dropped 80 ms later as a mouse's double click", 80, 0, 'double click', ['first']],
] as Array<[string, number, number, Input, string[]]>)(
  'a tap on what arrived under the finger %s',
  (_, wait, away, input, expected) => {
    const first = button('first');
    under = [first.firstElementChild as Element, first, document.body];
    tapAt(first.firstElementChild as Element, 100, 100);
    first.remove();
    const second = button('second');
    // The second button was not in the list at the first tap, which is what makes it a new
    // arrival.
    under = [second, document.body];
    vi.advanceTimersByTime(wait);
    tapAt(second.firstElementChild as Element, 100 + away, 100, input);
    expect(worked).toEqual(expected);
  },
);

it('a quick second tap on the same control, or on another one far off, works', () => {
  const star = button('star');
  const other = button('other');
  under = [star.firstElementChild as Element, star, document.body];
  tapAt(star.firstElementChild as Element, 10, 10);
  vi.advanceTimersByTime(80);
  // The first tap hit the span and this one the button around it: both count as the same control.
  tapAt(star, 12, 10);
  vi.advanceTimersByTime(80);
  under = [other, document.body];
  tapAt(other, 200, 10);
  expect(worked).toEqual(['star', 'star', 'other']);
});
