// Build-time settings: every environment variable the build reads, with its default.
// Read by the app (through import.meta.env) and by the build config (through process.env),
// so the defaults live here and nowhere else.

export const ENV_DEFAULTS = {
  /** Platform code of the build: a (Android), i (iOS) or w (web app; npm start's default). */
  PALAVERIO_PLATFORM: 'a',
  /** Advertising enabled. */
  PALAVERIO_PUBLI_SHOW: 'true',
  /** Ask the ad networks for test banners. */
  PALAVERIO_PUBLI_TEST: 'false',
  /** Reset switch: write every stored key's default at each start. */
  PALAVERIO_BOO_START: 'false',
  /** Origin of the maker's API server. */
  PALAVERIO_API_ORIGIN: 'http://127.0.0.1:8080',
  /** Origin of the maker's web host (banner images, contact page). */
  PALAVERIO_WEB_ORIGIN: 'http://127.0.0.1:8080',
  /** Origin of the hosted web IRC client. */
  PALAVERIO_KIWI_ORIGIN: 'https://kiwiirc.com',
  /** Host name of the IRC server the client connects to. */
  PALAVERIO_IRC_HOST: 'irc.irc-hispano.org',
  /** Address of the IP-geolocation JSON endpoint. */
  PALAVERIO_GEO_URL: 'http://127.0.0.1:8080/json',
  /** General access key (update check and banner endpoints), 69 characters. */
  PALAVERIO_GENERAL_KEY: 'FAKE_general_api_key_for_local_use_only&NOT_A_REAL_SECRET&0123456789a',
  /** Channel report access key, 41 characters. */
  PALAVERIO_CHANNEL_KEY: 'FAKE_channel_key&local-only_0123456789abc',
  /** Package identifier of the app (reverse-domain form). */
  PALAVERIO_PACKAGE_ID: 'org.example.palaverio',
  /** App Store numeric id of the app (10 digits). */
  PALAVERIO_APPSTORE_ID: '0000000000',
  /** Host of the App Store links. */
  PALAVERIO_APPSTORE_HOST: 'apps.apple.com',
  /** AdMob banner unit of the Android build. */
  PALAVERIO_ADMOB_ANDROID: 'ca-app-pub-0000000000000000/0000000000',
  /** AdMob banner unit of the iOS build. */
  PALAVERIO_ADMOB_IOS: 'ca-app-pub-0000000000000000/1111111111',
  /** Banner source of the Android build: facebook, admob or propio (own banners). */
  PALAVERIO_PUBLI_TYPE_ANDROID: 'facebook',
  /**
   * Facebook banners of the Android build: the AdMob banner unit whose mediation group bids Meta
   * Audience Network, which takes no direct requests.
   */
  PALAVERIO_FACEBOOK_ANDROID: 'ca-app-pub-0000000000000000/2222222222',
} as const;

export type EnvName = keyof typeof ENV_DEFAULTS;
export type Env = Record<EnvName, string>;

/** The settings as given by an environment, defaults filled in for missing or empty names. */
export function readEnv(source: Partial<Record<string, unknown>>): Env {
  const out = { ...ENV_DEFAULTS } as Record<EnvName, string>;
  for (const name of Object.keys(ENV_DEFAULTS) as EnvName[]) {
    const value = source[name];
    if (typeof value === 'string' && value !== '') out[name] = value;
  }
  return out;
}

/** Origin part (scheme, host and port) of an address, for the page's security policy. */
export function originOf(address: string): string {
  return new URL(address).origin;
}
