// Pause and resume: report upload and the background keep-alive rule.
import { platform } from '../platform';
import { logInfo } from './log';
import { BACKGROUND_MODE } from './settings';
import { readText } from './store';

export let T_background: ReturnType<typeof setTimeout> | undefined;
let armedOnce = false;

/** The stored value of `background` and its label, in the order the settings dialog shows them. */
export const BACKGROUND_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['never', 'Nunca'],
  ['5', '5 minutos'],
  ['15', '15 minutos'],
  ['30', '30 minutos'],
  ['60', '1 hora'],
  ['120', '2 horas'],
  ['', 'Máximo posible'],
];

/** The keep-alive notice's line for a stored choice: how long the chat stays connected. */
export function keepAliveNote(background: string): string {
  if (background === '') return 'En segundo plano, mientras el sistema lo permita';
  const label = BACKGROUND_CHOICES.find(([value]) => value === background)?.[1];
  return `En segundo plano durante ${label ?? '1 hora'}`;
}

/** A channel is open: the chat is what the keep-alive keeps, the moment to ask for its notice. */
export function keepAliveNeeded(): void {
  if (BACKGROUND_MODE && readText('background') !== 'never') platform().background.askNotifications();
}

/** Switches the keep-alive on while the app is in front (the phone refuses it from the background). */
function keepAliveOn(): void {
  platform().background.enable(keepAliveNote(readText('background')));
  if (readText('channel') !== '') keepAliveNeeded();
}

/** At the ready event: the keep-alive on, unless "never" would switch it off before the user leaves. */
export function keepAliveStart(): void {
  if (!BACKGROUND_MODE) return;
  const { background } = platform();
  if (readText('background') !== 'never') keepAliveOn();
  background.overrideBackButton();
  background.setSilent();
}

/**
 * After "Aceptar" in the settings: the notice tells the new time, a keep-alive left off by a start
 * with "never" goes on now (the user may leave at once), and the notice's permission is asked.
 */
export function keepAliveChosen(): void {
  if (!BACKGROUND_MODE) return;
  const background = readText('background');
  if (background === 'never') return;
  platform().background.enable(keepAliveNote(background));
  platform().background.askNotifications();
}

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
  if (readText('background') !== 'never') keepAliveOn();
}
