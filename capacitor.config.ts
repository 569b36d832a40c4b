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
  server: {
    // The chat client runs in a frame; without this the shell would hand its pages to the browser.
    allowNavigation: [new URL(chatOrigin).host],
  },
  android: {
    allowMixedContent: false,
  },
  plugins: {
    // Read by the Android shell: the only page that may ask for the camera.
    ChatFrame: { cameraOrigin: chatOrigin },
  },
};

export default config;
