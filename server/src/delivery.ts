// How the server sends what it sends: the build's compressed copies, per-request compression of
// the pages and JSON it makes, and the cache headers of the app's files.
import { existsSync } from 'node:fs';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sendError } from './security.ts';
import type { Settings } from './settings.ts';

// Below this an answer gains less from compression than its headers weigh.
const COMPRESS_ABOVE = 1024;

// Vite names the files it fingerprints <name>-<hash>.<ext> under assets/: their content never changes.
const HASHED_ASSET = /(^|[\\/])assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// A compressed copy is sent under its file's name and is as lasting as the file.
const COPY = /\.(br|gz)$/;
const FOREVER = 'public, max-age=31536000, immutable';

const IMAGES_PREFIX = '/images/publi/';
const FILE_ROUTES = new Set(['/', '/*', IMAGES_PREFIX, `${IMAGES_PREFIX}*`]);

export function cacheHeaders(reply: FastifyReply, path: string): void {
  // Everything else, the page and the service worker above all, is revalidated at each use: the
  // ETag makes that a 304 when nothing changed.
  reply.header('Cache-Control', HASHED_ASSET.test(path.replace(COPY, '')) ? FOREVER : 'no-cache');
}

/**
 * Compresses the answers made per request (JSON, the contact and report pages) above 1 KB.
 * Registered before the routes, which take it up as they are added.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  // The app's files come compressed from the build, or are too small to gain.
  app.addHook('onRoute', (route) => {
    if (FILE_ROUTES.has(route.url)) route.compress = false;
  });
  // The app never sends compressed bodies: requests stay as they were, under the body limit as sent.
  await app.register(compress, {
    threshold: COMPRESS_ABOVE,
    encodings: ['br', 'gzip'],
    globalDecompression: false,
  });
}

/**
 * The banner images and the built app. The build holds a brotli and a gzip copy of each text file
 * that gains from one; the browser gets the copy it accepts, decoded to the file's own type.
 */
export async function registerFiles(app: FastifyInstance, settings: Settings): Promise<void> {
  if (existsSync(settings.imagesDir)) {
    await app.register(fastifyStatic, {
      root: settings.imagesDir,
      prefix: IMAGES_PREFIX,
      decorateReply: false,
      cacheControl: false,
      setHeaders: cacheHeaders,
    });
  }
  if (existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      // The ETag alone revalidates, and no one asks for part of a script: headers go with every file.
      lastModified: false,
      acceptRanges: false,
      setHeaders: cacheHeaders,
    });
  } else {
    app.get('/', async (_request, reply) =>
      sendError(
        reply,
        503,
        'La app no está construida: ejecuta "npm run build" (o "npm start") en la raíz del proyecto.',
      ),
    );
  }
}
