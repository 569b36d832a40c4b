// Each test starts from an empty page, an empty store, real timers and no leftover spies.
import { afterEach, vi } from 'vitest';

afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});
