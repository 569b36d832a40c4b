// The browser's offer to install the web app (beforeinstallprompt), kept for the app's own menu.
import type { InstallOffer, InstallOutcome } from './types';

/** The event Chromium-based browsers fire while the page could be installed. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

const STANDALONE = '(display-mode: standalone)';

export function installOffer(win: Window = window): InstallOffer {
  let offer: BeforeInstallPromptEvent | null = null;
  let listener: (offered: boolean) => void = () => {};
  const standalone = win.matchMedia?.(STANDALONE);
  const set = (next: BeforeInstallPromptEvent | null): void => {
    offer = next;
    listener(next !== null);
  };

  win.addEventListener('beforeinstallprompt', (event) => {
    // The menu offers it instead of the browser's own bar; the installed app offers nothing.
    event.preventDefault();
    if (standalone?.matches) return;
    set(event as BeforeInstallPromptEvent);
  });
  win.addEventListener('appinstalled', () => set(null));
  standalone?.addEventListener?.('change', (event) => {
    if (event.matches) set(null);
  });

  return {
    onOffer(handler) {
      listener = handler;
      handler(offer !== null);
    },
    async prompt(): Promise<InstallOutcome> {
      const event = offer;
      if (!event) return 'unavailable';
      // An offer answers one prompt; the browser sends a new one if it still allows installing.
      set(null);
      await event.prompt();
      return (await event.userChoice).outcome;
    },
  };
}
