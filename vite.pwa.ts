// The web app's manifest, icons and service worker; only the "w" build has them, since the phone
// apps' files are already on the device.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

/** Main colour of the screens, as the manifest wants it (hex). */
const THEME = '#b9003b';

const ICON_DIR = resolve(import.meta.dirname, 'src/pwa');

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Navigations the service worker answers with the app's page when offline: the app's own address
 * only. Everything else on the host (the contact page, the maker's report page) is another page.
 */
export function appNavigations(base: string): RegExp {
  return new RegExp(`^${escapeRegExp(base)}(index\\.html)?(\\?|$)`);
}

/** Sizes of the app icon the manifest names, and the browser tab may pick from. */
export const ICON_SIZES = [64, 192, 512];
const FAVICON_SIZE = 48;
const APPLE_ICON_SIZE = 180;

/**
 * The app icon in the page: the browser tab's icon in every size the manifest has, and the
 * home-screen icon that Apple devices read from the page rather than from the manifest.
 */
function pageIcons(): Plugin {
  const link = (attrs: Record<string, string>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
  return {
    name: 'palaverio-page-icons',
    apply: 'build',
    transformIndexHtml: () => [
      link({ rel: 'icon', href: 'favicon.ico', sizes: `${FAVICON_SIZE}x${FAVICON_SIZE}` }),
      ...ICON_SIZES.map((size) =>
        link({ rel: 'icon', type: 'image/png', sizes: `${size}x${size}`, href: `pwa-${size}x${size}.png` }),
      ),
      link({ rel: 'apple-touch-icon', href: `apple-touch-icon-${APPLE_ICON_SIZE}x${APPLE_ICON_SIZE}.png` }),
    ],
  };
}

export function webApp(base = '/'): Plugin[] {
  return [pageIcons(), ...pwa(base), ...compressedCopies()];
}

/** The text files of a web build, which the server sends compressed to a browser that takes it. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest)$/;
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } };
const GZIP = { level: 9 };

// The service worker and its Workbox runtime are written after the bundle, when the precache list
// is known; they get their copies the same way once they exist.
const WORKER_FILES = /^(sw|workbox-[^/]+)\.js$/;

/**
 * A brotli (.br) and a gzip (.gz) copy beside every text file, made once at build, so the server
 * sends each without compressing it per request. A copy that would not be smaller is not written.
 */
function compressedCopies(): Plugin[] {
  let outDir = '';
  const copyWorkerFiles: Plugin = {
    name: 'palaverio-compressed-worker-files',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await readdir(outDir)).filter((name) => WORKER_FILES.test(name));
        await Promise.all(files.map((file) => writeCopies(join(outDir, file))));
      },
    },
  };
  return [
    compression({
      include: COMPRESSIBLE,
      algorithms: [
        ['brotliCompress', BROTLI],
        ['gzip', GZIP],
      ],
      skipIfLargerOrEqual: true,
      logLevel: 'silent',
    }),
    copyWorkerFiles,
  ];
}

async function writeCopies(file: string): Promise<void> {
  const data = await readFile(file);
  const copies: Array<[string, Buffer]> = [
    ['.br', await promisify(brotliCompress)(data, BROTLI)],
    ['.gz', await promisify(gzip)(data, GZIP)],
  ];
  for (const [extension, copy] of copies) {
    if (copy.length < data.length) await writeFile(file + extension, copy);
  }
}

function pwa(base: string): Plugin[] {
  return VitePWA({
    // Registered by the app itself once the page is ready (src/platform/serviceWorker.ts).
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'Palaverio',
      short_name: 'Palaverio',
      description: 'Chat en español: los canales de IRC-Hispano por temas, tus favoritos y tu nick.',
      lang: 'es',
      id: './',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'any',
      theme_color: THEME,
      background_color: '#ffffff',
      categories: ['social'],
    },
    pwaAssets: {
      image: 'src/pwa/app_icon.svg',
      // The icons land at the top of the build, beside the manifest that names them.
      integration: { publicDir: ICON_DIR },
      // index.html already names the theme colour; the icons' links are added above.
      injectThemeColor: false,
      includeHtmlHeadLinks: false,
      preset: {
        transparent: { sizes: ICON_SIZES, favicons: [[FAVICON_SIZE, 'favicon.ico']] },
        maskable: { sizes: [512], padding: 0.1, resizeOptions: { background: THEME } },
        apple: { sizes: [APPLE_ICON_SIZE], padding: 0.1, resizeOptions: { background: THEME } },
      },
    },
    workbox: {
      // The banner images come from the maker's web host and show only with a connection.
      globPatterns: ['**/*.{js,css,html,svg,png,ico}'],
      globIgnores: ['images/publi/**'],
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [appNavigations(base)],
      // No runtime caching: the maker's endpoints, the position lookup and the chat client always
      // go to the network.
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // The new version waits until the user takes it, so one page never mixes two versions.
      skipWaiting: false,
      clientsClaim: false,
    },
  });
}
