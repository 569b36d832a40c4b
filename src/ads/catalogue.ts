// The stored own-banner catalogue: its shape check, and reading and writing it whole.
import { isObject, isStringList, readJson, writeJson } from '../core/store';
import type { BannerCatalogue, BannerRecord, Orientation } from '../core/banners';

export const ORIENTATIONS: readonly Orientation[] = ['portrait', 'landscape'];

const isText = (value: unknown): value is string => typeof value === 'string';

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** A web address the banner images may come from: http or https only. */
export function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A record with every field the showing and the tap read, each of its type. */
export function isBannerRecord(value: unknown): value is BannerRecord {
  return (
    isObject(value) &&
    isText(value.img) &&
    value.img !== '' &&
    isText(value.color) &&
    isText(value.city) &&
    isText(value.country) &&
    isStringList(value.lang) &&
    isStringList(value.noLang) &&
    isObject(value.url) &&
    Object.values(value.url).every(isText) &&
    isCount(value.views)
  );
}

/** A catalogue the app can show from: an image folder on the web and both lists of records. */
export function isBannerCatalogue(value: unknown): value is BannerCatalogue {
  return (
    isObject(value) &&
    (isCount(value.version) || (isText(value.version) && /^\d+$/.test(value.version))) &&
    isText(value.url) &&
    isWebAddress(value.url) &&
    ORIENTATIONS.every((o) => Array.isArray(value[o]) && value[o].every(isBannerRecord))
  );
}

/** The stored catalogue as it is now (a corrupted one is logged and replaced by the built-in one). */
export function readCatalogue(): BannerCatalogue {
  return readJson('publiBanners', isBannerCatalogue);
}

export function writeCatalogue(catalogue: BannerCatalogue): void {
  writeJson('publiBanners', catalogue);
}
