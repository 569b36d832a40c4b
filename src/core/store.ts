// The stored state: keys, defaults, the load-time initialisation and safe JSON reads.
import { BANNERS } from './banners';
import { platform } from '../platform';
import { logError } from './log';
import { BOO_start, general } from './settings';

export interface SentKind {
  no: string[];
  yes: string[];
}
export interface SentRecord {
  add: SentKind;
  fav: SentKind;
}

export const EMPTY_SENT: SentRecord = { add: { no: [], yes: [] }, fav: { no: [], yes: [] } };

/** Default of each key, in the order the initialisation walks them. `nickAdd` is drawn. */
const DEFAULTS: ReadonlyArray<readonly [string, () => string]> = [
  ['lang', () => 'es'],
  ['rateApp', () => '1'],
  ['version', () => ''],
  ['nick', () => ''],
  ['nickAdd', () => drawNickAdd()],
  ['rules', () => ''],
  ['channel', () => ''],
  ['favouriteChannels', () => ''],
  ['addedChannels', () => '[]'],
  ['sentChannels', () => JSON.stringify(EMPTY_SENT)],
  ['publiBanners', () => JSON.stringify(BANNERS)],
  ['positionTime', () => ''],
  ['positionLng', () => ''],
  ['positionLat', () => ''],
  ['positionCity', () => ''],
  ['positionCountry', () => ''],
  ['background', () => '60'],
  ['openedGroups', () => '[]'],
  ['openedGroupsFavourites', () => '[]'],
];

export function defaultOf(key: string): string {
  const entry = DEFAULTS.find(([name]) => name === key);
  return entry ? entry[1]() : '';
}

/** A new nick number: a whole number from 700 to 999. */
export function drawNickAdd(): string {
  return String(Math.floor(platform().random() * 300) + 700);
}

/** The stored text, or null when the key is absent. */
export function readKey(key: string): string | null {
  return platform().store.get(key);
}

/** The stored text, the empty text when the key is absent. */
export function readText(key: string): string {
  return platform().store.get(key) ?? '';
}

export function writeKey(key: string, value: string): void {
  platform().store.set(key, value);
}

export function writeJson(key: string, value: unknown): void {
  writeKey(key, JSON.stringify(value));
}

export const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

const isSentKind = (value: unknown): value is SentKind =>
  typeof value === 'object' &&
  value !== null &&
  isStringList((value as SentKind).no) &&
  isStringList((value as SentKind).yes);

export const isSentRecord = (value: unknown): value is SentRecord =>
  typeof value === 'object' &&
  value !== null &&
  isSentKind((value as SentRecord).add) &&
  isSentKind((value as SentRecord).fav);

/** A JSON object: not null, not a list. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The shape each JSON key must have; the favourites may also be the empty text. */
const JSON_KEYS: Record<string, (value: unknown) => boolean> = {
  favouriteChannels: isStringList,
  addedChannels: isStringList,
  sentChannels: isSentRecord,
  publiBanners: isObject,
  openedGroups: isStringList,
  openedGroupsFavourites: isStringList,
};

/**
 * Reads a JSON key. A value of the wrong shape keeps what is still sound in it (the names of a
 * list, the lists of the report record); one that does not parse is replaced by the key's
 * default. Either way it is logged and only that key is touched.
 */
export function readJson<T>(key: string, guard: (value: unknown) => value is T): T {
  const text = readText(key);
  const parsed = parseOrUndefined(text);
  if (parsed !== undefined && guard(parsed)) return parsed;
  const mended = mend(key, text, parsed);
  if (guard(mended)) return mended;
  // Only a caller reading a key with the wrong guard gets here.
  throw new Error(`default of ${key} does not fit its shape`);
}

/** A list of names stored as JSON, where the empty text stands for the empty list. */
export function readList(key: string): string[] {
  const text = readText(key);
  if (text === '') return [];
  const parsed = parseOrUndefined(text);
  if (isStringList(parsed)) return parsed;
  const mended = mend(key, text, parsed);
  return isStringList(mended) ? mended : [];
}

const LIST_KEYS = new Set(['favouriteChannels', 'addedChannels', 'openedGroups', 'openedGroupsFavourites']);

const namesOf = (value: unknown): string[] =>
  Array.isArray(value) ? [...new Set(value.filter((item): item is string => typeof item === 'string'))] : [];

/** What can be kept of a stored value of the wrong shape, or undefined when nothing can. */
function salvage(key: string, parsed: unknown): unknown {
  if (LIST_KEYS.has(key)) return Array.isArray(parsed) ? namesOf(parsed) : undefined;
  if (key !== 'sentChannels' || !isObject(parsed)) return undefined;
  const kind = (value: unknown): SentKind => {
    const record = isObject(value) ? value : {};
    const yes = namesOf(record.yes);
    return { no: namesOf(record.no).filter((name) => !yes.includes(name)), yes };
  };
  return { add: kind(parsed.add), fav: kind(parsed.fav) };
}

/** Writes back what can be kept of an unusable stored value, else the key's default; logged. */
function mend(key: string, text: string, parsed: unknown): unknown {
  const kept = salvage(key, parsed);
  if (kept === undefined) return parseOrUndefined(repair(key, text));
  logError(`Valor guardado no válido en ${key}, se conserva lo legible: ${shorten(text)}`);
  writeJson(key, kept);
  return kept;
}

const shorten = (text: string): string => (text.length > 200 ? `${text.slice(0, 200)}…` : text);

/** Logs a stored value that cannot be used and writes the key's default over it. */
function repair(key: string, text: string): string {
  logError(`Valor guardado no válido en ${key}, se restablece: ${shorten(text)}`);
  const fallback = defaultOf(key);
  writeKey(key, fallback);
  return fallback;
}

function parseOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Load-time initialisation: defaults for missing keys, the nick cut, the nick number, JSON repairs. */
export function initStore(): void {
  const store = platform().store;
  for (const [key, fallback] of DEFAULTS) {
    const value = store.get(key);
    if (value === null || BOO_start) {
      store.set(key, fallback());
      continue;
    }
    if (key === 'nick' && value.length > general.irc.nick_max) {
      store.set(key, value.slice(0, general.irc.nick_max));
    } else if (key === 'nickAdd' && value === '') {
      store.set(key, drawNickAdd());
    } else if (key in JSON_KEYS && !(key === 'favouriteChannels' && value === '')) {
      const parsed = parseOrUndefined(value);
      if (!JSON_KEYS[key](parsed)) mend(key, value, parsed);
    }
  }
}
