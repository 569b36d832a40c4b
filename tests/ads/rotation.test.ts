/*
 * Checks how one of our own banners is picked, counted, drawn, tapped and rotated, by driving the
 * module inside a fake world. A test seeds a catalogue, sets the draws and the device where they
 * matter, calls the show function and then fires the image load by hand, because the bar is filled
 * only on load. Results are read from the bar, the stored view counts, the recorded requests and
 * the opened links. The clock is fake throughout, so the rotation moves only when a test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logSpy, settle, tap } from '../helpers/app';
import { IMAGES, adsWorld, banner, catalogue, records, viewport, type AdsWorld } from './fixtures';

/**
 * The second portrait record has an empty `a` link but filled `i` and `h` links, which the
 * store-link cases rely on. With two portrait records a draw of 0.1 gives index 0, and 0.9 gives
 * index 1, as 0.9 × 2 = 1.8 rounds down to 1.
 */
const TWO = catalogue(
  [banner('p0.png', { color: '#00aa00' }), banner('p1.png', { url: { a: '', i: '9', h: 'web id' } })],
  [banner('l0.png')],
);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The options are spread after `banners`, so a test can put its own catalogue in place of TWO. The
 * rotation module is imported only once the fake world stands.
 */
async function showing(options: Parameters<typeof adsWorld>[0] = {}) {
  const world = await adsWorld({ banners: TWO, ...options });
  const rotation = await import('../../src/ads/rotation');
  return { world, rotation };
}

/**
 * Call this only after an image load: until then the bar has no children, and the cast would pass
 * a null on as an element.
 */
const tapTarget = (world: AdsWorld): HTMLElement => world.bar().querySelector('button') as HTMLElement;

describe('showing an own banner', () => {
  it('sizes the bar, counts the showing before the image loads, then fills the bar on load', async () => {
    const { world, rotation } = await showing();
    world.fake.randomValues([0.1]);
    rotation.publicityBanner_Own_Show();
    const bar = world.bar();
    expect(bar.style.display).toBe('');
    expect(bar.style.height).toBe('50px');
    // The view is already stored while the bar is still empty, so a banner whose image never
    // arrives counts as shown too.
    expect(world.stored().portrait.map((r) => r.views)).toEqual([1, 0]);
    expect(world.images()[0].src).toBe(`${IMAGES}p0.png`);
    expect(bar.children).toHaveLength(0);

    // With the bar fixed at 390 by 50, a 640 by 100 image scales by the smaller of 390/640 (0.61)
    // and 50/100 (0.5), which gives 320 by 50.
    vi.spyOn(bar, 'getBoundingClientRect').mockReturnValue({ width: 390, height: 50 } as DOMRect);
    world.loadImage(world.images()[0], 640, 100);
    const image = bar.querySelector('img') as HTMLImageElement;
    expect([image.style.width, image.style.height]).toEqual(['320px', '50px']);
    expect(bar.style.backgroundColor).toBe('#00aa00');
    expect(tapTarget(world).getAttribute('aria-label')).toBeTruthy();
  });

  // Only phones change height with the orientation; tablets keep 90px both ways. A width equal to
  // the height counts as portrait, and an undefined tablet flag is treated as a phone.
  it.each([
    ['a phone in portrait', false, 390, 844, '50px'],
    ['a phone in landscape', false, 844, 390, '30px'],
    ['a square screen (portrait)', undefined, 500, 500, '50px'],
    ['a tablet in portrait', true, 800, 1280, '90px'],
    ['a tablet in landscape', true, 1280, 800, '90px'],
  ])('gives %s a bar of its height', async (_name, tablet, width, height, px) => {
    const { world, rotation } = await showing();
    world.fake.tablet(tablet);
    viewport(width, height);
    rotation.publicityBanner_Own_Show();
    expect(world.bar().style.height).toBe(px);
    expect(world.images()[0].src).toContain(width > height ? 'l0.png' : 'p');
  });

  it('takes the new height when the phone turns while the bar is shown', async () => {
    const { world, rotation } = await showing();
    viewport(390, 844);
    rotation.publicityBanner_Own_Show();
    expect(world.bar().style.height).toBe('50px');
    viewport(844, 390);
    // The bar is still visible from the first call, so this second call must measure the screen
    // again instead of keeping the 50px it finds.
    rotation.publicityBanner_Own_Show();
    expect([world.bar().style.display, world.bar().style.height]).toEqual(['', '30px']);
  });

  // The image takes the smaller of the two ratios and keeps its proportions. In the second case
  // 300/320 = 0.9375 limits it, so 50 becomes 46.875. In the third 90/50 = 1.8 is below 768/320 =
  // 2.4, so the image is enlarged to 576 by 90.
  it.each([
    [
      { width: 390, height: 50 },
      { width: 320, height: 50 },
      { width: 320, height: 50 },
    ],
    [
      { width: 300, height: 50 },
      { width: 320, height: 50 },
      { width: 300, height: 46.875 },
    ],
    [
      { width: 768, height: 90 },
      { width: 320, height: 50 },
      { width: 576, height: 90 },
    ],
  ])('fits an image into a bar of %o', async (bar, image, size) => {
    const { rotation } = await showing();
    expect(rotation.fitImage(bar, image)).toEqual(size);
  });

  // A style property ignores a value that does not parse as a colour, so the bar keeps the colour
  // it had before the assignment.
  it('keeps the principal colour for a colour the style sheet rejects', async () => {
    const { world, rotation } = await showing({
      banners: catalogue([banner('p0.png', { color: 'url(javascript:alert(1))' })]),
    });
    rotation.publicityBanner_Own_Show();
    world.loadImage();
    expect(world.bar().style.backgroundColor).toBe('rgb(185, 0, 59)');
  });

  it('shows the offline look without a connection: no pick, no count, no taps', async () => {
    const { world, rotation } = await showing();
    rotation.publicityBanner_Own_Show();
    world.loadImage();
    world.fake.network('none');
    // Going offline must clear the banner that is already drawn, yet leave the bar visible at its
    // height. The single image and the view total of 1 both stem from the first showing.
    rotation.publicityBanner_Own_Show();
    expect(world.bar().children).toHaveLength(0);
    expect(world.bar().style.height).toBe('50px');
    expect(world.bar().style.display).toBe('');
    expect(world.images()).toHaveLength(1);
    expect(world.stored().portrait.reduce((sum, r) => sum + r.views, 0)).toBe(1);
  });

  it('shows the offline look and logs for an empty list', async () => {
    // Only the landscape list is empty, so the screen has to be turned for the pick to fail; the
    // portrait records must not stand in for the missing ones.
    const { world, rotation } = await showing({ banners: catalogue(records(2), []) });
    const log = logSpy();
    viewport(844, 390);
    rotation.publicityBanner_Own_Show();
    expect(log.error()).toEqual(['ZK>> No hay banners PROPIOS para la orientacion landscape']);
    expect(world.images()).toHaveLength(0);
  });

  it('lets the image that loads last fill the bar, and drops one that loads after a removal', async () => {
    const { world, rotation } = await showing();
    rotation.publicityBanner_Own_Show();
    // Two showings without a load in between leave two images pending. Each load fills the bar
    // when it comes, so the image requested first ends up on top if it arrives last.
    rotation.publicityBanner_Own_Show();
    const [first, second] = world.images();
    world.loadImage(second);
    world.loadImage(first);
    expect(world.bar().querySelector('img')).toBe(first);
    rotation.publicityBanner_Own_Show();
    // The removal comes while the third image is still pending. Its later load must neither fill
    // the bar nor make it visible again.
    rotation.publicityBanner_Own_Remove();
    world.loadImage();
    expect(world.bar().style.display).toBe('none');
    expect(world.bar().children).toHaveLength(0);
  });
});

describe('an image address that is not http(s)', () => {
  it.each(['javascript:alert(1)//', 'data:image/svg+xml,', 'file:///sdcard/', 'images/'])(
    'from a stored catalogue at %j is never loaded',
    async (url) => {
      const world = await adsWorld({ banners: catalogue(records(1), [], { url }) });
      const rotation = await import('../../src/ads/rotation');
      logSpy();
      rotation.publicityBanner_Own_Show();
      // The attribute is read instead of the `src` property, because the property resolves a
      // relative address such as "images/" against the page and would hide it behind an http
      // prefix. An image without the attribute becomes an empty text and fails the check as well.
      const sources = world.images().map((image) => image.getAttribute('src') ?? '');
      expect(sources.filter((src) => !/^https?:\/\//.test(src))).toEqual([]);
    },
  );
});

describe('tapping an own banner', () => {
  it('opens nothing for a banner without a link for this store, and logs it', async () => {
    const world = await adsWorld({
      banners: catalogue([banner('p0.png', { url: { a: '', i: '', h: '' } })]),
    });
    const rotation = await import('../../src/ads/rotation');
    const log = logSpy();
    rotation.publicityBanner_Own_Show();
    world.loadImage();
    tap(tapTarget(world));
    expect(world.fake.opened).toEqual([]);
    expect(log.error()).toEqual(['ZK>> Banner PROPIO sin enlace de tienda: p0.png']);
  });

  it('reports the click with the count, resets it, shows the next banner and opens the store', async () => {
    const { world, rotation } = await showing();
    // The first draw shows p1.png at index 1; the second is used by the showing that follows the
    // tap and gives p0.png.
    world.fake.randomValues([0.9, 0.1]);
    rotation.publicityBanner_Own_Show();
    world.loadImage();
    tap(tapTarget(world));
    const [report] = world.fake.requestsTo('publi_clicks');
    // The report must hold the count from before the reset, here 1. Afterwards p1.png is back at
    // 0, and the 1 in the stored counts belongs to p0.png, shown next.
    expect(JSON.parse(report.body.banner)).toEqual({ ...TWO.portrait[1], views: 1 });
    expect(world.stored().portrait.map((r) => r.views)).toEqual([1, 0]);
    expect(world.images().at(-1)?.src).toBe(`${IMAGES}p0.png`);
    // The record has no Android entry: its "h" entry goes behind the prefix, percent-encoded.
    expect(world.fake.opened).toEqual(['market://details?id=web%20id']);
  });

  it('without a connection sends nothing but still resets, blanks and opens the store', async () => {
    const { world, rotation } = await showing();
    world.fake.randomValues([0.1]);
    rotation.publicityBanner_Own_Show();
    world.loadImage();
    world.fake.network('none');
    tap(tapTarget(world));
    expect(world.fake.requestsTo('publi_clicks')).toHaveLength(0);
    // The tapped record is reset from 1 to 0, and the offline showing that follows adds no view,
    // so both counts are 0.
    expect(world.stored().portrait.map((r) => r.views)).toEqual([0, 0]);
    expect(world.bar().children).toHaveLength(0);
    expect(world.fake.opened).toEqual(['market://details?id=org.example.p0png']);
  });

  it('resets the tapped banner in a catalogue that the server replaced meanwhile', async () => {
    const { world, rotation } = await showing();
    world.fake.randomValues([0.9, 0.1]);
    rotation.publicityBanner_Own_Show();
    world.loadImage();
    const { publicityBanner_Own_UpdateBanners } = await import('../../src/ads/sync');
    // The merge carries the view of p1.png over to its new place, while new.png keeps the 3 from
    // the server. The reset must therefore find the tapped record by its image: using the old
    // index 1 would clear p0.png and leave the 1 in place.
    publicityBanner_Own_UpdateBanners(
      catalogue([banner('new.png', { views: 3 }), banner('p0.png'), banner('p1.png')], [], { version: 9 }),
    );
    expect(world.stored().portrait.map((r) => r.views)).toEqual([3, 0, 1]);
    // The tapped p1.png has moved from index 1 to 2; the next showing picks new.png.
    tap(tapTarget(world));
    expect(world.stored().version).toBe(9);
    expect(world.stored().portrait.map((r) => r.views)).toEqual([4, 0, 0]);
  });

  // The `draw` column chooses the record, 0.1 for p0.png and 0.9 for p1.png, and the Apple flag
  // chooses the store. For p1.png the empty `a` link makes the `h` entry serve as the Google Play
  // id, while Apple devices get its `i` entry, 9.
  it.each([
    [
      'a phone that is not Apple',
      false,
      0.1,
      'https://play.google.com/store/apps/details?id=org.example.p0png',
    ],
    ['an Apple device', true, 0.1, 'https://apps.apple.com/app/id1234567890'],
    [
      'a record without a Google Play entry',
      false,
      0.9,
      'https://play.google.com/store/apps/details?id=web%20id',
    ],
    ['an Apple device and that record', true, 0.9, 'https://apps.apple.com/app/id9'],
  ])('in the web app opens the store page on the web for %s', async (_name, apple, draw, link) => {
    const { world, rotation } = await showing({ env: { PALAVERIO_PLATFORM: 'w' } });
    world.fake.apple(apple);
    world.fake.randomValues([draw]);
    rotation.publicityBanner_Own_Show();
    world.loadImage();
    tap(tapTarget(world));
    expect(world.fake.opened).toEqual([link]);
    expect(world.fake.requestsTo('publi_clicks')).toHaveLength(1);
  });
});

describe('the rotation', () => {
  it('changes the banner every two minutes with a one-second blank when the ad source is our own', async () => {
    const { world, rotation } = await showing({ env: { PALAVERIO_PLATFORM: 'w' } });
    const { datos } = await import('../../src/core/settings');
    // No shipped platform uses our own banners as its ad source.
    datos.publi_type.w = 'propio';
    world.fake.answer('publi_update', { success: true });
    const bannerBar = await import('../../src/ads/bannerBar');
    bannerBar.publicityBanner();
    await settle();
    world.loadImage();
    expect(world.images()).toHaveLength(1);
    // One millisecond before two minutes the banner still stands, and at 120,000 ms the bar is
    // blanked. The next image is requested at 121,000 ms, not at 120,999.
    vi.advanceTimersByTime(120_000 - 1);
    expect(world.bar().children).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(world.bar().children).toHaveLength(0);
    expect(world.bar().style.backgroundColor).toBe('rgb(185, 0, 59)');
    vi.advanceTimersByTime(999);
    expect(world.images()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(world.images()).toHaveLength(2);
    // Removing the bar must also stop the timers: ten minutes would otherwise bring several more
    // images.
    rotation.publicityBanner_Own_Remove();
    vi.advanceTimersByTime(10 * 60_000);
    expect(world.images()).toHaveLength(2);
  });

  // Showing a banner starts no timer by itself, so a direct call like this one leaves a single
  // image however long the clock runs.
  it('does not rotate the fallback banner of another ad source', async () => {
    const { world, rotation } = await showing();
    rotation.publicityBanner_Own_Show();
    vi.advanceTimersByTime(10 * 60_000);
    expect(world.images()).toHaveLength(1);
  });
});
