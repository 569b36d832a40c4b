import type { FacebookService } from '../types';

// No Facebook Audience Network plugin exists for the shell: every load fails, as in a browser,
// so the app shows its own banners and tries again later. Meta's demand can still come through
// AdMob mediation with the ad source "admob".
export const shellFacebook: FacebookService = {
  showBanner(_options, _onEvent, onFailure) {
    setTimeout(() => onFailure({ error: 'Facebook Audience Network no disponible en la app' }), 0);
  },
  removeBanner() {},
};
