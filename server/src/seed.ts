// The maker's seed file: published versions with their notes, and optionally the served banner catalogue.
// It is checked whole at start so that a slip in an edit stops the server instead of reaching the apps.
import { readFileSync } from 'node:fs';
import type { BannerCatalogue, BannerRecord } from '../../src/core/banners.ts';

export type { BannerCatalogue, BannerRecord };

export type PlatformCode = 'a' | 'i' | 'w';
const PLATFORMS: readonly PlatformCode[] = ['a', 'i', 'w'];
const MAX_ID = 100;

export interface PublishedVersion {
  /** Version number, compared with the app's VERSION. */
  number: number;
  /** Identifier the app keeps its notice choice under. */
  id: string;
  /** Version text shown in the notice title. */
  version: string;
  platforms: PlatformCode[];
  /** Notes by language code. */
  new: Record<string, string[]>;
}

export interface Seed {
  versions: PublishedVersion[];
  /** The catalogue to serve; absent means the app's built-in one. */
  banners?: BannerCatalogue;
}

function fail(where: string, what: string): never {
  throw new Error(`${where}: ${what}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') fail(where, 'debe ser un texto');
  return value;
}

function whole(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    fail(where, 'debe ser un número entero no negativo');
  }
  return value;
}

function texts(value: unknown, where: string): string[] {
  if (!Array.isArray(value)) fail(where, 'debe ser una lista de textos');
  return value.map((item, i) => text(item, `${where}[${i}]`));
}

function version(value: unknown, where: string): PublishedVersion {
  if (!isRecord(value)) fail(where, 'debe ser un objeto');
  const platforms = texts(value.platforms, `${where}.platforms`);
  for (const code of platforms) {
    if (!PLATFORMS.includes(code as PlatformCode))
      fail(`${where}.platforms`, `plataforma desconocida "${code}"`);
  }
  if (!isRecord(value.new)) fail(`${where}.new`, 'debe ser un objeto de listas por idioma');
  const notes: Record<string, string[]> = {};
  for (const [lang, list] of Object.entries(value.new)) notes[lang] = texts(list, `${where}.new.${lang}`);
  // The app ignores an announcement without a version text or with an id too long for its key.
  const id = text(value.id, `${where}.id`);
  if (id === '' || id.length > MAX_ID) fail(`${where}.id`, `debe tener de 1 a ${MAX_ID} caracteres`);
  const shown = text(value.version, `${where}.version`);
  if (shown === '') fail(`${where}.version`, 'no puede estar vacío');
  return {
    number: whole(value.number, `${where}.number`),
    id,
    version: shown,
    platforms: platforms as PlatformCode[],
    new: notes,
  };
}

function banner(value: unknown, where: string): BannerRecord {
  if (!isRecord(value)) fail(where, 'debe ser un objeto');
  if (!isRecord(value.url)) fail(`${where}.url`, 'debe ser un objeto de textos por plataforma');
  const url: BannerRecord['url'] = {};
  for (const [code, target] of Object.entries(value.url)) {
    url[code as keyof BannerRecord['url']] = text(target, `${where}.url.${code}`);
  }
  const img = text(value.img, `${where}.img`);
  if (img === '') fail(`${where}.img`, 'no puede estar vacío');
  return {
    app: text(value.app, `${where}.app`),
    img,
    color: text(value.color, `${where}.color`),
    city: text(value.city, `${where}.city`),
    country: text(value.country, `${where}.country`),
    lang: texts(value.lang, `${where}.lang`),
    noLang: texts(value.noLang, `${where}.noLang`),
    url,
    views: whole(value.views, `${where}.views`),
  };
}

// Parsed as the app parses it, which refuses the whole catalogue when the address does not parse.
function isWebFolder(address: string): boolean {
  if (!address.endsWith('/')) return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A catalogue checked field by field; the app's rotation needs both lists with at least one record each. */
export function checkCatalogue(value: unknown, where = 'banners'): BannerCatalogue {
  if (!isRecord(value)) fail(where, 'debe ser un objeto');
  const url = text(value.url, `${where}.url`);
  if (!isWebFolder(url)) fail(`${where}.url`, 'debe ser una dirección web (http o https) terminada en "/"');
  const list = (name: 'portrait' | 'landscape'): BannerRecord[] => {
    const records = value[name];
    if (!Array.isArray(records) || records.length === 0)
      fail(`${where}.${name}`, 'debe ser una lista no vacía');
    return records.map((record, i) => banner(record, `${where}.${name}[${i}]`));
  };
  return {
    version: whole(value.version, `${where}.version`),
    url,
    portrait: list('portrait'),
    landscape: list('landscape'),
  };
}

export function parseSeed(json: string, where = 'seed'): Seed {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    fail(where, `no es JSON válido (${(error as Error).message})`);
  }
  if (!isRecord(value)) fail(where, 'debe ser un objeto');
  if (!Array.isArray(value.versions)) fail(`${where}.versions`, 'debe ser una lista');
  const versions = value.versions.map((item, i) => version(item, `${where}.versions[${i}]`));
  const seed: Seed = { versions };
  if (value.banners !== undefined && value.banners !== null) {
    seed.banners = checkCatalogue(value.banners, `${where}.banners`);
  }
  return seed;
}

export function readSeed(file: string): Seed {
  return parseSeed(readFileSync(file, 'utf8'), file);
}
