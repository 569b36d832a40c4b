// Connection feedback: the connectivity query and the connection-error dialog.
import { readText } from '../core/store';
import { textIn } from '../core/settings';
import { platform } from '../platform';
import { popup } from './dialog';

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

/** "Error de conexión", replacing any open dialog; nothing waits for it. */
export function errorConexion(): void {
  const lang = readText('lang');
  popup(textIn('error_conexion', lang), textIn('revisar_conexion', lang), [textIn('aceptar', lang)]);
}
