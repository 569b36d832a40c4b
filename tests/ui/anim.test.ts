import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { slideClipped } from '../../src/ui/anim';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  document.body.replaceChildren();
});

/** A laid-out block of the given height, with the given bottom margin. */
function block(height: number, marginBottom = ''): HTMLElement {
  const element = document.createElement('div');
  element.style.marginBottom = marginBottom;
  element.getBoundingClientRect = () => ({ height }) as DOMRect;
  document.body.append(element);
  return element;
}

const look = (element: HTMLElement) => [
  element.style.display,
  element.style.marginBottom,
  element.style.clipPath,
];

/** The bottom margin and the clipped height in px, mid-slide. */
function midway(element: HTMLElement): [number, number] {
  const clipped = /^inset\(0 0 ([\d.]+)px 0\)$/.exec(element.style.clipPath)?.[1];
  return [parseFloat(element.style.marginBottom), Number(clipped)];
}

describe('the clipped slide', () => {
  it('folds by clipping and giving the space back through the bottom margin, then hides', () => {
    const element = block(100, '10px');
    const done = vi.fn();
    slideClipped(element, undefined, 400, done);
    expect(look(element)).toEqual(['', '10px', 'inset(0 0 0px 0)']);
    vi.advanceTimersByTime(200);
    // About half way through the eased time: half of the 110 px it takes, margin included.
    const [margin, clipped] = midway(element);
    expect(clipped).toBeGreaterThan(45);
    expect(clipped).toBeLessThan(65);
    expect(margin).toBeCloseTo(10 - clipped);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(260);
    expect(look(element)).toEqual(['none', '', '']);
    expect(element.style.marginBottom).toBe('');
    expect(done).toHaveBeenCalledOnce();
  });

  it('unfolds a hidden element from nothing to its natural place, queued after a fold', () => {
    const element = block(80);
    const steps: string[] = [];
    slideClipped(element, false, 400, () => steps.push(`folded ${element.style.display}`));
    slideClipped(element, undefined, 400, () => steps.push(`unfolded ${element.style.display}`));
    vi.advanceTimersByTime(460);
    expect(steps).toEqual(['folded none']);
    // The unfold has just begun: shown again, but nearly all of it still clipped and given back.
    const [margin, clipped] = midway(element);
    expect(element.style.display).toBe('');
    expect(clipped).toBeGreaterThan(60);
    expect(margin).toBeCloseTo(-clipped);
    vi.advanceTimersByTime(460);
    expect(steps).toEqual(['folded none', 'unfolded ']);
    expect(look(element)).toEqual(['', '', '']);
  });

  it('ends at once when the element already stands as asked', () => {
    const element = block(80);
    const done = vi.fn();
    slideClipped(element, true, 400, done);
    expect(done).toHaveBeenCalledOnce();
    expect(look(element)).toEqual(['', '', '']);
  });
});
