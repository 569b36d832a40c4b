// The built-in own-banner catalogue. Placeholder until the advertising work lands.
import { BANNER_IMAGES_URL } from '../core/settings';

export interface BannerRecord {
  app: string;
  img: string;
  color: string;
  /**
   * Narrows the audience only together with `country`; either one empty means anywhere.
   */
  city: string;
  country: string;
  lang: string[];
  noLang: string[];
  url: Partial<Record<'a' | 'i' | 'h' | 'w', string>>;
  /**
   * Raised before the image loads; a tap resets it to 0.
   */
  views: number;
}

export interface BannerCatalogue {
  version: number;
  url: string;
  portrait: BannerRecord[];
  landscape: BannerRecord[];
}

/**
 * An empty list gives no pick, so the bar goes blank.
 */
export const BANNERS: BannerCatalogue = {
  version: 2021122102,
  url: BANNER_IMAGES_URL,
  portrait: [],
  landscape: [],
};
