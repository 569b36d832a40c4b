// Configuration of the Android and iOS shells, read by the Capacitor command line.
import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import type { CapacitorConfig } from '@capacitor/cli';
import { originOf, readEnv } from './src/core/env';

// The same settings the app's build sees: the environment over .env over the defaults.
const fromFile = existsSync('.env') ? parseEnv(readFileSync('.env', 'utf8')) : {};
const env = readEnv({ ...fromFile, ...process.env });
const chatOrigin = originOf(env.PALAVERIO_KIWI_ORIGIN);

const config: CapacitorConfig = {
  appId: env.PALAVERIO_PACKAGE_ID,
  appName: 'Palaverio',
  webDir: 'dist',
  backgroundColor: '#b9003b',
  // No allowNavigation: it would give the chat client's page the native bridge. The Android shell
  // keeps that page in its frame itself; iOS leaves frames alone.
  android: {
    allowMixedContent: false,
    // Android 15 draws apps under the system bars; the shell keeps the page clear of them, and the
    // window behind shows the main colour there.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // Read by the Android shell: the page that stays in its frame and alone may ask for the camera.
    ChatFrame: { origin: chatOrigin },
  },
};

export default config;
