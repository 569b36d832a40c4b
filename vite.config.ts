/// <reference types="vitest/config" />
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, relative, resolve, sep } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { ENV_DEFAULTS, originOf, readEnv, type Env } from './src/core/env.js';
import { webApp } from './vite.pwa.js';
import { buildSummary } from './vite.summary.js';

const IMAGES_DIR = resolve(import.meta.dirname, 'src/images');

const IMAGE_TYPES: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
};

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The file of src/images that a request path below /images/ names, or null when it names none. */
function imageFile(urlPath: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(urlPath.split('?')[0] ?? '');
  } catch {
    return null;
  }
  const file = resolve(IMAGES_DIR, `.${name.startsWith('/') ? '' : '/'}${name}`);
  if (!file.startsWith(IMAGES_DIR + sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

// The screens and the banner catalogue name pictures by path ("images/icon_menu.svg"), so they
// must keep their names: copied as they are at build time, served from src/images in dev.
function images(): Plugin {
  return {
    name: 'palaverio-images',
    configureServer(server) {
      server.middlewares.use('/images', (req, res) => {
        const file = imageFile(req.url ?? '');
        if (!file) {
          // A missing picture is an error, not the app's page.
          res.statusCode = 404;
          return res.end();
        }
        res.setHeader('Content-Type', IMAGE_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const file of filesUnder(IMAGES_DIR)) {
        const fileName = `images/${relative(IMAGES_DIR, file).split(sep).join('/')}`;
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
      }
    },
  };
}

/** The page's security policy: only the app's own code and styles, and the hosts the settings name. */
export function contentSecurityPolicy(env: Env): string {
  // The iOS shell serves the page from a custom scheme, which WebKit does not always count as 'self'.
  const self = env.PALAVERIO_PLATFORM === 'i' ? ["'self'", 'capacitor://localhost'] : ["'self'"];
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', ...self],
    ['style-src', ...self],
    // A banner catalogue from the server may keep its images on any https host.
    ['img-src', ...self, originOf(env.PALAVERIO_WEB_ORIGIN), 'https:'],
    ['frame-src', originOf(env.PALAVERIO_KIWI_ORIGIN)],
    ['connect-src', originOf(env.PALAVERIO_API_ORIGIN), originOf(env.PALAVERIO_GEO_URL)],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ...(isWebApp(env) ? [['manifest-src', "'self'"] as [string, string]] : []),
    ['object-src', "'none'"],
  ];
  return directives.map((sources) => [...new Set(sources)].join(' ')).join('; ');
}

// Only the build gets the policy: the dev server injects inline styles and scripts for hot reload.
function securityPolicy(env: Env): Plugin {
  return {
    name: 'palaverio-csp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(env) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// The page's markup is written to be read; the build sends it without comments and layout whitespace.
function compactPage(): Plugin {
  return {
    name: 'palaverio-compact-page',
    apply: 'build',
    transformIndexHtml: (html) => html.replace(/<!--[\s\S]*?-->/g, '').replace(/>\s+</g, '><'),
  };
}

const PRELOAD_HELPER = '\0vite/preload-helper.js';

// Vite wraps each dynamic import in a helper that first fetches the chunk's own imports and CSS.
// Every chunk loaded on demand shares all its imports with the start chunk, which holds them, and
// none has CSS: the 2 KB helper would have nothing to do, so a plain call takes its place. A chunk
// that comes to need CSS of its own fails the build rather than show unstyled; so does, in a web
// build, one that imports a file the start has not loaded, which would cost a second round trip
// (the phone apps read their files from the device).
function plainDynamicImports(web: boolean): Plugin {
  return {
    name: 'palaverio-plain-dynamic-imports',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === PRELOAD_HELPER ? PRELOAD_HELPER : null),
    load: (id) => (id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => load();' : null),
    generateBundle(_, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      const started = new Set<string>();
      const start = (name: string): void => {
        if (started.has(name)) return;
        started.add(name);
        const chunk = bundle[name];
        if (chunk?.type === 'chunk') chunk.imports.forEach(start);
      };
      for (const chunk of chunks) if (chunk.isEntry) start(chunk.fileName);
      for (const chunk of chunks) {
        if (!chunk.isEntry && (chunk.viteMetadata?.importedCss.size ?? 0) > 0) {
          this.error(`${chunk.fileName} brings CSS of its own, which nothing would load`);
        }
        const late = web && chunk.isDynamicEntry ? chunk.imports.filter((name) => !started.has(name)) : [];
        if (late.length > 0) {
          this.error(`${chunk.fileName} waits for ${late.join(', ')}: put what it shares in the start chunk`);
        }
      }
    },
  };
}

// The module whose chunk a first run shows first: the rules of use.
const FIRST_DIALOG = /\/src\/info\/rules\.ts$/;

// A first visit fetches the rules' chunk beside the start chunk instead of after it, a round trip
// sooner. Every web visitor fetches it, but a returning one would fetch it after ready anyway.
function firstDialogPreload(): Plugin {
  let base = '/';
  return {
    name: 'palaverio-first-dialog-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (file) => file.type === 'chunk' && FIRST_DIALOG.test(file.facadeModuleId ?? ''),
        );
        if (!chunk) throw new Error('the rules of use have no chunk of their own to preload');
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

// The web page carries its styles: the screen needs them for its first frame, and a file of their
// own would hold that frame back by a round trip. The page's policy allows that one block by its hash.
function inlineStyles(): Plugin {
  return {
    name: 'palaverio-inline-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const sheets = Object.values(bundle).filter(
          (file) => file.type === 'asset' && file.fileName.endsWith('.css'),
        );
        if (sheets.length !== 1)
          throw new Error(`the page should have one style sheet, not ${sheets.length}`);
        const sheet = sheets[0]!;
        const link = new RegExp(
          `<link rel="stylesheet"[^>]*href="[^"]*${escapeRegExp(sheet.fileName)}"[^>]*>`,
        );
        if (!link.test(html)) throw new Error(`the page does not link ${sheet.fileName}`);
        const css = String(sheet.type === 'asset' ? sheet.source : '');
        // The markup would end the block early: a sheet of ours never holds it.
        if (/<\/style/i.test(css)) throw new Error(`${sheet.fileName} holds a closing style tag`);
        const hash = createHash('sha256').update(css).digest('base64');
        delete bundle[sheet.fileName];
        return html
          .replace(link, () => `<style>${css}</style>`)
          .replace(/(style-src &#39;self&#39;)/, `$1 &#39;sha256-${hash}&#39;`);
      },
    },
  };
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether the build is the installable web app (platform "w"). */
export const isWebApp = (env: Env): boolean => env.PALAVERIO_PLATFORM === 'w';

/** The settings a build of the given mode gets: .env files and the environment over the defaults. */
export function buildEnv(mode: string): Env {
  return readEnv({ ...process.env, ...loadEnv(mode, process.cwd(), 'PALAVERIO_') });
}

export default defineConfig(({ mode }) => {
  const env = buildEnv(mode);
  return {
    // Only the app's own settings reach the bundle: the server's settings (its report password
    // among them) share the PALAVERIO_ prefix and must never be built into the page.
    envPrefix: Object.keys(ENV_DEFAULTS),
    plugins: [
      images(),
      securityPolicy(env),
      compactPage(),
      plainDynamicImports(isWebApp(env)),
      ...(isWebApp(env) ? [firstDialogPreload(), inlineStyles(), ...webApp()] : []),
      // Last, so that it counts what the plugins above write when the bundle closes.
      buildSummary(),
    ],
    build: {
      assetsInlineLimit: 0,
      // The summary gives the sizes; Vite would compress every file once more only to list it.
      reportCompressedSize: false,
      // The preload polyfill is an inline script, which the security policy forbids.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          // The start's code in one chunk: the app with all it imports statically, including what
          // the parts loaded on demand share with it (split apart, that compresses worse), and the
          // text blocks the rules and the release notes share with each other.
          codeSplitting: { groups: [{ name: 'app', test: /\/src\/(app|info\/textBlock)\.ts$/ }] },
        },
      },
    },
    test: {
      environment: 'happy-dom',
      include: ['tests/**/*.test.ts'],
      setupFiles: ['tests/setup.ts'],
      // Several tests boot the whole app more than once; on a loaded machine 5 s is too tight.
      testTimeout: 15_000,
    },
  };
});
