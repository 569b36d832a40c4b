import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { guardTaps } from '../../src/ui/tapGuard';

beforeAll(() => guardTaps());

let worked: string[];
let clock = Date.now();

function element(id: string, tag = 'button'): HTMLElement {
  const made = document.createElement(tag);
  made.id = id;
  made.append(document.createElement('span'));
  made.addEventListener('click', () => worked.push(id));
  document.body.append(made);
  return made;
}

type Input = 'finger' | 'pen' | 'keyboard' | 'mouse' | 'double click';

/** A press and its click at (x, y) on the element, as the input gives them. */
function tapAt(target: Element, x: number, y: number, input: Input = 'finger'): void {
  const init = { bubbles: true, cancelable: true, clientX: x, clientY: y };
  if (input === 'keyboard') {
    target.dispatchEvent(new MouseEvent('click', { ...init, detail: 0 }));
    return;
  }
  const pointerType = input === 'finger' ? 'touch' : input === 'pen' ? 'pen' : 'mouse';
  target.dispatchEvent(new PointerEvent('pointerdown', { ...init, pointerType }));
  const detail = input === 'double click' ? 2 : 1;
  target.dispatchEvent(new PointerEvent('click', { ...init, detail, pointerType }));
}

beforeEach(() => {
  vi.useFakeTimers();
  // Far from any tap of another case.
  vi.setSystemTime((clock += 60_000));
  worked = [];
  document.body.replaceChildren();
});

// A first tap on "first" at (100, 100); then a second one, on the same control or on "second",
// which came under the finger (a control, or a plain element that is none).
it.each([
  ['the same control 80 ms later', 'first', 80, 0, 'finger', ['first']],
  ['the same control 299 ms later, 24 px away', 'first', 299, 24, 'finger', ['first']],
  ['what arrived under the finger 80 ms later', 'second', 80, 0, 'finger', ['first']],
  ['a newly arrived element that is no control', 'plain', 80, 0, 'finger', ['first']],
  ['the same control 80 ms later with a pen', 'first', 80, 0, 'pen', ['first']],
  ["a mouse's double click", 'first', 80, 0, 'double click', ['first']],
  ['the same control 300 ms later', 'first', 300, 0, 'finger', ['first', 'first']],
  ['the same control 80 ms later, 25 px away', 'first', 80, 25, 'finger', ['first', 'first']],
  ['another control 80 ms later from the keyboard', 'second', 80, 0, 'keyboard', ['first', 'second']],
  ['the same control 80 ms later as a new mouse click', 'first', 80, 0, 'mouse', ['first', 'first']],
] as Array<[string, string, number, number, Input, string[]]>)(
  'a second tap on %s',
  (_, on, wait, away, input, expected) => {
    const first = element('first');
    tapAt(first.firstElementChild as Element, 100, 100);
    const second = on === 'first' ? first : element(on, on === 'plain' ? 'div' : 'button');
    vi.advanceTimersByTime(wait);
    tapAt(second.firstElementChild as Element, 100 + away, 100, input);
    expect(worked).toEqual(expected);
  },
);

it('pairs taps with the last one that worked: a quick third tap is a new one', () => {
  const star = element('star');
  for (const wait of [0, 200, 150, 200]) {
    vi.advanceTimersByTime(wait);
    tapAt(star, 10, 10);
  }
  // At 0 it works, 200 is its pair, 350 is new (350 ms after it) and 550 is the pair of that one.
  expect(worked).toEqual(['star', 'star']);
});

it('lets a click handed on without a press of its own through, as a label hands one to its checkbox', () => {
  const label = element('label');
  const box = element('box');
  tapAt(label, 10, 10);
  // The label's click reaches the checkbox at once, at the same place, with no press of its own.
  box.dispatchEvent(
    new PointerEvent('click', { bubbles: true, detail: 1, clientX: 10, clientY: 10, pointerType: 'touch' }),
  );
  vi.advanceTimersByTime(100);
  tapAt(label, 10, 10);
  expect(worked).toEqual(['label', 'box']);
});
