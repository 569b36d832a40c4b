import { describe, expect, it, vi } from 'vitest';
import { startList, wait } from './listFixture';

describe('row motion', () => {
  it.each([
    [800, 0, 477.5],
    [200, 0, 0],
    [800, 100, 477.5],
  ])('scrollToMiddle of a row at %i px from a start offset %i aims at %f', async (top, start, target) => {
    await startList();
    const { scrollToMiddle } = await import('../../src/channels/listMotion');
    const container = document.createElement('div');
    Object.defineProperty(container, 'clientHeight', { value: 600 });
    Object.defineProperty(container, 'scrollHeight', { value: 5000 });
    container.scrollTop = start;
    const row = document.createElement('div');
    row.getBoundingClientRect = () => ({ top, height: 45 }) as DOMRect;
    const done = vi.fn();
    scrollToMiddle(row, container, done);
    vi.advanceTimersByTime(500);
    expect(done).not.toHaveBeenCalled();
    wait(1000);
    expect(container.scrollTop).toBeCloseTo(target);
    expect(done).toHaveBeenCalledOnce();
  });
});
