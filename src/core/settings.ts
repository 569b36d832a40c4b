// Build constants and settings records. Fixed when the app is built; nothing changes them at run time.
import { readEnv } from './env';

// Outside a Vite build (a Node tool importing the catalogue) there is no import.meta.env.
const env = readEnv((import.meta.env ?? {}) as Record<string, unknown>);

export type PlatformCode = 'a' | 'i' | 'w';
export type PerPlatform<T> = Record<PlatformCode, T>;

function platformCode(value: string): PlatformCode {
  return value === 'i' || value === 'w' ? value : 'a';
}

export const INSTAL_PLATFORM: PlatformCode = platformCode(env.PALAVERIO_PLATFORM);
/** The installable web app: no store to rate it in, updates through its service worker. */
// Read from the build's own constant so that the phone apps' builds leave the web app's code out.
export const WEB_APP: boolean = import.meta.env?.PALAVERIO_PLATFORM === 'w';
/** Background execution exists in the Android app only: not on iOS, and not in a browser. */
export const BACKGROUND_MODE = INSTAL_PLATFORM === 'a';
export const PUBLI_SHOW: boolean = env.PALAVERIO_PUBLI_SHOW === 'true';
export const PUBLI_TEST: boolean = env.PALAVERIO_PUBLI_TEST === 'true';
export const APP_ID = 'palaverio';
export const VERSION = 144;
export const BOO_start: boolean = env.PALAVERIO_BOO_START === 'true';

export type AdSource = 'admob' | 'facebook' | 'propio';

const AD_SOURCES: readonly string[] = ['admob', 'facebook', 'propio'] satisfies AdSource[];

/** The setting's source when it names one, else Facebook, the shipped choice. */
function androidAdSource(value: string): AdSource {
  return AD_SOURCES.includes(value) ? (value as AdSource) : 'facebook';
}

export interface Endpoint {
  url: string;
  key: string;
}

const api = env.PALAVERIO_API_ORIGIN.replace(/\/+$/, '');
const web = env.PALAVERIO_WEB_ORIGIN.replace(/\/+$/, '');
const packageId = env.PALAVERIO_PACKAGE_ID;
const appStoreId = env.PALAVERIO_APPSTORE_ID;
const appStoreHost = env.PALAVERIO_APPSTORE_HOST;

const androidSource = androidAdSource(env.PALAVERIO_PUBLI_TYPE_ANDROID);

export const datos = {
  banner_change: 2 * 60,
  publi_type: { a: androidSource, i: 'admob' } as Partial<PerPlatform<AdSource>>,
  admob: { a: env.PALAVERIO_ADMOB_ANDROID, i: env.PALAVERIO_ADMOB_IOS, w: '' } as PerPlatform<string>,
  facebook: { a: env.PALAVERIO_FACEBOOK_ANDROID, i: '', w: '' } as PerPlatform<string>,
  app_id: { all: packageId, a: packageId, i: appStoreId, w: packageId },
  app_title: { a: 'Palaverio', i: 'Palaverio', w: 'Palaverio' } as PerPlatform<string>,
  nick_add: '_PalaverioApp_',
  api: {
    updates: { url: `${api}/api_general/app_version.php`, key: env.PALAVERIO_GENERAL_KEY },
    addChannel: { url: `${api}/api_palaverio/add_channel.php`, key: env.PALAVERIO_CHANNEL_KEY },
    publiStats: { url: `${api}/api_general/publi_clicks.php`, key: env.PALAVERIO_GENERAL_KEY },
    publiUpdate: { url: `${api}/api_general/publi_update.php`, key: env.PALAVERIO_GENERAL_KEY },
    channelActivity: {
      url: `${api}/api_palaverio/channel_activity.php`,
      key: env.PALAVERIO_GENERAL_KEY,
    },
    alertsKey: { url: `${api}/api_palaverio/alerts_key.php`, key: env.PALAVERIO_GENERAL_KEY },
    alerts: { url: `${api}/api_palaverio/alerts.php`, key: env.PALAVERIO_GENERAL_KEY },
  } satisfies Record<string, Endpoint>,
};

/** Address of the IP-geolocation service's JSON endpoint. */
export const GEO_URL = env.PALAVERIO_GEO_URL;
/** Where the built-in own-banner catalogue's images live. */
export const BANNER_IMAGES_URL = `${web}/images/publi/`;

const playDetails = 'market://details?id=';

export const general = {
  color: {
    error: 'rgb(150,0,0)',
    error_fondo: 'rgb(255,215,215)',
    principal: 'rgb(185,0,59)',
  },
  irc: {
    nick_max: 10,
    url: `${env.PALAVERIO_KIWI_ORIGIN.replace(/\/+$/, '')}/nextclient/${env.PALAVERIO_IRC_HOST}/?encoding=utf8&theme=relaxed&language=es-es&nick=`,
  },
  animation: { duration: 600 },
  /** Class names of the dimmed and the normal look (drawn by the style sheet). */
  css_menu_open: 'css_menu_open',
  css_menu_close: 'css_menu_close',
  store: {
    name: { a: 'Google Play', i: 'App Store', w: '' } as PerPlatform<string>,
    rate: {
      a: `${playDetails}${packageId}`,
      i: `itms-apps://${appStoreHost}/app/viewContentsUserReviews/id${appStoreId}?action=write-review`,
      w: '',
    } as PerPlatform<string>,
    app: {
      a: playDetails,
      i: `itms-apps://${appStoreHost}/app/id`,
      w: '',
    } as PerPlatform<string>,
    /** Store pages on the web, for the web app: by the platform of the promoted app's entry. */
    web: {
      a: 'https://play.google.com/store/apps/details?id=',
      i: `https://${appStoreHost}/app/id`,
    },
  },
  contacto: `${web}/index.php?friend_a=contactar&friend_lang=es&app=${packageId}&sist=${INSTAL_PLATFORM}`,
};

const TITLE = datos.app_title[INSTAL_PLATFORM].toUpperCase();

export const rateapp = {
  usesUntilPrompt: 5,
  title: `Valorar ${TITLE}`,
  message:
    'Si te gusta esta aplicación, apreciaríamos enormemente que la valorases. Será menos de un minuto. Gracias por tu apoyo.',
  cancelButtonLabel: 'No, gracias',
  laterButtonLabel: 'Recordar más tarde',
  rateButtonLabel: 'Valorarla ahora',
  appRatePromptTitle: `¿Te gusta usar la aplicación ${TITLE}?`,
  feedbackPromptTitle: '¿Quieres enviarnos una valoración?',
};

type Texts = Record<'es' | 'ca' | 'en' | 'fr' | 'de' | 'pt' | 'it', string>;

export const idioma: Record<'error_conexion' | 'revisar_conexion' | 'aceptar', Texts> = {
  error_conexion: {
    es: 'Error de conexión',
    ca: 'Error de connexió',
    en: 'Connection error',
    fr: 'Erreur de connexion',
    de: 'Verbindungsfehler',
    pt: 'Erro de conexão',
    it: 'Errore di connessione',
  },
  revisar_conexion: {
    es: 'Revisa tu conexión a internet.',
    ca: 'Revisa la teva connexió a internet.',
    en: 'Check your internet connection.',
    fr: 'Vérifiez votre connexion internet.',
    de: 'Überprüfen Sie Ihre Internetverbindung.',
    pt: 'Verifique a sua conexão à internet.',
    it: 'Controlla la tua connessione Internet.',
  },
  aceptar: {
    es: 'Aceptar',
    ca: 'Acceptar',
    en: 'Ok',
    fr: 'Accepter',
    de: 'Ok',
    pt: 'Aceitar',
    it: 'Accettare',
  },
};

/** A text of the language table in the given language, Spanish when the language is not in it. */
export function textIn(key: keyof typeof idioma, lang: string): string {
  const texts = idioma[key] as Record<string, string>;
  return texts[lang] ?? texts.es;
}
