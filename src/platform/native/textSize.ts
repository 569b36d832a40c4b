// iOS web views keep their text at 100 % whatever the user chose in the system's text size; Android's
// follow it by themselves. The page's sizes are in rem, so scaling the root scales the whole screen.
import { TextZoom } from '@capacitor/text-zoom';
import { describe, logError, logInfo } from '../../core/log';

const MIN_SCALE = 0.8;
const MAX_SCALE = 3;

/** The root font size for a preferred zoom, as a percentage; null for an answer that is no number. */
export function rootSizeFor(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, value));
  return `${Math.round(scale * 100)}%`;
}

/** Sizes the page's root after the system's preferred text size; a failure leaves it as it is. */
export async function followSystemTextSize(root: HTMLElement = document.documentElement): Promise<void> {
  try {
    const { value } = await TextZoom.getPreferred();
    const size = rootSizeFor(value);
    if (size === null) {
      logError(`Tamaño de letra del sistema no válido: ${String(value)}`);
      return;
    }
    if (root.style.fontSize !== size) {
      root.style.fontSize = size;
      logInfo(`Tamaño de letra del sistema: ${size}`);
    }
  } catch (failure) {
    logError(`Fallo del plugin (tamaño de letra): ${describe(failure)}`);
  }
}
