import { describe, expect, it, vi } from 'vitest';
import { installOffer } from '../../src/platform/install';

/** A window whose install events and display mode the test plays. */
function world(standalone = false) {
  const win = new EventTarget() as EventTarget & { matchMedia: (query: string) => MediaQueryList };
  const mode = Object.assign(new EventTarget(), { matches: standalone }) as MediaQueryList & {
    matches: boolean;
  };
  win.matchMedia = (query) => {
    expect(query).toBe('(display-mode: standalone)');
    return mode;
  };
  const offer = installOffer(win as unknown as Window);
  const shown: boolean[] = [];
  offer.onOffer((offered) => shown.push(offered));
  /** The browser's offer, answered with the outcome given. */
  const fire = (outcome: 'accepted' | 'dismissed' = 'accepted') => {
    const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: vi.fn(async () => {}),
      userChoice: Promise.resolve({ outcome }),
    });
    win.dispatchEvent(event);
    return event;
  };
  return { win, mode, offer, shown, fire };
}

describe('the install offer', () => {
  it('keeps the browser offer for the menu, prompts it once and gives the answer', async () => {
    const w = world();
    expect(w.shown).toEqual([false]);
    const event = w.fire('dismissed');
    expect(event.defaultPrevented).toBe(true);
    expect(w.shown).toEqual([false, true]);
    await expect(w.offer.prompt()).resolves.toBe('dismissed');
    expect(event.prompt).toHaveBeenCalledOnce();
    expect(w.shown).toEqual([false, true, false]);
    // Spent: a second prompt needs a new offer from the browser.
    await expect(w.offer.prompt()).resolves.toBe('unavailable');
    w.fire('accepted');
    await expect(w.offer.prompt()).resolves.toBe('accepted');
  });

  it.each([
    [
      'once the app is installed',
      (w: ReturnType<typeof world>) => w.win.dispatchEvent(new Event('appinstalled')),
    ],
    [
      'once the page runs as the installed app',
      (w: ReturnType<typeof world>) => {
        w.mode.matches = true;
        w.mode.dispatchEvent(Object.assign(new Event('change'), { matches: true }));
      },
    ],
  ])('ends %s', async (_name, end) => {
    const w = world();
    w.fire();
    end(w);
    expect(w.shown.at(-1)).toBe(false);
    await expect(w.offer.prompt()).resolves.toBe('unavailable');
  });

  it('offers nothing in the installed app', () => {
    const w = world(true);
    expect(w.fire().defaultPrevented).toBe(true);
    expect(w.shown).toEqual([false]);
  });
});
