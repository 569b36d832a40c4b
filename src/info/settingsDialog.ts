// The settings dialog: how long the chat connection stays alive in the background.
import { BACKGROUND_CHOICES as CHOICES, keepAliveChosen } from '../core/lifecycle';
import { logError } from '../core/log';
import { readText, writeKey } from '../core/store';
import { openDialog, popupCancelOnBack } from '../ui/dialog';
import { el, p } from '../ui/dom';

const FALLBACK = '60';

/** The settings dialog, replacing any open dialog; only "Aceptar" stores the choice. */
export function seccionConfiguracion(): void {
  const list = el(
    'select',
    { id: 'select_background', attrs: { 'aria-labelledby': 'popup_mensaje' } },
    CHOICES.map(([value, label]) => el('option', { value }, label)),
  );
  const stored = readText('background');
  const known = CHOICES.some(([value]) => value === stored);
  if (!known) logError(`Valor guardado no válido en background: ${stored}`);
  openDialog({
    titulo: 'Configuración',
    mensaje: 'Tiempo que se mantendrá la conexión en segundo plano:',
    inputRow: el('div', { className: 'popup_input_row' }, list),
    extra: el('div', { className: 'configuracion_notas' }, [
      p(
        '- El tiempo no es exacto y depende del periodo máximo de inactividad permitido por la red IRC-Hispano.',
      ),
      p(
        '- Ten en cuenta que un tiempo prolongado de conexión en segundo plano puede provocar consumo de batería y de datos móviles si no estás en una red Wifi.',
      ),
    ]),
    buttons: ['Aceptar', 'Cancelar'],
    onPress: (boton) => {
      if (boton !== 1) return;
      writeKey('background', list.value);
      keepAliveChosen();
    },
  });
  popupCancelOnBack();
  // A stored value that matches no entry would leave the list without a selection: show the default.
  list.value = known ? stored : FALLBACK;
}
