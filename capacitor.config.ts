// Configuration of the Android and iOS shells, read by the Capacitor command line.
import { existsSync, readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize } from '@capacitor/keyboard';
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
  },
  plugins: {
    // Edge to edge (MainActivity): the page pads itself by the bars' insets, which older Android web
    // views get as --safe-area-inset-* beside env(); the bars' light icons suit the main colour
    // around them. The keyboard shrinks the web view (adjustResize), so no Keyboard option is set
    // for Android: resizeOnFullScreen is for shells without this handling.
    SystemBars: { insetsHandling: 'css', style: 'DARK' },
    // iOS: the keyboard resizes the web view itself, so what the user types stays above it.
    Keyboard: { resize: KeyboardResize.Native },
    // Read by the Android shell: the page that stays in its frame and alone may ask for the camera.
    ChatFrame: { origin: chatOrigin },
  },
};

export default config;
