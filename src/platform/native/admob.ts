// AdMob banners through the community plugin: the consent step settled before the first banner, a
// banner that fails reported back so the bar can fall back, and the page kept clear of the banner,
// which the plugin draws over the web view.
import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import type { AdMobConfig, AdMobReports, AdMobService } from '../types';
import type { NativeConsent } from './consent';
import { serial } from './serial';

/** The page's bottom padding and the scroll-to-top button follow this property. */
export const BANNER_HEIGHT_PROPERTY = '--native-banner-height';

function keepClear(height: number): void {
  const px = Number.isFinite(height) && height > 0 ? height : 0;
  document.documentElement.style.setProperty(BANNER_HEIGHT_PROPERTY, `${px}px`);
}

export function nativeAdMob(consent: NativeConsent): AdMobService {
  const run = serial();
  let config: AdMobConfig | null = null;
  let listening = false;
  // The request whose banner shows now: a load failure is reported to it alone.
  let current: AdMobReports | null = null;

  async function listen(): Promise<void> {
    if (listening) return;
    await AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size) => keepClear(size.height));
    await AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (failure) => {
      const reports = current;
      current = null;
      keepClear(0);
      reports?.onFailure(failure);
    });
    listening = true;
  }

  return {
    configure(next) {
      config = { ...next };
    },
    createBanner(reports) {
      const options = config;
      if (!options) return reports.onFailure('banner AdMob pedido sin configuración');
      // The plugin takes no location (the current SDK dropped location targeting), so only the
      // rest of the configuration reaches it.
      void run('banner AdMob', async () => {
        try {
          await consent.initialise(options.isTesting);
          await listen();
          if (!(await consent.settleOrFail()).canRequestAds) return reports.onNoConsent();
          current = reports;
          await AdMob.showBanner({
            adId: options.adId,
            adSize: BannerAdSize.ADAPTIVE_BANNER,
            position: BannerAdPosition.BOTTOM_CENTER,
            margin: 0,
            isTesting: options.isTesting,
          });
        } catch (failure) {
          if (current === reports) current = null;
          reports.onFailure(failure);
        }
      });
    },
    removeBanner() {
      current = null;
      void run('quitar banner AdMob', async () => {
        keepClear(0);
        if (listening) await AdMob.removeBanner();
      });
    },
  };
}
