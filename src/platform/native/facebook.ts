import type { FacebookService } from '../types';

// A shell without the AdMob plugin cannot reach Meta's banners, which come through AdMob mediation:
// every load fails, as in a browser, so the app shows its own banners and tries again later.
export const shellFacebook: FacebookService = {
  showBanner(_options, _onEvent, onFailure) {
    setTimeout(() => onFailure({ error: 'Facebook Audience Network no disponible en la app' }), 0);
  },
  removeBanner() {},
};
