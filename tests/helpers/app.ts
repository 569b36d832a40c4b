// Boots the whole app in the test page, on a fake platform, with fresh module state.
import { vi, type MockInstance } from 'vitest';
import type { ConnectionType } from '../../src/platform';
import type { FakePlatform } from '../../src/platform/fake';

export interface StartOptions {
  /** Stored values before the start. */
  stored?: Record<string, string>;
  network?: ConnectionType;
  /** Build settings (PALAVERIO_PLATFORM: 'i', …) for this start. */
  env?: Record<string, string>;
  /** Leave the ready event to the test (default: fired at once). */
  holdReady?: boolean;
  /** Set up the fake further before the app loads (answers, random values, …). */
  before?: (fake: FakePlatform) => void;
}

/** A new fake platform installed on fresh modules, without starting the app. */
export async function freshPlatform(options: StartOptions = {}): Promise<FakePlatform> {
  vi.resetModules();
  vi.unstubAllEnvs();
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);
  const { fakePlatform } = await import('../../src/platform/fake');
  const { usePlatform } = await import('../../src/platform');
  const fake = fakePlatform();
  fake.storeWith(options.stored ?? {});
  fake.network(options.network ?? 'wifi');
  options.before?.(fake);
  usePlatform(fake);
  document.body.replaceChildren();
  return fake;
}

/**
 * Loads the entry point (stored-state initialisation, fixed screen, ready handler) and fires the
 * ready event. Import the app's modules after this call to reach the same instances.
 */
export async function startApp(options: StartOptions = {}): Promise<FakePlatform> {
  const fake = await freshPlatform(options);
  await import('../../src/main');
  if (!options.holdReady) {
    fake.ready();
    // A user's first tap comes after the parts shown on demand have been fetched in the background.
    await (await import('../../src/app')).onDemandFetched();
  }
  return fake;
}

/** Lets pending promise callbacks (server answers of the fake) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

// The side menu's slide, and a frame to spare.
const MENU_MS = 600 + 60;

/** Taps an element as a user would: the click bubbles to the document. */
export function tap(target: Element | string): void {
  const element = typeof target === 'string' ? document.getElementById(target) : target;
  if (!element) throw new Error(`nothing to tap: ${String(target)}`);
  (element as HTMLElement).click();
}

/** Chooses a side menu item as a user does: opens the menu, taps the item, waits for the menu to close. */
export function chooseFromMenu(id: string): void {
  tap('menu_icon');
  vi.advanceTimersByTime(MENU_MS);
  tap(id);
  vi.advanceTimersByTime(MENU_MS);
}

/** Types text into an input one key at a time, as the dialog's keystroke handling expects. */
export function typeKeys(input: HTMLInputElement, text: string): void {
  for (const key of text) {
    if (input.maxLength > 0 && input.value.length >= input.maxLength) continue;
    input.value += key;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/** Pastes text at the end of an input as a browser does: one change, cut by the input's own limit. */
export function pasteText(input: HTMLInputElement, text: string): void {
  const before = new InputEvent('beforeinput', {
    inputType: 'insertFromPaste',
    data: text,
    cancelable: true,
  });
  if (!input.dispatchEvent(before)) return;
  const room = input.maxLength >= 0 ? Math.max(0, input.maxLength - input.value.length) : text.length;
  input.value += text.slice(0, room);
  input.dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste', data: text, bubbles: true }));
}

/** The lines logged at the information and error levels since the spy was made. */
export function logSpy(): { info: () => string[]; error: () => string[]; all: () => string[] } {
  const info = vi.spyOn(console, 'info').mockImplementation(() => {});
  const error = vi.spyOn(console, 'error').mockImplementation(() => {});
  const lines = (spy: typeof info): string[] => spy.mock.calls.map((call) => call.map(String).join(' '));
  return { info: () => lines(info), error: () => lines(error), all: () => [...lines(info), ...lines(error)] };
}

type AnyFunction = (...args: unknown[]) => unknown;

/**
 * Spies on an exported operation of a module loaded with `await import(...)` after startApp, so
 * calls made by the app's other modules are seen; `impl` replaces it, otherwise it still runs.
 */
export function spyOnExport(module: object, name: string, impl?: AnyFunction): MockInstance<AnyFunction> {
  const spy = vi.spyOn(module as Record<string, AnyFunction>, name);
  if (impl) spy.mockImplementation(impl);
  return spy;
}

/**
 * Makes the module of a part loaded on demand fail to load its first `times` loads, as its chunk
 * would without a network; undo with vi.doUnmock(path). The path as the tests import it.
 */
export function failLoading(path: string, times = Infinity): void {
  let left = times;
  vi.doMock(path, async (importOriginal) => {
    if (left-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
    return importOriginal();
  });
}
