// The server: the app's endpoints, the position stand-in, the banner images, the built app and the maker's page.
import { existsSync } from 'node:fs';
import { Writable } from 'node:stream';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { registerApi } from './api.ts';
import { registerPanel } from './panel.ts';
import type { BannerCatalogue, PublishedVersion } from './seed.ts';
import type { Settings } from './settings.ts';
import type { Stats } from './stats.ts';
import { DatabaseBusy } from './storage/database.ts';

export interface ServerOptions {
  settings: Settings;
  stats: Stats;
  versions: readonly PublishedVersion[];
  catalogue: BannerCatalogue;
  catalogueNames: ReadonlySet<string>;
  /** Unix time in whole seconds. */
  now?: () => number;
  /** Where log lines go; standard output when absent. */
  logStream?: Writable;
}

const BODY_LIMIT = 256 * 1024;

const STATUS_TEXTS: Record<number, string> = {
  400: 'Petición mal formada',
  404: 'No encontrado',
  405: 'Método no permitido',
  413: 'Petición demasiado grande',
  415: 'Tipo de contenido no admitido',
  429: 'Demasiadas peticiones; prueba más tarde',
  503: 'Servidor ocupado; prueba más tarde',
};

// Only method, path and address reach the log: never bodies (they carry the access keys) nor queries or headers.
function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A stop (Ctrl+C) should not wait for the browser's idle keep-alive connections.
    forceCloseConnections: true,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: ['req.headers', 'req.body', 'body', 'api_key', '*.api_key'], remove: true },
      serializers: { req: requestForLog },
    },
  });

  const allowed = new Set(settings.allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const origin = request.headers.origin;
    if (origin && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'Content-Type')
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    } else if (origin) {
      reply.header('Vary', 'Origin');
    }
  });

  await app.register(rateLimit, {
    max: settings.rateMax,
    timeWindow: '1 minute',
    errorResponseBuilder: () => Object.assign(new Error(STATUS_TEXTS[429]), { statusCode: 429 }),
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      error instanceof DatabaseBusy
        ? 503
        : error.statusCode && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
    if (status === 503) request.log.warn('database busy');
    else if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).send({
      error: STATUS_TEXTS[status] ?? (status >= 500 ? 'Error interno del servidor' : 'Petición no válida'),
    });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: STATUS_TEXTS[404] });
  });

  registerApi(app, {
    stats: options.stats,
    generalKey: settings.generalKey,
    channelKey: settings.channelKey,
    packageId: settings.packageId,
    versions: options.versions,
    catalogue: options.catalogue,
    now,
  });

  // A fixed position, so that a machine without the outside service still aims banners somewhere.
  app.get('/json', async () => ({ status: 'success', ...settings.geo }));

  if (settings.panelToken !== '') {
    registerPanel(app, {
      stats: options.stats,
      token: settings.panelToken,
      catalogueNames: options.catalogueNames,
      versions: options.versions,
      catalogue: options.catalogue,
    });
  }

  if (existsSync(settings.imagesDir)) {
    await app.register(fastifyStatic, {
      root: settings.imagesDir,
      prefix: '/images/publi/',
      decorateReply: false,
    });
  }
  if (existsSync(settings.distDir)) {
    await app.register(fastifyStatic, { root: settings.distDir, prefix: '/' });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('La app no está construida: ejecuta "npm run build" (o "npm start") en la raíz del proyecto.'),
    );
  }

  return app;
}
