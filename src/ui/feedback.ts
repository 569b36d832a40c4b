// Connection feedback: the connectivity query and the connection-error dialog.
import { readText } from '../core/store';
import { textIn } from '../core/settings';
import { platform } from '../platform';
import { popup, type DialogCompletion } from './dialog';

const LABELS: Record<string, string> = {
  unknown: 'Desconocida',
  ethernet: 'Ethernet',
  wifi: 'WiFi',
  '2g': '2G',
  '3g': '3G',
  '4g': '4G',
  cellular: 'Datos',
  none: '',
};

/** A connection label, or an empty or absent result when there is no connection. */
export function verConexion(): string | undefined {
  const type = platform().connectionType();
  return Object.hasOwn(LABELS, type) ? LABELS[type] : undefined;
}

/** True when the connectivity query reports a connection. */
export const isOnline = (): boolean => Boolean(verConexion());

/** "Error de conexión", replacing any open dialog; its completion runs on "Aceptar". */
export function errorConexion(): DialogCompletion {
  const lang = readText('lang');
  return popup(textIn('error_conexion', lang), textIn('revisar_conexion', lang), [textIn('aceptar', lang)]);
}
