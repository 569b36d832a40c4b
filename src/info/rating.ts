// The rating prompt: a start counter, the first question, the rating request and the feedback offer.
import { logError, logInfo } from '../core/log';
import { general, INSTAL_PLATFORM, rateapp, WEB_APP } from '../core/settings';
import { readText, writeKey } from '../core/store';
import { popup } from '../ui/dialog';
import { hideMenuItem } from '../ui/menu';
import { openBrowser } from '../ui/openBrowser';

const NEVER = '0';
const DONE = '100';
const FIRST = '1';

function setCounter(value: string): void {
  writeKey('rateApp', value);
}

const openRatingLink = (): void => openBrowser(general.store.rate[INSTAL_PLATFORM]);

/** Advances the rating counter; once per post-gate start. */
export function rateApp_Recordatorio(): void {
  // A web app has no store to be rated in: the counter stays as it is.
  if (WEB_APP) return;
  let stored = readText('rateApp');
  logInfo(`rateApp_Recordatorio: contador ${stored}, se pregunta al llegar a ${rateapp.usesUntilPrompt}`);
  if (stored === NEVER) {
    hideMenuItem('valorar');
    return;
  }
  if (!/^\d+$/.test(stored)) {
    // Only this module writes the counter; anything else is damage, so counting starts over.
    logError(`Valor guardado no válido en rateApp, se restablece: ${stored}`);
    stored = FIRST;
    setCounter(stored);
  }
  const count = Number(stored);
  if (count < rateapp.usesUntilPrompt) setCounter(String(count + 1));
  else if (count === rateapp.usesUntilPrompt) rateApp_First();
}

/** The first rating question; direct mode from the menu. */
export function rateApp_First(direct = false): void {
  logInfo('rateApp_First');
  popup('Valorar aplicación', rateapp.appRatePromptTitle, ['Si', 'No']).done(({ boton }) => {
    if (boton === 1) {
      if (!direct) {
        rateApp_Ask();
        return;
      }
      logInfo('Valoracion directa');
      setCounter(DONE);
      openRatingLink();
      return;
    }
    setCounter(NEVER);
    hideMenuItem('valorar');
    rateApp_Valoracion();
  });
}

/** The rating request. */
export function rateApp_Ask(): void {
  logInfo('rateApp_Ask()');
  popup(rateapp.title, rateapp.message, [
    rateapp.rateButtonLabel,
    rateapp.laterButtonLabel,
    rateapp.cancelButtonLabel,
  ]).done(({ boton }) => {
    if (boton === 1) {
      setCounter(DONE);
      openRatingLink();
    } else if (boton === 2) {
      setCounter(FIRST);
    } else {
      setCounter(DONE);
    }
  });
}

/** The offer to send the makers an opinion through their contact page. */
export function rateApp_Valoracion(): void {
  popup('Valorar aplicación', rateapp.feedbackPromptTitle, ['Si', 'No']).done(({ boton }) => {
    if (boton === 1) openBrowser(general.contacto);
  });
}
