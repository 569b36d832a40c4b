// Connection type from the network plugin. The app asks for it synchronously, so the last status
// the plugin reported is kept.
import { Network, type ConnectionStatus } from '@capacitor/network';
import { describe, logError } from '../../core/log';
import type { ConnectionType } from '../types';

/** The plugin's types in the app's terms; it never tells the cellular generation. */
export function connectionOf(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cellular';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

export interface NativeConnection {
  type(): ConnectionType;
  onBackOnline(handler: () => void): void;
}

/**
 * Reads the status once and follows its changes. Until the first status arrives (or when the
 * plugin cannot tell) the browser's answer stands in.
 */
export async function nativeConnection(fallback: NativeConnection): Promise<NativeConnection> {
  let last: ConnectionType | null = null;
  let following = false;
  const handlers: Array<() => void> = [];
  const connected = (): boolean => (last ?? fallback.type()) !== 'none';

  try {
    last = connectionOf(await Network.getStatus());
  } catch (failure) {
    logError(`No se puede leer el estado de la red: ${describe(failure)}`);
  }
  try {
    await Network.addListener('networkStatusChange', (status) => {
      const wasConnected = connected();
      last = connectionOf(status);
      if (!wasConnected && connected()) for (const handler of handlers) handler();
    });
    following = true;
  } catch (failure) {
    logError(`No se pueden seguir los cambios de la red: ${describe(failure)}`);
  }
  return {
    type: () => last ?? fallback.type(),
    onBackOnline: (handler) => (following ? void handlers.push(handler) : fallback.onBackOnline(handler)),
  };
}
