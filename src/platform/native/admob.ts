// AdMob banners through the community plugin: initialised once, the user's consent settled before
// the first banner, and the page kept clear of the banner, which the plugin draws over the web view.
import {
  AdMob,
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
} from '@capacitor-community/admob';
import { logError, logInfo } from '../../core/log';
import type { AdMobConfig, AdMobService } from '../types';
import { serial } from './serial';

/** The page's bottom padding and the scroll-to-top button follow this property. */
export const BANNER_HEIGHT_PROPERTY = '--native-banner-height';

function keepClear(height: number): void {
  const px = Number.isFinite(height) && height > 0 ? height : 0;
  document.documentElement.style.setProperty(BANNER_HEIGHT_PROPERTY, `${px}px`);
}

export function nativeAdMob(): AdMobService {
  const run = serial();
  let config: AdMobConfig | null = null;
  let initialised = false;
  let canRequestAds: boolean | null = null;

  async function initialise(testing: boolean): Promise<void> {
    if (initialised) return;
    await AdMob.initialize({ initializeForTesting: testing });
    await AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size) => keepClear(size.height));
    initialised = true;
  }

  // Where consent is required (EEA, UK) the form is shown; elsewhere the plugin says it is not.
  // Asked once per run; when asking fails no banner is requested, and the next request asks again.
  async function settleConsent(): Promise<boolean> {
    if (canRequestAds !== null) return canRequestAds;
    let info = await AdMob.requestConsentInfo();
    if (info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable) {
      info = await AdMob.showConsentForm();
    }
    logInfo(`Consentimiento de anuncios: ${info.status}`);
    if (!info.canRequestAds) logError('AdMob: sin consentimiento para pedir anuncios');
    canRequestAds = info.canRequestAds;
    return canRequestAds;
  }

  return {
    configure(next) {
      config = { ...next };
    },
    createBanner() {
      const options = config;
      if (!options) return logError('AdMob: banner pedido sin configuración');
      // The plugin takes no location (the current SDK dropped location targeting), so only the
      // rest of the configuration reaches it.
      void run('banner AdMob', async () => {
        await initialise(options.isTesting);
        if (!(await settleConsent())) return;
        await AdMob.showBanner({
          adId: options.adId,
          adSize: BannerAdSize.ADAPTIVE_BANNER,
          position: BannerAdPosition.BOTTOM_CENTER,
          margin: 0,
          isTesting: options.isTesting,
        });
      });
    },
    removeBanner() {
      void run('quitar banner AdMob', async () => {
        keepClear(0);
        if (initialised) await AdMob.removeBanner();
      });
    },
  };
}
