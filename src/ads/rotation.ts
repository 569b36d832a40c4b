// One own banner at a time in the banner bar: the pick, the showing with its view count, the tap,
// and the rotation when the platform's ad source is our own.
import { logError, logInfo } from '../core/log';
import { INSTAL_PLATFORM, WEB_APP, datos, general } from '../core/settings';
import { readText } from '../core/store';
import { platform } from '../platform';
import { el } from '../ui/dom';
import { isOnline } from '../ui/feedback';
import { openBrowser } from '../ui/openBrowser';
import { bannerBar } from '../ui/screen';
import { isScrollTopShown, scrollTopPosition } from '../ui/scrollTop';
import type { BannerRecord, Orientation } from '../core/banners';
import { isWebAddress, readCatalogue, writeCatalogue } from './catalogue';
import { publicityBanner_Own_SendStats } from './sync';

/** Index of the last pick, in either orientation's list; null before the first pick of the run. */
export let G_banner_prev: number | null = null;

// Whether a banner runs (the bar's `B_banner`); the bar tells the rotation how to ask.
let bannerRunning: () => boolean = () => false;

/** The rotation re-arms only while this answers true. */
export function rotateWhile(isRunning: () => boolean): void {
  bannerRunning = isRunning;
}

/** The pending rotation step (the change timer or the blank after it). */
export let T_banner: ReturnType<typeof setTimeout> | undefined;

const BLANK_MS = 1000;
// Bumped by each removal, so an image that finishes loading afterwards is dropped.
let removals = 0;

export function seeOrientation(): Orientation {
  return window.innerHeight >= window.innerWidth ? 'portrait' : 'landscape';
}

/** A whole number from min to max, both included. */
export function randomNumber(min: number, max: number): number {
  return Math.floor(platform().random() * (max - min + 1)) + min;
}

export function barHeight(orientation: Orientation): number {
  if (platform().isTablet() === true) return 90;
  return orientation === 'portrait' ? 50 : 30;
}

/** The stored language and position the banners are aimed at. */
interface Audience {
  lang: string;
  country: string;
  city: string;
}

/** Whether the record is meant for the audience. */
function suits(record: BannerRecord, { lang, country, city }: Audience): boolean {
  if (record.country !== '' && record.city !== '') {
    if (country !== record.country || city !== record.city) return false;
  }
  if (record.noLang.length > 0 && record.noLang.includes(lang)) return false;
  if (record.lang.length > 0 && !record.lang.includes(lang)) return false;
  return true;
}

export interface Pick {
  id: number;
  banner: BannerRecord;
}

/** A random record of the orientation's list, never the previous pick; null for an empty list. */
export function publicityBanner_Own_ChooseBanner(orientation: Orientation): Pick | null {
  const list = readCatalogue()[orientation];
  const n = list.length;
  if (n === 0) return null;
  let id = randomNumber(0, n - 1);
  if (n > 1) {
    // Read once: the draw below may test the records many times over.
    const audience: Audience = {
      lang: readText('lang'),
      country: readText('positionCountry'),
      city: readText('positionCity'),
    };
    const allowed = (index: number): boolean => index !== G_banner_prev && suits(list[index], audience);
    if (list.some((_, index) => allowed(index))) {
      while (!allowed(id)) id = randomNumber(0, n - 1);
    } else {
      // Nothing else suits: rather the previous banner again than none.
      id = G_banner_prev !== null && G_banner_prev < n ? G_banner_prev : 0;
    }
  }
  G_banner_prev = id;
  return { id, banner: list[id] };
}

/** Shows or hides the bar at a height; a shown scroll-to-top button moves with the bar's top. */
function setBar(display: '' | 'none', height = bannerBar().style.height): void {
  const bar = bannerBar();
  if (bar.style.display === display && bar.style.height === height) return;
  bar.style.height = height;
  bar.style.display = display;
  if (isScrollTopShown()) scrollTopPosition();
}

/** The bar in the principal colour, without content and so without a tap action. */
function blankBar(): void {
  const bar = bannerBar();
  bar.style.backgroundColor = general.color.principal;
  bar.replaceChildren();
}

type StoreCode = 'a' | 'i' | 'w';

/** The store whose page a tap opens, and its page prefix: the web app opens the device's store on the web. */
function bannerStore(): { code: StoreCode; prefix: string } {
  if (!WEB_APP) return { code: INSTAL_PLATFORM, prefix: general.store.app[INSTAL_PLATFORM] };
  const code = platform().appleDevice() ? 'i' : 'a';
  return { code, prefix: general.store.web[code] };
}

/** Where a tap on the record leads: its entry for the store, else its `h` entry. */
function tapTarget(record: BannerRecord): string {
  return record.url[bannerStore().code] || record.url.h || '';
}

/** Adds one to the stored count of the record and gives the new count. */
function countShowing(orientation: Orientation, id: number): number {
  const catalogue = readCatalogue();
  const stored = catalogue[orientation][id];
  stored.views += 1;
  writeCatalogue(catalogue);
  return stored.views;
}

/** Sets the stored count of the tapped record back to 0, found again by position and image. */
function resetViews(orientation: Orientation, id: number, img: string): void {
  const catalogue = readCatalogue();
  const list = catalogue[orientation];
  const stored = list[id]?.img === img ? list[id] : list.find((record) => record.img === img);
  if (!stored) return;
  stored.views = 0;
  writeCatalogue(catalogue);
}

/** The image's size in the bar: the whole height, or the whole width when the image is wider. */
export function fitImage(
  bar: { width: number; height: number },
  image: { width: number; height: number },
): { width: number; height: number } {
  const imageRatio = image.width / image.height;
  if (bar.width / bar.height >= imageRatio) return { width: bar.height * imageRatio, height: bar.height };
  return { width: bar.width, height: bar.width / imageRatio };
}

function placeImage(image: HTMLImageElement, record: BannerRecord, onTap: (event: MouseEvent) => void): void {
  const bar = bannerBar();
  const { width, height } = bar.getBoundingClientRect();
  if (image.naturalWidth > 0 && image.naturalHeight > 0 && width > 0 && height > 0) {
    const size = fitImage({ width, height }, { width: image.naturalWidth, height: image.naturalHeight });
    image.style.width = `${size.width}px`;
    image.style.height = `${size.height}px`;
  }
  // A colour the style sheet does not understand is ignored, and the principal colour stays.
  bar.style.backgroundColor = general.color.principal;
  bar.style.backgroundColor = record.color;
  const button = el(
    'button',
    {
      type: 'button',
      className: 'publi_tap',
      onclick: onTap,
      attrs: { 'aria-label': 'Publicidad: ver la app en la tienda' },
    },
    image,
  );
  bar.replaceChildren(button);
}

function tapBanner(event: MouseEvent, orientation: Orientation, pick: Pick, target: string): void {
  event.preventDefault();
  if (isOnline()) publicityBanner_Own_SendStats(pick.banner);
  resetViews(orientation, pick.id, pick.banner.img);
  publicityBanner_Own_Show();
  const { prefix } = bannerStore();
  if (prefix === '' || target === '') {
    logError(`Banner PROPIO sin enlace de tienda: ${pick.banner.img}`);
    return;
  }
  openBrowser(prefix + encodeURIComponent(target));
}

function showChosen(): void {
  const orientation = seeOrientation();
  const pick = publicityBanner_Own_ChooseBanner(orientation);
  if (!pick) {
    logError(`No hay banners PROPIOS para la orientacion ${orientation}`);
    blankBar();
    return;
  }
  setBar('', `${barHeight(orientation)}px`);
  const target = tapTarget(pick.banner);
  pick.banner.views = countShowing(orientation, pick.id);
  const address = readCatalogue().url + pick.banner.img;
  if (!isWebAddress(address)) {
    logError(`Imagen de banner PROPIO no válida: ${address}`);
    return;
  }
  const generation = removals;
  const image = el('img', { className: 'publi_image', alt: '', draggable: false });
  image.addEventListener('load', () => {
    if (generation !== removals) return;
    placeImage(image, pick.banner, (event) => tapBanner(event, orientation, pick, target));
  });
  image.src = address;
}

/** Shows a newly chosen banner (the offline look without a connection) and re-arms the rotation. */
export function publicityBanner_Own_Show(): void {
  logInfo('Creando banner PROPIO');
  if (isOnline()) showChosen();
  else blankBar();
  if (datos.publi_type[INSTAL_PLATFORM] !== 'propio') return;
  clearTimeout(T_banner);
  T_banner = setTimeout(() => {
    blankBar();
    T_banner = setTimeout(() => {
      T_banner = undefined;
      if (bannerRunning()) publicityBanner_Own_Show();
    }, BLANK_MS);
  }, datos.banner_change * 1000);
}

/** Hides and empties the bar and stops the rotation; whether a banner runs is not changed. */
export function publicityBanner_Own_Remove(): void {
  logInfo('Quitando banner PROPIO');
  removals += 1;
  setBar('none');
  bannerBar().replaceChildren();
  clearTimeout(T_banner);
  T_banner = undefined;
}
