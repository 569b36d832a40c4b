// Pause and resume: report upload and the background keep-alive rule.
import { platform } from '../platform';
import { logInfo } from './log';
import { BACKGROUND_MODE } from './settings';
import { readText } from './store';

export let T_background: ReturnType<typeof setTimeout> | undefined;
let armedOnce = false;

/** The report upload is handed in: it belongs to the channel directory, above this layer. */
export function onPause(uploadReports: () => void): void {
  logInfo('App en Pause');
  uploadReports();
  if (!BACKGROUND_MODE) return;
  const background = readText('background');
  if (background === 'never') {
    logInfo("Background mode disable por 'never'");
    platform().background.disable();
  } else if (background !== '') {
    const minutes = Number(background);
    // A value the settings dialog cannot give keeps the shipped hour rather than switching off at once.
    const delay = (Number.isFinite(minutes) && minutes > 0 ? minutes : 60) * 60 * 1000;
    armedOnce = true;
    T_background = setTimeout(() => {
      platform().background.disable();
      logInfo('Background mode disable');
    }, delay);
  }
}

export function onResume(): void {
  logInfo('App en Resume');
  if (!BACKGROUND_MODE) return;
  if (armedOnce) {
    clearTimeout(T_background);
    logInfo('T_background parado');
  }
  if (readText('background') !== 'never') platform().background.enable();
}
