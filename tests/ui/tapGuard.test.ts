import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { guardTaps } from '../../src/ui/tapGuard';

beforeAll(() => {
  // Nothing is laid out here: each case says what lies under the finger.
  Object.defineProperty(document, 'elementsFromPoint', { configurable: true, value: () => under });
  guardTaps();
});

let worked: string[];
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

/** A finger's tap at (x, y) on the element, or a keyboard's click when `keyboard`. */
function tapAt(element: Element, x: number, y: number, keyboard = false): void {
  element.dispatchEvent(
    new MouseEvent('click', {
      bubbles: true,
      cancelable: true,
      detail: keyboard ? 0 : 1,
      clientX: x,
      clientY: y,
    }),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  // Far from any tap of another case.
  vi.setSystemTime((clock += 60_000));
  worked = [];
});

// First tap on "first", which then leaves; "second" comes to lie under the finger.
it.each([
  ['is dropped 80 ms later at the same spot', 80, 0, false, ['first']],
  ['is dropped 299 ms later, 20 px away', 299, 20, false, ['first']],
  ['works 300 ms later at the same spot', 300, 0, false, ['first', 'second']],
  ['works 80 ms later, 30 px away', 80, 30, false, ['first', 'second']],
  ['works 80 ms later from the keyboard', 80, 0, true, ['first', 'second']],
])('a tap on what arrived under the finger %s', (_, wait, away, keyboard, expected) => {
  const first = button('first');
  under = [first.firstElementChild as Element, first, document.body];
  tapAt(first.firstElementChild as Element, 100, 100);
  first.remove();
  const second = button('second');
  under = [second, document.body];
  vi.advanceTimersByTime(wait);
  tapAt(second.firstElementChild as Element, 100 + away, 100, keyboard);
  expect(worked).toEqual(expected);
});

it('a quick second tap on the same control, or on another one far off, works', () => {
  const star = button('star');
  const other = button('other');
  under = [star.firstElementChild as Element, star, document.body];
  tapAt(star.firstElementChild as Element, 10, 10);
  vi.advanceTimersByTime(80);
  tapAt(star, 12, 10);
  vi.advanceTimersByTime(80);
  under = [other, document.body];
  tapAt(other, 200, 10);
  expect(worked).toEqual(['star', 'star', 'other']);
});
