// The contact page the app's "Contactar" link opens: a small form whose messages the maker reads on
// the report page. A form token guards it against posts from other sites, and each address may send
// a few messages an hour.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from './access.ts';
import { quotaAddress } from './names.ts';
import { escapeHtml } from './html.ts';
import type { Database, Migration } from './storage/database.ts';

export const CONTACT_PATH = '/index.php';
export const MAX_MESSAGE = 2000;
const MAX_NAME = 100;
const MAX_EMAIL = 254;
/** Messages an address may send in an hour. */
export const MESSAGES_PER_HOUR = 5;
const HOUR = 3600;
const COOKIE = 'palaverio_contacto';

export interface ContactMessage {
  createdAt: number;
  app: string;
  platform: string;
  lang: string;
  name: string;
  email: string;
  message: string;
}

export interface ContactMessages {
  store(message: ContactMessage, address: string): Promise<void>;
  /** How many messages the address has sent since the time given. */
  sentSince(address: string, since: number): Promise<number>;
  newest(limit: number): Promise<ContactMessage[]>;
}

// The dialects differ only in how the id counts up.
const messagesTable = (id: string): string =>
  `CREATE TABLE contact_messages (
     id ${id},
     created_at BIGINT NOT NULL,
     app TEXT NOT NULL,
     platform TEXT NOT NULL,
     lang TEXT NOT NULL,
     name TEXT NOT NULL,
     email TEXT NOT NULL,
     message TEXT NOT NULL,
     address TEXT NOT NULL
   );
   CREATE INDEX contact_messages_address ON contact_messages (address, created_at);`;

export const CONTACT_MIGRATIONS: Migration[] = [
  {
    id: 'contact-messages-1',
    sql: {
      sqlite: messagesTable('INTEGER PRIMARY KEY AUTOINCREMENT'),
      postgres: messagesTable('BIGSERIAL PRIMARY KEY'),
    },
  },
];

// PostgreSQL gives BIGINT columns as text.
type MessageRow = Omit<ContactMessage, 'createdAt'> & { created_at: number | string };

export function createContactMessages(db: Database): ContactMessages {
  return {
    async store(m, address) {
      await db.run(
        `INSERT INTO contact_messages (created_at, app, platform, lang, name, email, message, address)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [m.createdAt, m.app, m.platform, m.lang, m.name, m.email, m.message, address],
      );
    },
    async sentSince(address, since) {
      const row = await db.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM contact_messages WHERE address = ? AND created_at > ?',
        [address, since],
      );
      return Number(row?.n ?? 0);
    },
    async newest(limit) {
      const rows = await db.all<MessageRow>(
        `SELECT created_at, app, platform, lang, name, email, message FROM contact_messages
         ORDER BY created_at DESC, id DESC LIMIT ?`,
        [limit],
      );
      return rows.map(({ created_at, ...fields }) => ({ createdAt: Number(created_at), ...fields }));
    },
  };
}

/** What the app's link says of itself. */
interface LinkFields {
  app: string;
  platform: string;
  lang: string;
}

const LINK_RULES = {
  app: /^[A-Za-z0-9._-]{1,100}$/,
  platform: /^[aiw]$/,
  lang: /^[a-z]{2}$/,
};

function single(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The link's fields, or null when it is not a contact link the app makes. */
function linkFields(query: unknown): LinkFields | null {
  const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  if (single(q.friend_a) !== 'contactar') return null;
  const fields = { app: single(q.app), platform: single(q.sist), lang: single(q.friend_lang) };
  for (const [name, rule] of Object.entries(LINK_RULES) as [keyof LinkFields, RegExp][]) {
    if (fields[name] === null || !rule.test(fields[name])) return null;
  }
  return fields as LinkFields;
}

const linkQuery = (link: LinkFields): string =>
  new URLSearchParams({
    friend_a: 'contactar',
    friend_lang: link.lang,
    app: link.app,
    sist: link.platform,
  }).toString();

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Palaverio</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; color: #222; background: #fafafa; }
header { background: rgb(185, 0, 59); color: #fff; padding: 0.8rem 1rem; font-weight: bold; font-size: 1.2rem; }
main { max-width: 32rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.3rem; color: rgb(185, 0, 59); }
label { display: block; margin: 1rem 0 0.3rem; font-weight: bold; }
input, textarea { box-sizing: border-box; width: 100%; font: inherit; padding: 0.6rem; border: 1px solid #bbb; border-radius: 4px; background: #fff; }
textarea { min-height: 10rem; resize: vertical; }
.nota { color: #666; font-size: 0.85rem; margin: 0.2rem 0 0; }
.error { color: rgb(150, 0, 0); background: rgb(255, 215, 215); padding: 0.6rem; border-radius: 4px; }
button { margin-top: 1.2rem; min-height: 48px; min-width: 10rem; font: inherit; font-weight: bold; color: #fff; background: rgb(185, 0, 59); border: 0; border-radius: 4px; padding: 0 1.2rem; }
</style>
</head>
<body>
<header>Palaverio</header>
<main>
${body}
</main>
</body>
</html>
`;
}

interface FormState {
  name: string;
  email: string;
  message: string;
  error?: string;
}

function formPage(link: LinkFields, token: string, state: FormState): string {
  const error = state.error ? `<p class="error" role="alert">${escapeHtml(state.error)}</p>` : '';
  return page(
    'Contactar',
    `<h1>Contactar</h1>
<p>Cuéntanos qué te parece la aplicación, qué echas en falta o qué problema has encontrado.</p>
${error}
<form method="post" action="${escapeHtml(`${CONTACT_PATH}?${linkQuery(link)}`)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="name">Nombre (opcional)</label>
<input id="name" name="name" maxlength="${MAX_NAME}" autocomplete="name" value="${escapeHtml(state.name)}">
<label for="email">Correo electrónico (opcional, para poder contestarte)</label>
<input id="email" name="email" type="email" maxlength="${MAX_EMAIL}" autocomplete="email" value="${escapeHtml(state.email)}">
<label for="message">Mensaje</label>
<textarea id="message" name="message" required maxlength="${MAX_MESSAGE}" aria-describedby="message_note">${escapeHtml(state.message)}</textarea>
<p class="nota" id="message_note">Hasta ${MAX_MESSAGE} caracteres.</p>
<button type="submit">Enviar</button>
</form>`,
  );
}

const thanksPage = (): string =>
  page(
    'Gracias',
    `<h1>¡Gracias por escribirnos!</h1>
<p>Hemos recibido tu mensaje. Si nos has dejado tu correo, te contestaremos en cuanto podamos.</p>
<p>Ya puedes cerrar esta página y volver a Palaverio.</p>`,
  );

const notePage = (title: string, text: string): string =>
  page(title, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);

function cookieOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

/**
 * True when the post comes from this site's own page: the browser's own word where it gives one
 * (Sec-Fetch-Site, Origin), and always the form's token matching the cookie that came with the form.
 */
function fromOwnForm(request: FastifyRequest, token: unknown): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  // Only the host: behind a proxy that ends TLS the server itself may see plain http. Under the
  // server's no-referrer policy a browser says "null" even for this page's own post; the token, whose
  // cookie never comes along from another site, then decides alone.
  const origin = request.headers.origin;
  const hidden = origin === 'null';
  if (origin !== undefined && !hidden && hostOf(origin) !== hostOf(`${request.protocol}://${request.host}`))
    return false;
  const cookie = cookieOf(request);
  return cookie !== undefined && cookie !== '' && sameSecret(token, cookie);
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(html);
}

/** Sends the form with a new token, and the cookie the token must match. */
function sendForm(
  request: FastifyRequest,
  reply: FastifyReply,
  link: LinkFields,
  state: FormState,
  status = 200,
): FastifyReply {
  const token = randomBytes(32).toString('base64url');
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('Set-Cookie', `${COOKIE}=${token}; Path=${CONTACT_PATH}; HttpOnly; SameSite=Strict${secure}`);
  return send(reply, status, formPage(link, token, state));
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

// A plain shape check: the maker answers by hand, and a wrong address only costs the reply.
const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

export interface ContactOptions {
  messages: ContactMessages;
  /** Unix time in whole seconds. */
  now: () => number;
}

export function registerContact(app: FastifyInstance, options: ContactOptions): void {
  const { messages, now } = options;

  app.get(CONTACT_PATH, async (request, reply) => {
    const link = linkFields(request.query);
    if (!link)
      return send(reply, 404, notePage('Página no encontrada', 'Esta dirección no lleva a ninguna página.'));
    if (single((request.query as Record<string, unknown>).enviado) === '1')
      return send(reply, 200, thanksPage());
    return sendForm(request, reply, link, { name: '', email: '', message: '' });
  });

  app.post(CONTACT_PATH, async (request, reply) => {
    const link = linkFields(request.query);
    if (!link)
      return send(reply, 404, notePage('Página no encontrada', 'Esta dirección no lleva a ninguna página.'));
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<
      string,
      unknown
    >;
    if (!fromOwnForm(request, body.token)) {
      return send(
        reply,
        403,
        notePage(
          'Formulario caducado',
          'El formulario ha caducado o no viene de esta página. Vuelve a abrirlo desde la aplicación.',
        ),
      );
    }
    const state: FormState = { name: text(body.name), email: text(body.email), message: text(body.message) };
    if (state.message === '') state.error = 'Escribe tu mensaje.';
    else if (state.message.length > MAX_MESSAGE)
      state.error = `El mensaje no puede pasar de ${MAX_MESSAGE} caracteres.`;
    else if (state.name.length > MAX_NAME)
      state.error = `El nombre no puede pasar de ${MAX_NAME} caracteres.`;
    else if (state.email !== '' && (state.email.length > MAX_EMAIL || !EMAIL.test(state.email)))
      state.error = 'El correo electrónico no parece válido.';
    if (state.error) return sendForm(request, reply, link, state, 400);

    const address = quotaAddress(request.ip);
    const at = now();
    if ((await messages.sentSince(address, at - HOUR)) >= MESSAGES_PER_HOUR) {
      return send(
        reply,
        429,
        notePage(
          'Demasiados mensajes',
          'Has enviado varios mensajes en la última hora. Prueba de nuevo más tarde.',
        ),
      );
    }
    await messages.store(
      { createdAt: at, ...link, name: state.name, email: state.email, message: state.message },
      address,
    );
    // After a post, a reload of the page must not send the message again.
    return reply
      .code(303)
      .header('Location', `${CONTACT_PATH}?${linkQuery(link)}&enviado=1`)
      .send();
  });
}
