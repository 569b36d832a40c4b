// Entry point: settings, stored state, fixed screen, ready handler.
import './ui/style.css';
// The feature style sheets in cascade order: the bundle keeps the order of first import.
import './ads/ads.css';
import './channels/channels.css';
import './chat/chat.css';
import './info/info.css';
import { beforeReady, onDeviceReady } from './app';
import { PUBLI_TEST } from './core/settings';
import { initStore } from './core/store';
import { platform, startOnPlatform } from './platform';
import { buildScreen } from './ui/screen';
import { followVisibleArea } from './ui/visibleArea';

await startOnPlatform(
  () => {
    initStore();
    buildScreen();
    followVisibleArea(platform().visibleArea);
    // The start never waits for the network: a dialog whose code is still on its way shows when it arrives.
    void beforeReady();
    platform().lifecycle.onReady(onDeviceReady);
  },
  { adsTesting: PUBLI_TEST },
);
