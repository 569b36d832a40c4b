// The headers every answer carries, the Host allow-list, and answers for requests Fastify cannot route.
import { existsSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bareHost } from './settings.ts';

/** A policy for answers that are no page: nothing may load, nothing may frame them. */
export const LOCKED_POLICY = "default-src 'none'; frame-ancestors 'none'";
// Workers take the policy of their own script's answer: one that names no fetch directive keeps the
// service worker free to fetch what the page's own policy allows.
const SCRIPT_POLICY = "frame-ancestors 'none'";

const FIXED_HEADERS = {
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
} as const;

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

/**
 * The Content-Security-Policy of the built page, read from its meta element, with frame-ancestors,
 * which only a header can carry; the locked policy when the app is not built.
 */
export function pagePolicy(distDir: string): string {
  const file = join(distDir, 'index.html');
  if (!existsSync(file)) return LOCKED_POLICY;
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(
    readFileSync(file, 'utf8'),
  );
  if (!meta) return LOCKED_POLICY;
  const policy = meta[1]!
    .replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]!)
    .replace(/[;\s]+$/, '');
  return `${policy}; frame-ancestors 'none'`;
}

function policyFor(contentType: string, page: string): string {
  if (contentType.startsWith('text/html')) return page;
  if (/^(text|application)\/javascript/.test(contentType)) return SCRIPT_POLICY;
  return LOCKED_POLICY;
}

/** The error answer of the whole server: a JSON object whose error is a Spanish text, never the request. */
export function sendError(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: text });
}

export interface SecurityOptions {
  allowedHosts: readonly string[];
  pagePolicy: string;
}

export function registerSecurity(app: FastifyInstance, options: SecurityOptions): void {
  const hosts = new Set(options.allowedHosts);
  // Before anything else reads the request: a name that resolves here by a rebinding trick gets nothing.
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.host === undefined) {
      request.log.warn('request without host');
      return sendError(reply, 400, 'Petición mal formada: falta la cabecera Host');
    }
    // Behind a trusted proxy request.host is the forwarded one; the Host the request came with must
    // be allowed as well, or a forwarded name would let any Host through.
    if (!hosts.has(bareHost(request.headers.host)) || !hosts.has(bareHost(request.host ?? ''))) {
      request.log.warn('host not allowed');
      return sendError(reply, 421, 'Este servidor no atiende a ese nombre');
    }
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.headers(FIXED_HEADERS);
    if (!reply.hasHeader('Content-Security-Policy')) {
      reply.header(
        'Content-Security-Policy',
        policyFor(String(reply.getHeader('content-type') ?? ''), options.pagePolicy),
      );
    }
  });
}

const RAW_ANSWERS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'La petición ha tardado demasiado'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'Cabeceras demasiado grandes'],
};

/** Answers a request Node could not parse or that timed out, with the headers and error shape of the rest. */
export function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] = RAW_ANSWERS[error.code ?? ''] ?? [
    400,
    'Bad Request',
    'Petición mal formada',
  ];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    const headers = {
      ...FIXED_HEADERS,
      'Content-Security-Policy': LOCKED_POLICY,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
    };
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${reason}\r\n${lines.join('')}\r\n${body}`);
  }
  socket.destroy(error);
}

/** Answers Fastify's own refusals of a URL (bad encoding and the like) without echoing it. */
export function frameworkError(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
  request.log.warn('malformed url');
  reply.headers(FIXED_HEADERS).header('Content-Security-Policy', LOCKED_POLICY);
  void sendError(reply, 400, 'Petición mal formada');
}
