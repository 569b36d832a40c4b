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

// The keep-alive runs only while a chat frame exists: with nothing to keep connected the phone's
// store rules forbid the service. It is switched on while the app is in front (the phone refuses it
// from the background).
let chatOpen = false;

/** Switches the keep-alive on, or updates its notice, and asks for the notice's permission. */
function keepAliveOn(): void {
  const background = readText('background');
  if (background === 'never') return;
  platform().background.enable(keepAliveNote(background));
  platform().background.askNotifications();
}

/** A chat frame was built (a channel opened, restored or refreshed): its connection is kept. */
export function keepAliveChatOpened(): void {
  if (!BACKGROUND_MODE) return;
  const already = chatOpen && platform().background.isEnabled();
  chatOpen = true;
  if (!already) keepAliveOn();
}

/**
 * The chat frame is gone: nothing is left to keep connected. Switched off even when it seems off
 * already, so a start still on its way (a resume just before "Desconectar") does not outlive the chat.
 */
export function keepAliveChatClosed(): void {
  if (!BACKGROUND_MODE || !chatOpen) return;
  chatOpen = false;
  clearTimeout(T_background);
  if (platform().background.isEnabled()) logInfo('Background mode disable: sin chat abierto');
  platform().background.disable();
}

/**
 * At the ready event: the back button and the notice's defaults. The service itself waits for a
 * chat; `closeChat` is what the notice's "Desconectar" does once the service has ended.
 */
export function keepAliveStart(closeChat: () => void): void {
  if (!BACKGROUND_MODE) return;
  const { background } = platform();
  background.overrideBackButton();
  background.setSilent();
  background.onDisconnect(() => {
    logInfo("Background mode disable por 'Desconectar'");
    clearTimeout(T_background);
    closeChat();
  });
}

/**
 * After "Aceptar" in the settings: with a chat open, the notice tells the new time, or a keep-alive
 * left off by "never" goes on now (the user may leave at once).
 */
export function keepAliveChosen(): void {
  if (BACKGROUND_MODE && chatOpen) keepAliveOn();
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
  if (chatOpen) keepAliveOn();
}
