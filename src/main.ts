// Entry point: settings, stored state, fixed screen, ready handler.
import './ui/style.css';
import { initStore } from './core/store';
import { onDeviceReady } from './core/startup';
import { platform } from './platform';
import { buildScreen } from './ui/screen';

initStore();
buildScreen();
platform().lifecycle.onReady(onDeviceReady);
