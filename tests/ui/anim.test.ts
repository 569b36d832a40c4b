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

describe('the clipped unfold of many rows', () => {
  const ROW = 46;
  const PADDING = 14;

  /**
   * A folded container of `count` rows stacked one per line, each ROW px high, laid out as a
   * browser would: only the rows shown take space. Every measure of the container costs `layoutMs`,
   * as a layout does on a slow phone.
   */
  function rows(count: number, layoutMs = 2) {
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const container = document.createElement('div');
    const children = Array.from({ length: count }, () => document.createElement('div'));
    const shown = () => children.filter((child) => child.style.display !== 'none');
    const rect = (top: number, height: number) => ({ top, bottom: top + height, height }) as DOMRect;
    container.getBoundingClientRect = () => {
      clock += layoutMs;
      return rect(0, container.style.display === 'none' ? 0 : PADDING + shown().length * ROW);
    };
    children.forEach((child) => {
      child.getBoundingClientRect = () => rect(4 + shown().indexOf(child) * ROW, ROW);
    });
    container.append(...children);
    container.style.display = 'none';
    document.body.append(container);
    // What the page shows of the container: its space in the flow, and the rows it reveals.
    const look = () => {
      const flow = container.getBoundingClientRect().height + parseFloat(container.style.marginBottom);
      return { flow, shown: shown().length };
    };
    return { container, children, look, whole: PADDING + count * ROW };
  }

  // On the slowest phone a frame's budget holds one step of rows, fewer than the clip then reveals.
  it.each([
    [60, 2],
    [200, 10],
  ])(
    'lets %i rows in a few per frame from the next one on, ahead of the clip (%i ms a layout)',
    (count, layoutMs) => {
      const { container, children, look, whole } = rows(count, layoutMs);
      const start = Date.now();
      const done = vi.fn();
      slideClipped(container, true, 400, done);
      // The tap's own frame shows none of it and lays out none of the rows.
      expect(look()).toEqual({ flow: 0, shown: 0 });
      const counts: number[] = [];
      while (Date.now() - start < 380) {
        vi.advanceTimersByTime(16);
        const { flow, shown } = look();
        const t = (Date.now() - start) / 400;
        // The flow grows as it would with every row in from the start.
        expect(flow).toBeCloseTo(whole * (0.5 - Math.cos(Math.PI * t) / 2), 6);
        expect(4 + shown * ROW).toBeGreaterThanOrEqual(Math.min(flow, whole - PADDING));
        counts.push(shown);
      }
      expect(counts[0]).toBeGreaterThan(0);
      expect(counts[0]).toBeLessThan(count);
      expect(counts.at(-1)).toBe(count);
      vi.advanceTimersByTime(80);
      expect(done).toHaveBeenCalledOnce();
      expect(children.every((child) => child.style.display === '')).toBe(true);
      expect([container.style.display, container.style.marginBottom, container.style.clipPath]).toEqual([
        '',
        '',
        '',
      ]);
    },
  );

  it('lets every row in at once where frames do not come', () => {
    const { container, children } = rows(30);
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const done = vi.fn();
    slideClipped(container, true, 400, done);
    vi.advanceTimersByTime(460);
    expect(done).toHaveBeenCalledOnce();
    expect(children.every((child) => child.style.display === '')).toBe(true);
  });

  it('leaves alone the rows hidden before the unfold', () => {
    const { container, children } = rows(12);
    children[3].style.display = 'none';
    slideClipped(container, true, 400);
    vi.advanceTimersByTime(460);
    expect(children.map((child) => child.style.display === 'none')).toEqual(children.map((_, i) => i === 3));
  });
});
