import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserPlatform, isAppleDevice } from '../../src/platform/browser';
import { logSpy } from '../helpers/app';

function network(onLine: boolean, connection?: { type?: string; effectiveType?: string }) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(onLine);
  Object.defineProperty(navigator, 'connection', { configurable: true, value: connection });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'connection');
});

describe('browser platform', () => {
  it.each([
    [false, { type: 'wifi' }, 'none'],
    [true, { type: 'wifi' }, 'wifi'],
    [true, { type: 'ethernet' }, 'ethernet'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '2g' }, '2g'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3g'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4g'],
    [true, { type: 'cellular' }, 'cellular'],
    [true, { type: 'none' }, 'none'],
    [true, { type: 'bluetooth' }, 'unknown'],
    [true, undefined, 'unknown'],
  ])('online %s with %j is the type %s', (onLine, connection, type) => {
    network(onLine, connection);
    expect(browserPlatform().connectionType()).toBe(type);
  });

  it('runs on without stored state when the storage refuses reads and writes', () => {
    const log = logSpy();
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    const { store } = browserPlatform();
    expect(store.get('nick')).toBeNull();
    expect(() => store.set('nick', 'pepe')).not.toThrow();
    expect(log.error()).toHaveLength(2);
    expect(log.error().every((line) => line.startsWith('ZK>> '))).toBe(true);
  });

  it('hands links to a new browsing context without an opener', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    browserPlatform().openBrowser('https://example.org/a?b=1&c=2');
    expect(open).toHaveBeenCalledWith('https://example.org/a?b=1&c=2', '_blank', 'noopener');
  });

  it.each([
    [390, 844, 'touch', false],
    [844, 390, 'touch', false],
    [599, 960, 'touch', false],
    [600, 960, 'touch', true],
    [1280, 800, 'touch', true],
    [1280, 800, 'mouse', false],
  ])('a screen of %i by %i worked by %s is a tablet: %s', (width, height, pointer, tablet) => {
    vi.stubGlobal('innerWidth', width);
    vi.stubGlobal('innerHeight', height);
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(pointer: coarse)' && pointer === 'touch',
    }));
    expect(browserPlatform().isTablet()).toBe(tablet);
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15', 5, true],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 5, true],
    // iPadOS asks for desktop pages as a Mac, but a Mac has no touch screen.
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari', 0, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari', 5, false],
  ])('%s with %i touch points is an Apple device: %s', (userAgent, touchPoints, apple) => {
    expect(isAppleDevice(userAgent, touchPoints)).toBe(apple);
  });
});

describe('visible area', () => {
  /** A visual viewport as a phone's browser reports it, with its events. */
  function visualViewport(view: { offsetTop: number; height: number; scale: number }): EventTarget {
    const target = Object.assign(new EventTarget(), view);
    vi.stubGlobal('visualViewport', target);
    return target;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['the whole window without a keyboard', { offsetTop: 0, height: 800, scale: 1 }, { top: 0, height: 800 }],
    ['the part above a keyboard', { offsetTop: 0, height: 460, scale: 1 }, { top: 0, height: 460 }],
    [
      'the panned part above a keyboard',
      { offsetTop: 120, height: 460, scale: 1 },
      { top: 120, height: 460 },
    ],
    ['the whole window while zoomed in', { offsetTop: 200, height: 400, scale: 2 }, { top: 0, height: 800 }],
  ])('is %s', (_what, view, bounds) => {
    vi.stubGlobal('innerHeight', 800);
    visualViewport(view);
    expect(browserPlatform().visibleArea.bounds()).toEqual(bounds);
  });

  it('is the window where the browser has no visual viewport', () => {
    vi.stubGlobal('innerHeight', 640);
    vi.stubGlobal('visualViewport', null);
    expect(browserPlatform().visibleArea.bounds()).toEqual({ top: 0, height: 640 });
  });

  it('says so when the keyboard shrinks or pans it, and when the window resizes', () => {
    const view = visualViewport({ offsetTop: 0, height: 800, scale: 1 });
    const changed = vi.fn();
    browserPlatform().visibleArea.onChange(changed);
    view.dispatchEvent(new Event('resize'));
    view.dispatchEvent(new Event('scroll'));
    window.dispatchEvent(new Event('resize'));
    expect(changed).toHaveBeenCalledTimes(3);
  });
});
