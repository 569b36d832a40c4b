// Shared set-up of the advertising tests: a fresh platform with the screen built, small catalogues,
// the viewport, and banner images whose loading the test controls.
import { vi } from 'vitest';
import type { BannerCatalogue, BannerRecord } from '../../src/core/banners';
import type { FakePlatform } from '../../src/platform/fake';
import { freshPlatform, type StartOptions } from '../helpers/app';

export const IMAGES = 'https://web.example/images/publi/';

/** A banner record that suits everybody unless the test says otherwise. */
export function banner(img: string, extra: Partial<BannerRecord> = {}): BannerRecord {
  return {
    app: img.replace(/\..*$/, ''),
    img,
    color: '#123456',
    city: '',
    country: '',
    lang: [],
    noLang: [],
    url: { a: `org.example.${img.replace(/\W/g, '')}`, i: '1234567890', h: '' },
    views: 0,
    ...extra,
  };
}

export function catalogue(
  portrait: BannerRecord[],
  landscape: BannerRecord[] = [],
  extra: Partial<BannerCatalogue> = {},
): BannerCatalogue {
  return { version: 7, url: IMAGES, portrait, landscape, ...extra };
}

/** n plain records named p0.png, p1.png, … (or with another prefix). */
export const records = (n: number, prefix = 'p'): BannerRecord[] =>
  Array.from({ length: n }, (_, i) => banner(`${prefix}${i}.png`));

export function viewport(width: number, height: number): void {
  vi.stubGlobal('innerWidth', width);
  vi.stubGlobal('innerHeight', height);
}

export interface AdsWorld {
  fake: FakePlatform;
  stored(): BannerCatalogue;
  bar(): HTMLElement;
  /** Banner images created so far, oldest first. */
  images(): HTMLImageElement[];
  /** Finishes loading a banner image (the latest by default) with the given natural size. */
  loadImage(image?: HTMLImageElement, width?: number, height?: number): void;
}

/**
 * A fresh platform with the stored state initialised (the catalogue given, if any), the main
 * screen built, and a phone in portrait.
 */
export async function adsWorld(
  options: StartOptions & { banners?: BannerCatalogue } = {},
): Promise<AdsWorld> {
  const stored = { ...options.stored };
  if (options.banners) stored.publiBanners = JSON.stringify(options.banners);
  const fake = await freshPlatform({ ...options, stored });
  const { initStore } = await import('../../src/core/store');
  const { buildScreen, bannerBar } = await import('../../src/ui/screen');
  initStore();
  buildScreen();
  viewport(390, 844);

  const created: HTMLImageElement[] = [];
  const createElement = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation(((tag: string, opts?: ElementCreationOptions) => {
    const element = createElement(tag, opts);
    if (element instanceof HTMLImageElement) created.push(element);
    return element;
  }) as typeof document.createElement);

  const images = (): HTMLImageElement[] => created.filter((image) => image.className === 'publi_image');
  return {
    fake,
    stored: () => JSON.parse(fake.data.get('publiBanners') ?? 'null') as BannerCatalogue,
    bar: bannerBar,
    images,
    loadImage(image = images().at(-1), width = 320, height = 50) {
      if (!image) throw new Error('no banner image is loading');
      Object.defineProperty(image, 'naturalWidth', { value: width, configurable: true });
      Object.defineProperty(image, 'naturalHeight', { value: height, configurable: true });
      image.dispatchEvent(new Event('load'));
    },
  };
}
