// AdMob banners through the community plugin: the consent step settled before the first banner, a
// banner that fails reported back so the bar can fall back, and the page kept clear of the banner,
// which the plugin draws over the web view. The Facebook banner is one of them: Meta's Audience
// Network takes bids only, through AdMob mediation, on an ad unit whose mediation group holds it.
import { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import type { AdMobConfig, AdMobReports, AdMobService, FacebookService } from '../types';
import type { NativeConsent } from './consent';
import { serial } from './serial';

/** The page's bottom padding and the scroll-to-top button follow this property. */
export const BANNER_HEIGHT_PROPERTY = '--native-banner-height';

function keepClear(height: number): void {
  const px = Number.isFinite(height) && height > 0 ? height : 0;
  document.documentElement.style.setProperty(BANNER_HEIGHT_PROPERTY, `${px}px`);
}

/** What became of a banner asked for, with its events by the names the Facebook banner reports. */
interface BannerReports extends AdMobReports {
  onEvent?(name: string): void;
}

/** The plugin's banner events a Facebook banner reports, by the names the banner bar logs. */
const FACEBOOK_EVENTS: ReadonlyArray<readonly [BannerAdPluginEvents, string]> = [
  [BannerAdPluginEvents.Loaded, 'AdLoaded'],
  // The plugin tells a tap by the overlay it opens.
  [BannerAdPluginEvents.Opened, 'AdClicked'],
  [BannerAdPluginEvents.AdImpression, 'AdImpression'],
  [BannerAdPluginEvents.Closed, 'AdHidden'],
];

/** The one banner the plugin shows, whoever asked for it. */
function bannerDriver(consent: NativeConsent) {
  const run = serial();
  let listening = false;
  // The request whose banner shows now: a failure or an event is reported to it alone.
  let current: BannerReports | null = null;

  async function listen(): Promise<void> {
    if (listening) return;
    await AdMob.addListener(BannerAdPluginEvents.SizeChanged, (size) => keepClear(size.height));
    await AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (failure) => {
      const reports = current;
      current = null;
      keepClear(0);
      reports?.onFailure(failure);
    });
    for (const [event, name] of FACEBOOK_EVENTS) {
      await AdMob.addListener(event as BannerAdPluginEvents.Loaded, () => current?.onEvent?.(name));
    }
    listening = true;
  }

  return {
    show(options: { adId: string; isTesting: boolean }, reports: BannerReports, what: string): void {
      void run(what, async () => {
        try {
          if (!(await consent.settleOrFail()).canRequestAds) return reports.onNoConsent();
          await consent.initialise(options.isTesting);
          await listen();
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
    remove(what: string, reports?: BannerReports): void {
      current = null;
      void run(what, async () => {
        keepClear(0);
        if (!listening) return;
        try {
          await AdMob.removeBanner();
          reports?.onEvent?.('AdDistroyed');
        } catch (failure) {
          if (!reports) throw failure;
          reports.onFailure(failure);
        }
      });
    },
  };
}

export interface NativeBanners {
  admob: AdMobService;
  facebook: FacebookService;
}

export function nativeBanners(consent: NativeConsent): NativeBanners {
  const banner = bannerDriver(consent);
  let config: AdMobConfig | null = null;

  const admob: AdMobService = {
    configure(next) {
      config = { ...next };
    },
    createBanner(reports) {
      const options = config;
      if (!options) return reports.onFailure('banner AdMob pedido sin configuración');
      // The plugin takes no location (the current SDK dropped location targeting), so only the
      // rest of the configuration reaches it.
      banner.show(options, reports, 'banner AdMob');
    },
    removeBanner() {
      banner.remove('quitar banner AdMob');
    },
  };

  const facebook: FacebookService = {
    showBanner(options, onEvent, onFailure) {
      banner.show(
        { adId: options.placementId, isTesting: options.isTesting },
        {
          onEvent,
          onFailure,
          // Refused consent fails the banner: own banners show, and the retry finds the same answer.
          onNoConsent: () => onFailure({ error: 'Sin consentimiento para pedir anuncios' }),
        },
        'banner Facebook',
      );
    },
    removeBanner(onEvent, onFailure) {
      banner.remove('quitar banner Facebook', { onEvent, onFailure, onNoConsent: () => {} });
    },
  };

  return { admob, facebook };
}
