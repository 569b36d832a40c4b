// The maker's read-only report page: which channels users add and favour, which banners they tap, and
// where people are now.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { byUsers } from './activity/answer.ts';
import type { ChannelFigure } from './activity/listing.ts';
import type { ActivityStore } from './activity/store.ts';
import type { AlertStore, AlertTotals } from './alerts/store.ts';
import { basicPassword, sameSecret } from './access.ts';
import type { ContactMessage, ContactMessages } from './contact.ts';
import { escapeHtml } from './html.ts';
import type { Counters } from './limits.ts';
import { createLockout, isLoopback } from './lockout.ts';
import { sendError } from './security.ts';
import type { BannerCatalogue, PublishedVersion } from './seed.ts';
import type { BannerClickTotal, DroppedTotal, ReportKind, ReportTotal, Stats } from './stats.ts';

export interface PanelOptions {
  stats: Stats;
  messages: ContactMessages;
  token: string;
  /** Serve the page over plain HTTP to other machines too. */
  overHttp: boolean;
  /** Whether a reverse proxy's headers give the client's address and scheme. */
  trustProxy: boolean;
  /** Names of the channels the app's catalogue already holds. */
  catalogueNames: ReadonlySet<string>;
  versions: readonly PublishedVersion[];
  catalogue: BannerCatalogue;
  /** Where the watcher's figures are read: the database, whichever instance holds the IRC connection. */
  activity?: Pick<ActivityStore, 'listedAt' | 'mostUsers'>;
  /** The alerts' subscriptions and sent counts; absent while alerts are off. */
  alerts?: Pick<AlertStore, 'totals'>;
  /** Where wrong passwords are counted: the database when several instances share it. */
  counters: Counters;
}

export const PANEL_PATH = '/panel';
const ROWS_PER_KIND = 1000;
const MESSAGES_SHOWN = 200;
const WRONG_PASSWORDS = 10;
const LOCKOUT_MS = 15 * 60 * 1000;
const WRONG_PASSWORDS_PER_MINUTE = 100;

function when(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

function table(headings: string[], rows: unknown[][], empty: string): string {
  if (rows.length === 0) return `<p class="vacio">${escapeHtml(empty)}</p>`;
  const head = headings.map((h) => `<th>${escapeHtml(h)}</th>`).join('');
  const body = rows
    .map((row) => `<tr>${row.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`)
    .join('\n');
  return `<div class="tabla"><table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table></div>`;
}

const BUSIEST = 20;

interface BusiestFigures {
  updated: number;
  busiest: ChannelFigure[];
}

async function busiestFigures(activity: PanelOptions['activity']): Promise<BusiestFigures | null> {
  if (!activity) return null;
  const [updated, crowded] = await Promise.all([activity.listedAt(), activity.mostUsers(BUSIEST)]);
  return { updated, busiest: crowded.sort(byUsers).slice(0, BUSIEST) };
}

function activitySection(figures: BusiestFigures | null): string {
  const title = '<h2>Canales con más gente ahora</h2>';
  if (!figures) return `${title}\n<p class="vacio">El servicio de actividad IRC está apagado.</p>`;
  const { updated } = figures;
  const rows = figures.busiest.map((c) => [`#${c.name}`, c.users, c.topic]);
  const note = updated > 0 ? `<p>Lista de las ${escapeHtml(when(updated))}.</p>\n` : '';
  return `${title}\n${note}${table(['Canal', 'Usuarios', 'Tema'], rows, 'Todavía no hay ninguna lista de canales.')}`;
}

function alertsSection(totals: AlertTotals | null): string {
  const title = '<h2>Avisos de canales animados</h2>';
  if (!totals) return `${title}\n<p class="vacio">Los avisos están apagados.</p>`;
  return `${title}\n${table(
    ['Suscripciones', 'Canales con aviso', 'Avisos enviados hoy', 'Avisos enviados en 30 días'],
    [[totals.subscriptions, totals.channels, totals.sentToday, totals.sentMonth]],
    '',
  )}`;
}

const KIND_TITLES: Record<ReportKind, string> = { add: 'Canales añadidos', fav: 'Canales favoritos' };

function reportsSection(kind: ReportKind, reports: ReportTotal[], catalogue: ReadonlySet<string>): string {
  const rows = reports.map((r) => [
    `#${r.name}`,
    r.count,
    catalogue.has(r.name) ? 'sí' : 'no',
    when(r.firstSeen),
    when(r.lastSeen),
  ]);
  return `<h2>${KIND_TITLES[kind]}</h2>\n${table(
    ['Canal', 'Veces', 'En el catálogo', 'Primera vez', 'Última vez'],
    rows,
    'Todavía no hay canales de este tipo.',
  )}`;
}

/** What the page shows of the stored figures. */
export interface PanelFigures {
  add: ReportTotal[];
  fav: ReportTotal[];
  clicks: BannerClickTotal[];
  dropped: DroppedTotal[];
  /** Newest first. */
  messages: ContactMessage[];
  activity: BusiestFigures | null;
  alerts: AlertTotals | null;
}

export async function panelFigures(
  options: Pick<PanelOptions, 'stats' | 'messages' | 'activity' | 'alerts'>,
): Promise<PanelFigures> {
  const { stats } = options;
  const [add, fav, clicks, dropped, messages, activity, alerts] = await Promise.all([
    stats.reports('add', ROWS_PER_KIND),
    stats.reports('fav', ROWS_PER_KIND),
    stats.clicks(),
    stats.dropped(),
    options.messages.newest(MESSAGES_SHOWN),
    busiestFigures(options.activity),
    options.alerts ? options.alerts.totals(Math.floor(Date.now() / 1000)) : null,
  ]);
  return { add, fav, clicks, dropped, messages, activity, alerts };
}

const DROP_REASONS: Record<string, string> = {
  invalid: 'No son nombres de canal válidos',
  cap: 'Por encima del límite diario de nombres nuevos',
};

function day(number: number): string {
  return new Date(number * 86_400_000).toISOString().slice(0, 10);
}

export function panelPage(
  options: Pick<PanelOptions, 'catalogueNames' | 'versions' | 'catalogue'>,
  figures: PanelFigures,
): string {
  const { catalogueNames } = options;
  const clicks = figures.clicks.map((c) => [c.img, c.bannerApp, c.clicks, when(c.lastClick)]);
  const messages = figures.messages.map((m) => [
    when(m.createdAt),
    m.message,
    m.name,
    m.email,
    m.app,
    m.platform,
    m.lang,
  ]);
  const dropped = figures.dropped.map((d) => [DROP_REASONS[d.reason] ?? d.reason, d.count, day(d.lastDay)]);
  const versions = [...options.versions]
    .sort((a, b) => b.number - a.number)
    .map((v) => [v.number, v.id, v.version, v.platforms.join(', '), (v.new.es ?? []).join(' · ')]);
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Palaverio · Informe</title>
<style>
body { font-family: system-ui, sans-serif; margin: 1rem; color: #222; }
h1 { color: rgb(185, 0, 59); font-size: 1.4rem; }
h2 { font-size: 1.1rem; margin-top: 2rem; }
table { border-collapse: collapse; width: 100%; max-width: 60rem; font-size: 0.9rem; }
th, td { border-bottom: 1px solid #ddd; padding: 0.3rem 0.4rem; text-align: left; vertical-align: top; }
td:first-child { overflow-wrap: anywhere; min-width: 8rem; }
td { white-space: pre-wrap; }
.tabla { overflow-x: auto; }
th { background: #f4f4f4; }
.vacio { color: #666; }
:root { color-scheme: light dark; }
@media (prefers-color-scheme: dark) {
body { color: #e6e6e6; background: #121212; }
h1 { color: #ff7aa2; }
th, td { border-bottom-color: #3a3a3a; }
th { background: #242424; }
.vacio { color: #b0b0b0; }
}
</style>
</head>
<body>
<h1>Palaverio · Informe del creador</h1>
<p>Canales con más gente en la red, canales que los usuarios añaden y marcan como favoritos (los más repetidos primero) y clics en los banners propios, de los días guardados. Horas en UTC.</p>
${activitySection(figures.activity)}
${alertsSection(figures.alerts)}
${reportsSection('add', figures.add, catalogueNames)}
${reportsSection('fav', figures.fav, catalogueNames)}
<h2>Clics en banners</h2>
${table(['Imagen', 'App', 'Clics', 'Último clic'], clicks, 'Todavía no hay clics.')}
<h2>Mensajes de contacto</h2>
${table(['Fecha', 'Mensaje', 'Nombre', 'Correo', 'App', 'Plataforma', 'Idioma'], messages, 'Todavía no hay mensajes.')}
<h2>Versiones publicadas</h2>
${table(['Número', 'Id', 'Versión', 'Plataformas', 'Novedades (es)'], versions, 'No hay versiones publicadas.')}
<p>Catálogo de banners servido: versión ${escapeHtml(options.catalogue.version)}, ${escapeHtml(options.catalogue.portrait.length)} verticales y ${escapeHtml(options.catalogue.landscape.length)} horizontales.</p>
<h2>Nombres descartados</h2>
${table(['Motivo', 'Nombres', 'Último día'], dropped, 'No se ha descartado ningún nombre.')}
</body>
</html>
`;
}

/** Over HTTPS (as a trusted proxy reports it), from this machine itself, or over HTTP when allowed. */
function reachable(request: FastifyRequest, options: PanelOptions): boolean {
  if (options.overHttp || request.protocol === 'https') return true;
  // A proxy that is not trusted makes every visitor look local: its forwarding headers give it away.
  const forwarded =
    request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  return isLoopback(request.ip) && (options.trustProxy || !forwarded);
}

export function registerPanel(app: FastifyInstance, options: PanelOptions): void {
  const lockout = createLockout(options.counters, {
    attempts: WRONG_PASSWORDS,
    windowMs: LOCKOUT_MS,
    lockMs: LOCKOUT_MS,
    ceilingPerMinute: WRONG_PASSWORDS_PER_MINUTE,
  });
  app.get(PANEL_PATH, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!reachable(request, options)) {
      return sendError(reply, 403, 'El informe del creador solo se sirve por HTTPS.');
    }
    const given = basicPassword(request.headers.authorization);
    const verdict = await lockout.judge(
      request.ip,
      given === null ? 'none' : sameSecret(given, options.token) ? 'right' : 'wrong',
      Date.now(),
    );
    if (verdict.kind === 'locked') {
      request.log.warn('report page locked for this address');
      reply.header('Retry-After', String(Math.ceil(verdict.retryMs / 1000)));
      return sendError(reply, 429, 'Demasiadas contraseñas incorrectas; prueba más tarde');
    }
    if (verdict.kind === 'wrong') {
      reply.header('WWW-Authenticate', 'Basic realm="Palaverio", charset="UTF-8"');
      return sendError(reply, 401, 'Hace falta la contraseña del informe.');
    }
    return reply
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(panelPage(options, await panelFigures(options)));
  });
}
