import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VisibleArea } from '../../src/platform';
import { followVisibleArea } from '../../src/ui/visibleArea';

/** A visible area the test moves, as a keyboard would. */
function area(): VisibleArea & { set(top: number, height: number): void } {
  let bounds = { top: 0, height: 800 };
  const handlers: Array<() => void> = [];
  return {
    bounds: () => bounds,
    onChange: (handler) => void handlers.push(handler),
    set(top, height) {
      bounds = { top, height };
      handlers.forEach((handler) => handler());
    },
  };
}

/** A field laid out from `top` to `bottom` in the window, focused. */
function focusedField(tag: 'input' | 'button', top: number, bottom: number): HTMLElement {
  const field = document.createElement(tag);
  document.body.append(field);
  vi.spyOn(field, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: 0, y: top, width: 200, height: bottom - top }),
  );
  field.scrollIntoView = vi.fn();
  field.focus();
  return field;
}

const property = (name: string): string => document.documentElement.style.getPropertyValue(name);
let stop = (): void => {};
const follow = (visible: VisibleArea): void => {
  stop = followVisibleArea(visible);
};

beforeEach(() => {
  vi.stubGlobal('innerHeight', 800);
});

afterEach(() => {
  stop();
  document.body.replaceChildren();
  for (const name of ['--visible-top', '--visible-height', '--hidden-below'])
    document.documentElement.style.removeProperty(name);
  vi.unstubAllGlobals();
});

describe('the screen follows the visible area', () => {
  it('sizes the screen to the part above the keyboard, and back when it hides', () => {
    const visible = area();
    follow(visible);
    // The style sheet's defaults, the whole window, hold until the area changes.
    expect(property('--visible-height')).toBe('');
    visible.set(120, 460);
    expect([property('--visible-top'), property('--visible-height'), property('--hidden-below')]).toEqual([
      '120px',
      '460px',
      '220px',
    ]);
    visible.set(0, 800);
    expect([property('--visible-top'), property('--visible-height'), property('--hidden-below')]).toEqual([
      '0px',
      '800px',
      '0px',
    ]);
  });

  it.each([
    ['a field the keyboard covers', 'input', 600, 640, 1],
    ['a field above the keyboard', 'input', 300, 340, 0],
    ['a button the keyboard covers, which takes no typing', 'button', 600, 640, 0],
  ] as const)('scrolls into view %s: %i time(s)', (_what, tag, top, bottom, times) => {
    const visible = area();
    const field = focusedField(tag, top, bottom);
    follow(visible);
    visible.set(0, 460);
    expect(field.scrollIntoView).toHaveBeenCalledTimes(times);
    if (times > 0) expect(field.scrollIntoView).toHaveBeenCalledWith({ block: 'nearest' });
  });

  it('scrolls a field focused while the keyboard is up into view', () => {
    const visible = area();
    follow(visible);
    visible.set(0, 460);
    const field = focusedField('input', 500, 540);
    expect(field.scrollIntoView).toHaveBeenCalledTimes(1);
  });
});
