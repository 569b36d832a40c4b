// Every setting of the server: environment variables with their defaults, read in this one place.
// The access keys are the app's own build settings, so their defaults come from the app's env module.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { ENV_DEFAULTS, readEnv } from '../../src/core/env.ts';
import { alertProblems, SAMPLE_VAPID, vapidKeys, type VapidKeys } from './alerts/keys.ts';
import type { GeoSettings } from './geo.ts';

export { SAMPLE_VAPID };

const SERVER_DIR = resolve(import.meta.dirname, '..');
const REPO_DIR = resolve(SERVER_DIR, '..');

export const SERVER_DEFAULTS = {
  /** Port to listen on; the app's default API origin names 8080. */
  PALAVERIO_SERVER_PORT: new URL(ENV_DEFAULTS.PALAVERIO_API_ORIGIN).port || '8080',
  /** Address to listen on. */
  PALAVERIO_SERVER_HOST: '127.0.0.1',
  /** Folder of the database file. */
  PALAVERIO_SERVER_DATA: resolve(SERVER_DIR, 'data'),
  /** Seed file with the published versions and the served banner catalogue. */
  PALAVERIO_SERVER_SEED: resolve(SERVER_DIR, 'seed.json'),
  /** Folder of the built app, served at /. */
  PALAVERIO_SERVER_DIST: resolve(REPO_DIR, 'dist'),
  /** Folder of the banner images, served under /images/publi/. */
  PALAVERIO_SERVER_IMAGES: resolve(REPO_DIR, 'src/images/publi'),
  /** Origins allowed to read the answers from a browser, comma-separated; empty: see localOrigins. */
  PALAVERIO_SERVER_ORIGINS: '',
  /** Password of the maker's report page (any user name), at least 16 characters; empty turns the page off. */
  PALAVERIO_SERVER_PANEL_TOKEN: '',
  /** "true" also serves the report page over plain HTTP to other machines; else only HTTPS or loopback. */
  PALAVERIO_SERVER_PANEL_HTTP: 'false',
  /** Host names the server answers for, comma-separated; empty: those of the origins above, and loopback. */
  PALAVERIO_SERVER_HOSTS: '',
  /**
   * The reverse proxies whose X-Forwarded-* headers give the client's address and scheme: a number of
   * hops, or addresses and CIDR ranges, comma-separated ("loopback" names 127.0.0.0/8 and ::1); empty: none.
   */
  PALAVERIO_SERVER_TRUST_PROXY: '',
  /** Seconds a request may take to arrive whole, headers and body. */
  PALAVERIO_SERVER_REQUEST_TIMEOUT: '15',
  /** Seconds the request headers may take to arrive. */
  PALAVERIO_SERVER_HEADERS_TIMEOUT: '10',
  /** Seconds an idle keep-alive connection stays open between requests. */
  PALAVERIO_SERVER_KEEPALIVE_TIMEOUT: '10',
  /** Seconds a connection may stay silent before it is closed. */
  PALAVERIO_SERVER_IDLE_TIMEOUT: '15',
  /** Requests to the endpoints allowed per address and minute; the app's files are not counted. */
  PALAVERIO_SERVER_RATE_MAX: '300',
  /** PostgreSQL address (postgres://user:password@host:port/database); empty: the SQLite file in the data folder. */
  DATABASE_URL: '',
  /** PostgreSQL connections of this instance. */
  PALAVERIO_SERVER_DB_POOL: '10',
  /** Milliseconds a SQLite write waits for a lock held elsewhere before the request gets a busy answer. */
  PALAVERIO_SERVER_DB_BUSY_MS: '200',
  /**
   * PostgreSQL: milliseconds one call may take, waiting for a connection or a statement (a lock waits
   * half of it); the request limit and the report page's lockout give up on the database after as long.
   */
  PALAVERIO_SERVER_DB_TIMEOUT_MS: '2000',
  /** Days of reports and clicks kept; older days are deleted at start and daily. */
  PALAVERIO_SERVER_RETENTION_DAYS: '365',
  /** Days contact messages are kept; older ones are deleted at start and daily. */
  PALAVERIO_SERVER_CONTACT_DAYS: '365',
  /** Contact messages taken a day from all addresses; past it the form asks to try again tomorrow. */
  PALAVERIO_SERVER_CONTACT_PER_DAY: '500',
  /**
   * Key that signs the contact form's tokens, 32 characters or more, the same on every instance;
   * empty: a random one per process (outside production).
   */
  PALAVERIO_SERVER_CONTACT_SECRET: '',
  /** New channel names and banners stored a day from one address (an IPv6 /64). */
  PALAVERIO_SERVER_NEW_NAMES_PER_ADDRESS: '200',
  /** New rows of channel names and banners (one per platform) stored a day from all addresses. */
  PALAVERIO_SERVER_NEW_NAMES_PER_DAY: '10000',
  /** Log level: fatal, error, warn, info, debug or silent. */
  PALAVERIO_SERVER_LOG: 'warn',
  /** Where GET /json finds positions: "database" (the shipped city database) or "fixed" (the answer below). */
  PALAVERIO_SERVER_GEO: 'database',
  /** The fixed answer of GET /json, for tests whose callers are all on this machine. */
  PALAVERIO_SERVER_GEO_LAT: '40.4168',
  PALAVERIO_SERVER_GEO_LON: '-3.7038',
  PALAVERIO_SERVER_GEO_CITY: 'Madrid',
  PALAVERIO_SERVER_GEO_COUNTRY: 'ES',
  /** Channel activity: one IRC connection that lists the network's channels; false turns it off. */
  PALAVERIO_SERVER_IRC_ACTIVITY: 'true',
  /** IRC server of that connection; empty: the one the app's chat client uses. */
  PALAVERIO_SERVER_IRC_HOST: '',
  PALAVERIO_SERVER_IRC_PORT: '6697',
  /** TLS on that connection (true or false). */
  PALAVERIO_SERVER_IRC_TLS: 'true',
  /** Its first nick; a nick in use gives way to the next number. */
  PALAVERIO_SERVER_IRC_NICK: 'PalaverioDir1',
  /** Minutes between two channel lists, 2 at least. */
  PALAVERIO_SERVER_IRC_LIST_MINUTES: '10',
  /** On PostgreSQL: seconds between two tries of an instance without the connection to take it over. */
  PALAVERIO_SERVER_IRC_TAKEOVER_SECONDS: '30',
  /** Alerts of favourite channels through Web Push, sent after each channel list; false turns them off. */
  PALAVERIO_SERVER_ALERTS: 'true',
  /** The VAPID key pair (base64url, as web-push generate-vapid-keys prints it), the same on every instance. */
  PALAVERIO_SERVER_VAPID_PUBLIC_KEY: SAMPLE_VAPID.publicKey,
  PALAVERIO_SERVER_VAPID_PRIVATE_KEY: SAMPLE_VAPID.privateKey,
  /** Who the push services may contact about the alerts: a mailto: or https: address. */
  PALAVERIO_SERVER_VAPID_SUBJECT: SAMPLE_VAPID.subject,
  /** Alert subscriptions kept in all; past it new ones are refused. */
  PALAVERIO_SERVER_ALERTS_MAX: '100000',
  /** Push service hosts a subscription may name, comma-separated; a leading "." takes the hosts under it. */
  PALAVERIO_SERVER_PUSH_HOSTS:
    'fcm.googleapis.com,updates.push.services.mozilla.com,.push.apple.com,.notify.windows.com',
} as const;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  seedFile: string;
  distDir: string;
  imagesDir: string;
  allowedOrigins: string[];
  /** The general access key (update check and banner endpoints). */
  generalKey: string;
  /** The channel report access key. */
  channelKey: string;
  /** Package identifier the update check answers for. */
  packageId: string;
  /** Base address of the banner images in the catalogue derived from the app's one. */
  bannerImagesUrl: string;
  panelToken: string;
  panelOverHttp: boolean;
  /** Host names (lower case, without port) the server answers for. */
  allowedHosts: string[];
  trustProxy: boolean | number | string[];
  timeouts: { requestMs: number; headersMs: number; keepAliveMs: number; idleMs: number };
  production: boolean;
  rateMax: number;
  databaseUrl: string;
  dbPoolSize: number;
  dbBusyMs: number;
  dbTimeoutMs: number;
  retentionDays: number;
  contact: ContactSettings;
  newNames: { perAddress: number; global: number };
  logLevel: string;
  geo: GeoSettings;
  irc: IrcSettings;
  alerts: AlertSettings;
}

export interface AlertSettings {
  enabled: boolean;
  vapid: VapidKeys;
  max: number;
  pushHosts: string[];
}

export interface ContactSettings {
  retentionDays: number;
  perDay: number;
  /** Signs the form tokens. */
  secret: string;
  /** Whether the secret came from the settings rather than chance. */
  secretGiven: boolean;
}

export interface IrcSettings {
  enabled: boolean;
  host: string;
  port: number;
  tls: boolean;
  nick: string;
  listMinutes: number;
  takeoverSeconds: number;
}

type Source = Partial<Record<string, string | undefined>>;

function pick(source: Source, name: keyof typeof SERVER_DEFAULTS): string {
  const value = source[name];
  return value === undefined || value === '' ? SERVER_DEFAULTS[name] : value;
}

function wholeNumber(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new Error(`${name} debe ser un número entero entre ${min} y ${max}: ${JSON.stringify(text)}`);
  }
  return value;
}

function decimal(name: string, text: string, limit: number): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new Error(`${name} debe ser un número entre -${limit} y ${limit}: ${JSON.stringify(text)}`);
  }
  return value;
}

// A nick that any network takes: a letter first, then letters, digits and the few signs IRC allows.
function ircNick(text: string): string {
  if (!/^[A-Za-z[\]\\`_^{|}][A-Za-z0-9[\]\\`_^{|}-]{0,29}$/.test(text)) {
    throw new Error(`PALAVERIO_SERVER_IRC_NICK no es un nick de IRC válido: ${JSON.stringify(text)}`);
  }
  return text;
}

// The app as this server serves it, under either name of the machine, and the app's preview and
// dev servers; so the default follows the port the server is given.
const LOCAL_APP_PORTS = [4173, 5173];
function localOrigins(port: number): string {
  return [port, ...LOCAL_APP_PORTS]
    .flatMap((p) => [`http://127.0.0.1:${p}`, `http://localhost:${p}`])
    .join(',');
}

const list = (text: string): string[] =>
  text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');

function flag(source: Source, name: keyof typeof SERVER_DEFAULTS): boolean {
  const text = pick(source, name);
  if (text !== 'true' && text !== 'false')
    throw new Error(`${name} debe ser true o false: ${JSON.stringify(text)}`);
  return text === 'true';
}

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '::1'];
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

/** A host name as the Host header carries it, without port or IPv6 brackets, lower case. */
export function bareHost(host: string): string {
  const text = host.trim().toLowerCase();
  const bracketed = /^\[([^\]]*)\](?::\d*)?$/.exec(text);
  if (bracketed) return bracketed[1]!;
  // More than one colon and no brackets: an IPv6 address without a port.
  return (text.match(/:/g) ?? []).length > 1 ? text : text.replace(/:\d*$/, '');
}

function hostList(
  source: Source,
  origins: string[],
  listenHost: string,
  app: ReturnType<typeof readEnv>,
): string[] {
  const given = list(pick(source, 'PALAVERIO_SERVER_HOSTS'));
  if (given.length > 0) return given.map(bareHost);
  const hosts = new Set(LOOPBACK_HOSTS);
  for (const origin of [...origins, app.PALAVERIO_API_ORIGIN, app.PALAVERIO_WEB_ORIGIN]) {
    try {
      hosts.add(bareHost(new URL(origin).host));
    } catch {
      // An origin that is not an address names no host.
    }
  }
  if (!ANY_ADDRESS.has(listenHost)) hosts.add(bareHost(listenHost));
  return [...hosts];
}

function geoSource(text: string): GeoSettings['source'] {
  if (text !== 'database' && text !== 'fixed')
    throw new Error(`PALAVERIO_SERVER_GEO debe ser database o fixed: ${JSON.stringify(text)}`);
  return text;
}

function trustedProxies(text: string): boolean | number | string[] {
  if (text === '') return false;
  if (/^\d+$/.test(text)) return Number(text);
  if (text === 'true') {
    throw new Error(
      'PALAVERIO_SERVER_TRUST_PROXY=true creería a cualquiera: indica el número de proxies o sus direcciones',
    );
  }
  return list(text);
}

function timeouts(whole: (name: keyof typeof SERVER_DEFAULTS, min: number, max: number) => number) {
  const seconds = (name: keyof typeof SERVER_DEFAULTS) => whole(name, 1, 3600) * 1000;
  const result = {
    requestMs: seconds('PALAVERIO_SERVER_REQUEST_TIMEOUT'),
    headersMs: seconds('PALAVERIO_SERVER_HEADERS_TIMEOUT'),
    keepAliveMs: seconds('PALAVERIO_SERVER_KEEPALIVE_TIMEOUT'),
    idleMs: seconds('PALAVERIO_SERVER_IDLE_TIMEOUT'),
  };
  if (result.headersMs > result.requestMs) {
    throw new Error(
      'PALAVERIO_SERVER_HEADERS_TIMEOUT no puede ser mayor que PALAVERIO_SERVER_REQUEST_TIMEOUT',
    );
  }
  return result;
}

function contactSettings(
  source: Source,
  whole: (name: keyof typeof SERVER_DEFAULTS, min: number, max: number) => number,
): ContactSettings {
  const given = pick(source, 'PALAVERIO_SERVER_CONTACT_SECRET');
  return {
    retentionDays: whole('PALAVERIO_SERVER_CONTACT_DAYS', 1, 100_000),
    perDay: whole('PALAVERIO_SERVER_CONTACT_PER_DAY', 0, 1_000_000),
    secret: given || randomBytes(32).toString('base64url'),
    secretGiven: given !== '',
  };
}

// The same files the app's build reads, in the same order, so that both sides agree on keys and origins.
const ENV_FILES = ['.env', '.env.local', '.env.production', '.env.production.local'];

/** The variables of the .env files in the folder, the process environment over them. */
export function environment(dir = REPO_DIR, processEnv: Source = process.env): Source {
  const fromFiles: Source = {};
  for (const name of ENV_FILES) {
    const file = join(dir, name);
    if (existsSync(file)) Object.assign(fromFiles, parseEnv(readFileSync(file, 'utf8')));
  }
  return { ...fromFiles, ...processEnv };
}

// A deployment that names itself anything else (production, Production, staging…) is a public one.
const PRIVATE_RUNS = new Set(['development', 'test']);

/** Whether NODE_ENV names a public deployment: set, and neither development nor test, in any case. */
export function isProduction(nodeEnv: string | undefined): boolean {
  const name = (nodeEnv ?? '').trim().toLowerCase();
  return name !== '' && !PRIVATE_RUNS.has(name);
}

/** The settings of an environment, defaults filled in; throws on a value that cannot be used. */
export function readSettings(source: Source = environment()): Settings {
  const app = readEnv(source);
  const whole = (name: keyof typeof SERVER_DEFAULTS, min: number, max: number) =>
    wholeNumber(name, pick(source, name), min, max);
  const port = wholeNumber('PALAVERIO_SERVER_PORT', pick(source, 'PALAVERIO_SERVER_PORT'), 0, 65535);
  const host = pick(source, 'PALAVERIO_SERVER_HOST');
  const allowedOrigins = list(pick(source, 'PALAVERIO_SERVER_ORIGINS') || localOrigins(port)).map((origin) =>
    origin.replace(/\/+$/, ''),
  );
  return {
    port,
    host,
    dataDir: resolve(pick(source, 'PALAVERIO_SERVER_DATA')),
    seedFile: resolve(pick(source, 'PALAVERIO_SERVER_SEED')),
    distDir: resolve(pick(source, 'PALAVERIO_SERVER_DIST')),
    imagesDir: resolve(pick(source, 'PALAVERIO_SERVER_IMAGES')),
    allowedOrigins,
    generalKey: app.PALAVERIO_GENERAL_KEY,
    channelKey: app.PALAVERIO_CHANNEL_KEY,
    packageId: app.PALAVERIO_PACKAGE_ID,
    bannerImagesUrl: `${app.PALAVERIO_WEB_ORIGIN.replace(/\/+$/, '')}/images/publi/`,
    panelToken: pick(source, 'PALAVERIO_SERVER_PANEL_TOKEN'),
    panelOverHttp: flag(source, 'PALAVERIO_SERVER_PANEL_HTTP'),
    allowedHosts: hostList(source, allowedOrigins, host, app),
    trustProxy: trustedProxies(pick(source, 'PALAVERIO_SERVER_TRUST_PROXY')),
    timeouts: timeouts(whole),
    production: isProduction(source.NODE_ENV),
    rateMax: whole('PALAVERIO_SERVER_RATE_MAX', 1, 1_000_000),
    databaseUrl: pick(source, 'DATABASE_URL'),
    dbPoolSize: whole('PALAVERIO_SERVER_DB_POOL', 1, 1000),
    dbBusyMs: whole('PALAVERIO_SERVER_DB_BUSY_MS', 0, 250),
    dbTimeoutMs: whole('PALAVERIO_SERVER_DB_TIMEOUT_MS', 100, 60_000),
    retentionDays: whole('PALAVERIO_SERVER_RETENTION_DAYS', 1, 100_000),
    contact: contactSettings(source, whole),
    newNames: {
      perAddress: whole('PALAVERIO_SERVER_NEW_NAMES_PER_ADDRESS', 0, 10_000_000),
      global: whole('PALAVERIO_SERVER_NEW_NAMES_PER_DAY', 0, 100_000_000),
    },
    logLevel: pick(source, 'PALAVERIO_SERVER_LOG'),
    geo: {
      source: geoSource(pick(source, 'PALAVERIO_SERVER_GEO')),
      fixed: {
        lat: decimal('PALAVERIO_SERVER_GEO_LAT', pick(source, 'PALAVERIO_SERVER_GEO_LAT'), 90),
        lon: decimal('PALAVERIO_SERVER_GEO_LON', pick(source, 'PALAVERIO_SERVER_GEO_LON'), 180),
        city: pick(source, 'PALAVERIO_SERVER_GEO_CITY'),
        countryCode: pick(source, 'PALAVERIO_SERVER_GEO_COUNTRY'),
      },
    },
    irc: {
      enabled: flag(source, 'PALAVERIO_SERVER_IRC_ACTIVITY'),
      host: pick(source, 'PALAVERIO_SERVER_IRC_HOST') || app.PALAVERIO_IRC_HOST,
      port: wholeNumber('PALAVERIO_SERVER_IRC_PORT', pick(source, 'PALAVERIO_SERVER_IRC_PORT'), 1, 65535),
      tls: flag(source, 'PALAVERIO_SERVER_IRC_TLS'),
      nick: ircNick(pick(source, 'PALAVERIO_SERVER_IRC_NICK')),
      listMinutes: wholeNumber(
        'PALAVERIO_SERVER_IRC_LIST_MINUTES',
        pick(source, 'PALAVERIO_SERVER_IRC_LIST_MINUTES'),
        2,
        1440,
      ),
      takeoverSeconds: whole('PALAVERIO_SERVER_IRC_TAKEOVER_SECONDS', 1, 3600),
    },
    alerts: {
      enabled: flag(source, 'PALAVERIO_SERVER_ALERTS'),
      vapid: vapidKeys(
        pick(source, 'PALAVERIO_SERVER_VAPID_PUBLIC_KEY'),
        pick(source, 'PALAVERIO_SERVER_VAPID_PRIVATE_KEY'),
        pick(source, 'PALAVERIO_SERVER_VAPID_SUBJECT'),
      ),
      max: whole('PALAVERIO_SERVER_ALERTS_MAX', 0, 100_000_000),
      pushHosts: list(pick(source, 'PALAVERIO_SERVER_PUSH_HOSTS')).map((host) => host.toLowerCase()),
    },
  };
}

/** The shortest password the report page accepts. */
export const MIN_PANEL_TOKEN = 16;
/** The shortest one a public deployment accepts. */
export const MIN_PANEL_TOKEN_PRODUCTION = 24;
/** The app's own key lengths: a shorter key is no key the app was built with. */
export const KEY_LENGTHS = { PALAVERIO_GENERAL_KEY: 69, PALAVERIO_CHANNEL_KEY: 41 } as const;
/** The shortest key for the contact form's tokens in a public deployment. */
export const MIN_CONTACT_SECRET = 32;

/** Why the report page's password cannot be used, or null when it can (or the page is off). */
export function weakPanelToken(settings: Pick<Settings, 'panelToken'>): string | null {
  const { length } = settings.panelToken;
  return length > 0 && length < MIN_PANEL_TOKEN
    ? `PALAVERIO_SERVER_PANEL_TOKEN tiene ${length} caracteres; la contraseña del informe del creador necesita al menos ${MIN_PANEL_TOKEN}.`
    : null;
}

/** Edits (a character added, dropped or changed) from a to b, counted up to limit + 1. */
function editsBetween(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const change = previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1);
      row.push(Math.min(change, previous[j]! + 1, row[j - 1]! + 1));
    }
    if (Math.min(...row) > limit) return limit + 1;
    previous = row;
  }
  return previous[b.length]!;
}

/** Up to this share of a placeholder's characters may differ and it still counts as that placeholder. */
const PLACEHOLDER_EDITS = 0.2;

/**
 * Why a key or secret is none of its own, in Spanish, to follow its setting's name; null when it may
 * be one. Fake are: empty, only blanks, one character over and over, or a placeholder, a small edit
 * of one (case aside) or a text holding one. Its length and strength are the caller's to judge.
 */
export function fakeSecret(value: string, placeholders: readonly string[] = []): string | null {
  if (value === '') return 'está vacío';
  if (value.trim() === '') return 'solo tiene espacios';
  if (new Set(value).size === 1) return 'repite un solo carácter';
  const text = value.toLowerCase();
  for (const placeholder of placeholders.map((p) => p.toLowerCase()).filter((p) => p !== '')) {
    const limit = Math.floor(placeholder.length * PLACEHOLDER_EDITS);
    if (text.includes(placeholder) || editsBetween(text, placeholder, limit) <= limit)
      return 'es el valor de ejemplo o se le parece mucho';
  }
  return null;
}

// The oldest year a password of this app could name.
const FIRST_YEAR = 2015;

/**
 * The words a guesser of this deployment's passwords tries first: the app's and the page's names,
 * the package identifier and its parts, the IRC network's names, and the years of the app.
 */
export function projectWords(settings: Pick<Settings, 'packageId' | 'irc'>, year: number): string[] {
  const years = Array.from({ length: year + 2 - FIRST_YEAR }, (_, i) => String(FIRST_YEAR + i));
  const network = settings.irc.host.split('.').filter((part) => part.length > 3);
  const words = [
    'palaverio',
    'panel',
    'informe',
    'creador',
    'contacto',
    settings.packageId,
    ...settings.packageId.split('.'),
    ...network,
    ...network.flatMap((part) => part.split('-')),
    ...years,
  ];
  return [...new Set(words.map((word) => word.toLowerCase()).filter((word) => word.length > 1))];
}

const PLACEHOLDER_KEYS = [ENV_DEFAULTS.PALAVERIO_GENERAL_KEY, ENV_DEFAULTS.PALAVERIO_CHANNEL_KEY];

/**
 * What keeps these settings from a public deployment: placeholder, fake or short keys, a report-page
 * password that is short or easy to guess, no key of its own for the contact form.
 */
export async function productionProblems(
  settings: Settings,
  year = new Date().getUTCFullYear(),
): Promise<string[]> {
  const problems: string[] = [];
  const keys = { PALAVERIO_GENERAL_KEY: settings.generalKey, PALAVERIO_CHANNEL_KEY: settings.channelKey };
  for (const [name, key] of Object.entries(keys) as [keyof typeof keys, string][]) {
    const fake = fakeSecret(key, PLACEHOLDER_KEYS);
    if (fake) problems.push(`${name} ${fake}: pon la clave real de la app.`);
    else if (key.length < KEY_LENGTHS[name]) {
      problems.push(
        `${name} tiene ${key.length} caracteres; la de la app tiene ${KEY_LENGTHS[name]}: pon la clave real de la app.`,
      );
    }
  }
  // The access keys ship inside the app, so they are no secret of the server's.
  const shipped = Object.values(keys);
  const { panelToken } = settings;
  const { length } = panelToken;
  const fakeToken = length > 0 ? fakeSecret(panelToken) : null;
  if (fakeToken) {
    problems.push(`PALAVERIO_SERVER_PANEL_TOKEN ${fakeToken}: pon una contraseña larga y al azar.`);
  } else if (length > 0 && length < MIN_PANEL_TOKEN_PRODUCTION) {
    problems.push(
      `PALAVERIO_SERVER_PANEL_TOKEN tiene ${length} caracteres; en producción la contraseña del informe del creador necesita al menos ${MIN_PANEL_TOKEN_PRODUCTION}.`,
    );
  } else if (shipped.includes(panelToken)) {
    problems.push('PALAVERIO_SERVER_PANEL_TOKEN es una clave de la app, que va dentro de ella: pon otra.');
  } else if (length > 0) {
    // Loaded only here: the word lists are large, and only a public start needs them.
    const { guessable } = await import('./password.ts');
    const why = guessable(panelToken, projectWords(settings, year));
    if (why) problems.push(`PALAVERIO_SERVER_PANEL_TOKEN ${why}`);
  }
  problems.push(...alertProblems(settings.alerts, fakeSecret));
  const { secret, secretGiven } = settings.contact;
  const fakeKey = secretGiven ? fakeSecret(secret) : null;
  if (!secretGiven || fakeKey || secret.length < MIN_CONTACT_SECRET) {
    problems.push(
      `PALAVERIO_SERVER_CONTACT_SECRET ${fakeKey ? `${fakeKey}: ` : ''}necesita al menos ${MIN_CONTACT_SECRET} caracteres al azar, los mismos en cada instancia.`,
    );
  } else if (secret === panelToken) {
    problems.push(
      'PALAVERIO_SERVER_CONTACT_SECRET es la contraseña del informe (PALAVERIO_SERVER_PANEL_TOKEN): cada una necesita la suya.',
    );
  } else if (shipped.includes(secret)) {
    problems.push('PALAVERIO_SERVER_CONTACT_SECRET es una clave de la app, que va dentro de ella: pon otra.');
  }
  return problems;
}

/** What a public deployment may well mean to have otherwise: said at start, but no reason to stop. */
export function productionWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  if (settings.panelToken === '') {
    warnings.push('El informe del creador está desactivado: PALAVERIO_SERVER_PANEL_TOKEN está vacío.');
  } else if (settings.panelOverHttp) {
    warnings.push(
      'PALAVERIO_SERVER_PANEL_HTTP=true: la contraseña del informe del creador puede viajar sin cifrar por HTTP.',
    );
  }
  if (settings.geo.source === 'fixed') {
    warnings.push(
      'PALAVERIO_SERVER_GEO=fixed da a todos la misma posición; es para pruebas, no para producción.',
    );
  }
  return warnings;
}
