// The nick dialog: the name other users see, chosen at the first start and changed from the menu.
import { general } from '../core/settings';
import { mostrarPublicidadInicio } from '../core/startup';
import { drawNickAdd, readText, writeKey } from '../core/store';
import {
  popup,
  popupCancelOnBack,
  popupKeepOnBack,
  popupMarkInput,
  popupSetError,
  type DialogResult,
} from '../ui/dialog';
import { inlineImage, p } from '../ui/dom';
import { setMenuNick } from '../ui/menu';

/** The nick dialog; first-run mode from the onboarding gates, plain mode from the menu. */
export function nickChange(firstRun = false): void {
  const stored = readText('nick');
  const hasNick = stored !== '';
  const titulo = hasNick ? 'Modificar Nick (Nombre de usuario)' : 'Elegir Nick (Nombre de usuario)';
  const second = hasNick
    ? [
        'Si tienes algún canal abierto tendrás que cerrarlo y volverlo a abrir para que el cambio tenga efecto (Botón ',
        inlineImage('icon_update_black.svg', 'Refrescar', 15),
        ').',
      ]
    : 'El nick será visible para los demás usuarios.';
  const mensaje = [p('No uses acentos ni espacios.', { marginBottom: '10px' }), p(second)];
  // Without a nick the first choice cannot be dismissed.
  const buttons = hasNick ? ['Aceptar', 'Cancelar'] : ['Aceptar'];
  popup(titulo, mensaje, buttons, undefined, true, stored, 'nick', general.irc.nick_max).done((result) =>
    nickChosen(result, firstRun),
  );
  // Without a nick the one button chooses one: Back must not dismiss the choice.
  if (hasNick) popupCancelOnBack();
  else popupKeepOnBack();
}

function nickChosen({ boton, input }: DialogResult, firstRun: boolean): void {
  if (boton !== 1) return;
  const max = general.irc.nick_max;
  if (input.length > max) {
    reopenWithError(firstRun, `El nick introducido supera el número de caracteres permitido (${max}).`);
  } else if (input !== '') {
    if (input !== readText('nick')) writeKey('nickAdd', drawNickAdd());
    writeKey('nick', input);
    setMenuNick(input);
    if (firstRun) mostrarPublicidadInicio();
  } else {
    reopenWithError(firstRun, 'No has introducido ningún nick.');
  }
}

function reopenWithError(firstRun: boolean, message: string): void {
  nickChange(firstRun);
  popupSetError(message);
  popupMarkInput();
}
