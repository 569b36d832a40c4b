// The visible part of the page in the shells. The shells shrink the web view for the keyboard (iOS's
// resize mode, Android's system bars handling), which the browser's measure already sees; where the
// web view keeps its height under the keyboard, the keyboard's own report of its height tells how
// much of the page it covers.
import { Keyboard } from '@capacitor/keyboard';
import type { VisibleArea } from '../types';
import { attempt } from './serial';

export function nativeVisibleArea(web: VisibleArea): VisibleArea {
  const handlers: Array<() => void> = [];
  let shown = false;
  let heightBefore = window.innerHeight;
  // CSS pixels at the bottom of the web view that the keyboard covers.
  let covered = 0;
  const changed = (): void => handlers.forEach((handler) => handler());

  void attempt('teclado', async () => {
    await Keyboard.addListener('keyboardWillShow', () => {
      if (!shown) heightBefore = window.innerHeight;
    });
    await Keyboard.addListener('keyboardDidShow', ({ keyboardHeight }) => {
      shown = true;
      const height = Number.isFinite(keyboardHeight) && keyboardHeight > 0 ? keyboardHeight : 0;
      // A web view that shrank by about the keyboard's height already ends above it.
      const shrunk = Math.max(0, heightBefore - window.innerHeight);
      covered = shrunk >= height / 2 ? 0 : height - shrunk;
      changed();
    });
    await Keyboard.addListener('keyboardDidHide', () => {
      shown = false;
      covered = 0;
      changed();
    });
  });

  return {
    bounds() {
      const { top, height } = web.bounds();
      const bottom = Math.min(top + height, window.innerHeight - covered);
      return { top, height: Math.max(0, bottom - top) };
    },
    onChange(handler) {
      handlers.push(handler);
      web.onChange(handler);
    },
  };
}
