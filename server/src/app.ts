// The server: the app's endpoints, the position stand-in, the banner images, the built app and the maker's page.
import { Writable } from 'node:stream';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { activityAnswers } from './activity/answer.ts';
import type { ActivityStore } from './activity/store.ts';
import { registerAlertApi } from './alerts/api.ts';
import type { AlertStore } from './alerts/store.ts';
import { registerApi } from './api.ts';
import { boundedServer } from './connections.ts';
import { CONTACT_PATH, registerContact, type ContactMessages } from './contact.ts';
import { registerCompression, registerFiles } from './delivery.ts';
import { registerGeo } from './geo.ts';
import { memoryCounters, rateLimitStore, type Counters } from './limits.ts';
import { quotaAddress } from './names.ts';
import { registerPanel } from './panel.ts';
import { clientError, frameworkError, pagePolicy, registerSecurity, sendError } from './security.ts';
import type { BannerCatalogue, PublishedVersion } from './seed.ts';
import { weakPanelToken, type Settings } from './settings.ts';
import type { Stats } from './stats.ts';
import { DatabaseBusy } from './storage/database.ts';

export interface ServerOptions {
  settings: Settings;
  stats: Stats;
  messages: ContactMessages;
  versions: readonly PublishedVersion[];
  catalogue: BannerCatalogue;
  catalogueNames: ReadonlySet<string>;
  /** Where the activity figures are read from, for the app and the report page; absent while the service is off. */
  activityStore?: ActivityStore;
  /** The alerts' subscriptions; absent while alerts are off. */
  alerts?: AlertStore;
  /** Counters shared with the other instances on the same database; this process's memory when absent. */
  counters?: Counters;
  /** Unix time in whole seconds. */
  now?: () => number;
  /** Where log lines go; standard output when absent. */
  logStream?: Writable;
}

const BODY_LIMIT = 256 * 1024;
/** Alert subscriptions one address (an IPv6 /64) may hold: a few browsers of one household. */
const ALERTS_PER_ADDRESS = 5;
const UNCOUNTED_ROUTES = new Set(['/*', '/images/publi/*', '/', '/panel', CONTACT_PATH]);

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
  const { timeouts } = settings;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A hop count is accepted at run time though the types leave it out.
    trustProxy: settings.trustProxy as string[] | boolean,
    serverFactory: (handler) =>
      boundedServer(handler, {
        // A body that trickles in, or a connection that never sends one, is cut instead of held open.
        requestTimeout: timeouts.requestMs,
        keepAliveTimeout: timeouts.keepAliveMs,
        connectionTimeout: timeouts.idleMs,
        http: {
          // A request without Host is refused by the hook below, in the JSON shape and with the headers
          // of every other error, rather than by Node's bare 400.
          requireHostHeader: false,
          headersTimeout: timeouts.headersMs,
          connectionsCheckingInterval: Math.min(1000, timeouts.headersMs),
        },
      }),
    clientErrorHandler: clientError,
    frameworkErrors: frameworkError,
    // A stop (Ctrl+C) should not wait for the browser's idle keep-alive connections.
    forceCloseConnections: true,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: ['req.headers', 'req.body', 'body', 'api_key', '*.api_key'], remove: true },
      serializers: { req: requestForLog },
    },
  });

  registerSecurity(app, { allowedHosts: settings.allowedHosts, pagePolicy: pagePolicy(settings.distDir) });

  const allowed = new Set(settings.allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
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
    // The app's own files are not counted: many people may start the app behind one address. The
    // report page has a lockout of its own, the contact page limits of its own.
    allowList: (request) => UNCOUNTED_ROUTES.has(request.routeOptions.url ?? ''),
    // One subscriber commonly holds a whole IPv6 /64, so it counts as one address.
    keyGenerator: (request) => quotaAddress(request.ip),
    errorResponseBuilder: () => Object.assign(new Error(STATUS_TEXTS[429]), { statusCode: 429 }),
    // Counted in the shared database: while it is out of reach the limit lets requests through, so
    // the answers that need no database keep coming.
    ...(options.counters ? { store: rateLimitStore(options.counters), skipOnError: true } : {}),
  });
  await registerCompression(app);
  // Form encoding is the one body the app sends; JSON and plain text get 415 like any other type.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status =
      error instanceof DatabaseBusy
        ? 503
        : error.statusCode && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
    if (status === 503) {
      request.log.warn('database busy');
      reply.header('Retry-After', '1');
    } else if (status >= 500) request.log.error({ err: error }, 'request failed');
    return sendError(
      reply,
      status,
      STATUS_TEXTS[status] ?? (status >= 500 ? 'Error interno del servidor' : 'Petición no válida'),
    );
  });
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, STATUS_TEXTS[404]!));

  // Limits that outlast a request: in the shared database, or in this process's memory.
  const counters = options.counters ?? memoryCounters();
  registerApi(app, {
    stats: options.stats,
    generalKey: settings.generalKey,
    channelKey: settings.channelKey,
    packageId: settings.packageId,
    versions: options.versions,
    catalogue: options.catalogue,
    now,
    ...(options.activityStore
      ? { activity: activityAnswers(options.activityStore, options.catalogueNames) }
      : {}),
  });

  const { alerts } = settings;
  registerAlertApi(app, {
    generalKey: settings.generalKey,
    ...(options.alerts ? { store: options.alerts, publicKey: alerts.vapid.publicKey } : {}),
    caps: { perAddress: ALERTS_PER_ADDRESS, global: alerts.max },
    pushHosts: alerts.pushHosts,
    now,
  });

  registerContact(app, {
    messages: options.messages,
    counters,
    secret: settings.contact.secret,
    perDay: settings.contact.perDay,
    now,
  });

  registerGeo(app, settings.geo);

  if (settings.panelToken !== '' && !weakPanelToken(settings)) {
    registerPanel(app, {
      stats: options.stats,
      messages: options.messages,
      token: settings.panelToken,
      overHttp: settings.panelOverHttp,
      trustProxy: settings.trustProxy !== false,
      catalogueNames: options.catalogueNames,
      versions: options.versions,
      catalogue: options.catalogue,
      counters,
      ...(options.activityStore ? { activity: options.activityStore } : {}),
      ...(options.alerts ? { alerts: options.alerts } : {}),
    });
  }

  await registerFiles(app, settings);

  return app;
}
