// What fills the bottom of the screen: the platform's ad network's banner or our own banners, kept
// there across Facebook failures, orientation changes and a connection coming back.
import { logError, logFacebookError, logFacebookInfo, logInfo } from '../core/log';
import { INSTAL_PLATFORM, PUBLI_SHOW, PUBLI_TEST, datos } from '../core/settings';
import { readText } from '../core/store';
import { platform } from '../platform';
import type { AdMobConfig, AdMobReports, AdMobService } from '../platform';
import { isOnline } from '../ui/feedback';
import { showMenuItem } from '../ui/menu';
import { isScrollTopShown, scrollTopPosition } from '../ui/scrollTop';
import { publicityPosition } from './position';
import { publicityBanner_Own_Remove, publicityBanner_Own_Show, rotateWhile } from './rotation';
import { publicityBanner_Own_UpdateBannersAjax } from './sync';

/** A banner is running in the bar (or an ad network's banner has been asked for). */
export let B_banner = false;
/** The pending retry of the Facebook banner. */
export let T_facebookBannerError: ReturnType<typeof setTimeout> | undefined;
/** The pending retry of the AdMob banner. */
export let T_admobBannerError: ReturnType<typeof setTimeout> | undefined;

// Set on load: the flag can only be true once this module runs.
rotateWhile(() => B_banner);

const FACEBOOK_RETRY_MS = 120_000;
const ADMOB_RETRY_MS = 120_000;
const RECREATE_MS = 1000;
const BACK_ONLINE_MS = 5000;

type Source = { kind: 'admob'; admob: AdMobService } | { kind: 'facebook' } | { kind: 'own' };

/** The ad source of this platform; AdMob counts only where the service exists. */
function adSource(): Source {
  const type = datos.publi_type[INSTAL_PLATFORM];
  const admob = platform().admob;
  if (type === 'admob' && admob) return { kind: 'admob', admob };
  if (type === 'facebook') return { kind: 'facebook' };
  return { kind: 'own' };
}

function admobConfig(): AdMobConfig {
  const config: AdMobConfig = {
    adId: datos.admob[INSTAL_PLATFORM],
    autoShow: true,
    isTesting: PUBLI_TEST,
    overlap: false,
    offsetTopBar: false,
    position: 'bottom',
  };
  const lat = readText('positionLat');
  const lng = readText('positionLng');
  // Only a position with both coordinates, and both numbers, is worth giving away.
  if (lat !== '' && lng !== '' && Number.isFinite(Number(lat)) && Number.isFinite(Number(lng))) {
    config.location = [Number(lat), Number(lng)];
  }
  return config;
}

/**
 * The advertising start: the consent step where the app asks for one (the phone apps), then the
 * position when it is stale and the user's answer allows the lookup, then the banner.
 */
export function publicityStart(): void {
  const { consent } = platform();
  if (!consent) {
    publicityPosition(() => publicityBanner());
    return;
  }
  void consent.settle().then(({ positionAllowed, privacyOptionsRequired }) => {
    if (privacyOptionsRequired) showMenuItem('privacidad');
    if (positionAllowed) publicityPosition(() => publicityBanner());
    else {
      logInfo('Sin consentimiento: la posición guardada se queda como está');
      publicityBanner();
    }
  });
}

/** The "Privacidad" menu item: the form where the user changes the ads consent. */
export function publicityPrivacyOptions(): void {
  void platform().consent?.showPrivacyOptions();
}

/** What the AdMob service reports back about a requested banner. */
const admobReports: AdMobReports = {
  onFailure: (failure) => admobBannerFail(failure),
  onNoConsent: () => {
    logInfo('Creando banner PROPIO: AdMob sin consentimiento');
    publicityBanner_Own_UpdateBannersAjax(publicityBanner_Own_Show);
  },
};

function requestAdmob(admob: AdMobService): void {
  logInfo('Creando banner en publicityBanner(): Admob');
  B_banner = true;
  admob.createBanner(admobReports);
}

/** A failed AdMob banner, ads SDK or consent step: own banners meanwhile, AdMob again two minutes later. */
export function admobBannerFail(failure: unknown): void {
  logError(`Admob Ad FAIL: ${jsonText(failure)}`);
  publicityBanner_Own_UpdateBannersAjax(publicityBanner_Own_Show);
  clearTimeout(T_admobBannerError);
  T_admobBannerError = setTimeout(admobBannerRetry, ADMOB_RETRY_MS);
}

/** The AdMob retry: the own fallback goes, and a banner is asked for with the position of now. */
function admobBannerRetry(): void {
  const source = adSource();
  if (source.kind !== 'admob') return;
  publicityBanner_Own_Remove();
  source.admob.configure(admobConfig());
  if (isOnline()) requestAdmob(source.admob);
  else B_banner = false;
}

/** Starts the ad source's banner unless one runs. */
export function publicityBanner(): void {
  logInfo('publicityBanner()');
  if (B_banner) return;
  const source = adSource();
  if (source.kind === 'admob') {
    source.admob.configure(admobConfig());
    if (isOnline()) requestAdmob(source.admob);
  } else if (source.kind === 'facebook') {
    facebookBannerShow();
  } else {
    logInfo('Creando banner PROPIO en publicityBanner()');
    B_banner = true;
    publicityBanner_Own_UpdateBannersAjax(publicityBanner_Own_Show);
  }
  const { lifecycle } = platform();
  lifecycle.offOrientationChange(publicityBanner_OrientationChange);
  lifecycle.onOrientationChange(publicityBanner_OrientationChange);
}

/** Takes own banners away and asks for a Facebook banner. */
export function facebookBannerShow(): void {
  publicityBanner_Own_Remove();
  if (isOnline()) {
    logInfo('Creando banner en facebookBannerShow()');
    B_banner = true;
    platform().facebook.showBanner(
      { placementId: datos.facebook[INSTAL_PLATFORM], isTesting: PUBLI_TEST },
      facebookBannerSuccess,
      facebookBannerFail,
    );
  } else {
    B_banner = false;
  }
}

const FACEBOOK_EVENTS: Record<string, string> = {
  AdLoaded: 'Facebook AdLoaded',
  AdClicked: 'Facebook AdClicked',
  AdImpression: 'Facebook AdImpression',
  AdDistroyed: 'Facebook banner AdDistroyed',
  AdHidden: 'Facebook AdHidden',
};

/** The Facebook banner's event reports: logged, nothing else. */
export function facebookBannerSuccess(name: string): void {
  if (Object.hasOwn(FACEBOOK_EVENTS, name)) logFacebookInfo(FACEBOOK_EVENTS[name]);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A Facebook banner that failed: own banners meanwhile, and one retry two minutes after the latest failure. */
export function facebookBannerFail(failure: unknown): void {
  logFacebookError(`Facebook Ad FAIL: ${jsonText(failure)}`);
  publicityBanner_Own_UpdateBannersAjax(publicityBanner_Own_Show);
  clearTimeout(T_facebookBannerError);
  T_facebookBannerError = setTimeout(facebookBannerShow, FACEBOOK_RETRY_MS);
}

function removeBanner(source: Source): void {
  if (source.kind === 'admob') source.admob.removeBanner();
  else if (source.kind === 'facebook')
    platform().facebook.removeBanner(facebookBannerSuccess, facebookBannerFail);
  else publicityBanner_Own_Remove();
}

function recreateBanner(source: Source): void {
  if (source.kind === 'admob') {
    // A new AdMob request stands in for a pending retry, and its own fallback goes.
    clearTimeout(T_admobBannerError);
    publicityBanner_Own_Remove();
    source.admob.createBanner(admobReports);
  } else if (source.kind === 'facebook') facebookBannerShow();
  else publicityBanner_Own_Show();
}

/** The orientation-change handler: the running banner is rebuilt for the new shape a second later. */
export function publicityBanner_OrientationChange(): void {
  logInfo(`Cambiada orientacion!!! --> B_banner: ${String(B_banner)}`);
  if (!B_banner) return;
  logInfo('Quitando banner en publicityBanner_OrientationChange()');
  const source = adSource();
  removeBanner(source);
  setTimeout(() => {
    if (isOnline()) {
      logInfo('Creando banner en publicityBanner_OrientationChange()');
      recreateBanner(source);
      if (isScrollTopShown()) scrollTopPosition();
    } else {
      B_banner = false;
    }
  }, RECREATE_MS);
}

/** The back-online handler: starts the banner a little later unless one runs. */
export function online(): void {
  logInfo(`Recuperada conexión a Internet --> B_banner: ${String(B_banner)}`);
  setTimeout(() => {
    if (PUBLI_SHOW && !B_banner) publicityBanner();
  }, BACK_ONLINE_MS);
}
