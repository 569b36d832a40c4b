// The stored state inside the shell: localStorage as in a browser, every change copied to the
// system's preferences, which survive when the system clears the web view's storage.
import { Preferences } from '@capacitor/preferences';
import { describe, logError, logInfo } from '../../core/log';
import type { Store } from '../types';
import { serial } from './serial';

function localKeys(): string[] {
  try {
    return Object.keys(window.localStorage);
  } catch (failure) {
    logError(`No se pueden leer las claves del almacenamiento: ${describe(failure)}`);
    return [];
  }
}

/**
 * Puts back every key the preferences hold and localStorage lacks, and copies into the
 * preferences the keys that only localStorage holds (a shell updated from one without the copy).
 * Removed keys were removed from both, so they stay removed.
 */
async function reconcile(local: Store): Promise<void> {
  let saved: string[];
  try {
    saved = (await Preferences.keys()).keys;
  } catch (failure) {
    logError(`No se pueden leer las preferencias: ${describe(failure)}`);
    return;
  }
  let restored = 0;
  for (const key of saved) {
    if (local.get(key) !== null) continue;
    try {
      const { value } = await Preferences.get({ key });
      if (value === null) continue;
      local.set(key, value);
      restored += 1;
    } catch (failure) {
      logError(`No se puede recuperar ${key} de las preferencias: ${describe(failure)}`);
    }
  }
  if (restored > 0) logInfo(`Recuperadas ${restored} claves desde las preferencias`);
  const known = new Set(saved);
  for (const key of localKeys()) {
    const value = local.get(key);
    if (known.has(key) || value === null) continue;
    try {
      await Preferences.set({ key, value });
    } catch (failure) {
      logError(`No se puede copiar ${key} a las preferencias: ${describe(failure)}`);
    }
  }
}

/** The mirrored store, once the preferences and localStorage agree. Stays synchronous for the app. */
export async function mirroredStore(local: Store): Promise<Store> {
  await reconcile(local);
  const mirror = serial();
  return {
    get: (key) => local.get(key),
    set(key, value) {
      local.set(key, value);
      void mirror(`guardar ${key}`, () => Preferences.set({ key, value }));
    },
    remove(key) {
      local.remove(key);
      void mirror(`borrar ${key}`, () => Preferences.remove({ key }));
    },
  };
}
