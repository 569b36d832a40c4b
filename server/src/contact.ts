// The contact page the app's "Contactar" link opens: a small form whose messages the maker reads on
// the report page. A signed form token, good for one message, guards it against posts from other
// sites; each address may send a few messages an hour, and all together a set number a day.
import { createHmac, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from './access.ts';
import { isStorable, storable } from './form.ts';
import { escapeHtml } from './html.ts';
import type { Counters } from './limits.ts';
import { quotaAddress } from './names.ts';
import { DatabaseBusy, dayOf, type Database, type Migration } from './storage/database.ts';

export const CONTACT_PATH = '/index.php';
export const MAX_MESSAGE = 2000;
const MAX_NAME = 100;
const MAX_EMAIL = 254;
/** Messages an address may send in an hour. */
export const MESSAGES_PER_HOUR = 5;
/** Sent forms an address may have judged in an hour, taken or refused: room for a few tries each. */
export const POSTS_PER_HOUR = 6 * MESSAGES_PER_HOUR;
const HOUR = 3600;
/** How long an opened form may wait before it is sent. */
export const FORM_LIFETIME = 12 * HOUR;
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

/** A form that was sent: its token's id, good once, and when the token expires. */
export interface FormUse {
  id: string;
  expiresAt: number;
}

export interface ContactLimits {
  perHour: number;
  perDay: number;
}

/** What became of a message: stored, or refused for a form already used or a cap reached. */
export type StoreOutcome = 'stored' | 'used' | 'address' | 'day';

export interface ContactMessages {
  /** Stores the message unless its form was used or a cap is reached; checks and writes are one step. */
  store(
    message: ContactMessage,
    address: string,
    form: FormUse,
    limits: ContactLimits,
  ): Promise<StoreOutcome>;
  newest(limit: number): Promise<ContactMessage[]>;
  /** Forgets the messages sent before `before`, and the day counts and used forms no longer needed. */
  purge(before: number, now: number): Promise<void>;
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
  {
    // The day's count, whose row every post locks first, and the forms already sent.
    id: 'contact-messages-2',
    sql: `CREATE INDEX contact_messages_created ON contact_messages (created_at);
     CREATE TABLE contact_days (day INTEGER PRIMARY KEY, count INTEGER NOT NULL);
     CREATE TABLE contact_forms_used (id TEXT PRIMARY KEY, expires_at BIGINT NOT NULL);`,
  },
];

// PostgreSQL gives BIGINT columns as text.
type MessageRow = Omit<ContactMessage, 'createdAt'> & { created_at: number | string };

export function createContactMessages(db: Database): ContactMessages {
  // Locking the day's row makes the posts of every instance take turns, so the counts below are exact.
  const lock = db.dialect === 'postgres' ? ' FOR UPDATE' : '';
  return {
    store: (m, address, form, limits) =>
      db.transaction(async (tx): Promise<StoreOutcome> => {
        const day = dayOf(m.createdAt);
        await tx.run('INSERT INTO contact_days (day, count) VALUES (?, 0) ON CONFLICT (day) DO NOTHING', [
          day,
        ]);
        const today = await tx.get<{ count: number }>(`SELECT count FROM contact_days WHERE day = ?${lock}`, [
          day,
        ]);
        if (await tx.get('SELECT 1 AS used FROM contact_forms_used WHERE id = ?', [form.id])) return 'used';
        if (Number(today?.count ?? 0) >= limits.perDay) return 'day';
        const sent = await tx.get<{ n: number | string }>(
          'SELECT COUNT(*) AS n FROM contact_messages WHERE address = ? AND created_at > ?',
          [address, m.createdAt - HOUR],
        );
        if (Number(sent?.n ?? 0) >= limits.perHour) return 'address';
        await tx.run('INSERT INTO contact_forms_used (id, expires_at) VALUES (?, ?)', [
          form.id,
          form.expiresAt,
        ]);
        await tx.run(
          `INSERT INTO contact_messages (created_at, app, platform, lang, name, email, message, address)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [m.createdAt, m.app, m.platform, m.lang, m.name, m.email, m.message, address],
        );
        await tx.run('UPDATE contact_days SET count = count + 1 WHERE day = ?', [day]);
        return 'stored';
      }),
    async newest(limit) {
      const rows = await db.all<MessageRow>(
        `SELECT created_at, app, platform, lang, name, email, message FROM contact_messages
         ORDER BY created_at DESC, id DESC LIMIT ?`,
        [limit],
      );
      return rows.map(({ created_at, ...fields }) => ({ createdAt: Number(created_at), ...fields }));
    },
    purge: (before, now) =>
      db.transaction(async (tx) => {
        await tx.run('DELETE FROM contact_messages WHERE created_at < ?', [before]);
        // Only today's count is ever read; a used form matters only until it expires.
        await tx.run('DELETE FROM contact_days WHERE day < ?', [dayOf(now)]);
        await tx.run('DELETE FROM contact_forms_used WHERE expires_at < ?', [now]);
      }),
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
input, textarea { box-sizing: border-box; width: 100%; font: inherit; padding: 0.6rem; border: 1px solid #767676; border-radius: 4px; background: #fff; }
textarea { min-height: 10rem; resize: vertical; }
.nota { color: #666; font-size: 0.85rem; margin: 0.2rem 0 0; }
.error { color: rgb(150, 0, 0); background: rgb(255, 215, 215); padding: 0.6rem; border-radius: 4px; }
button { margin-top: 1.2rem; min-height: 48px; min-width: 10rem; font: inherit; font-weight: bold; color: #fff; background: rgb(185, 0, 59); border: 0; border-radius: 4px; padding: 0 1.2rem; }
:root { color-scheme: light dark; }
@media (prefers-color-scheme: dark) {
body { color: #e6e6e6; background: #121212; }
h1 { color: #ff7aa2; }
input, textarea { color: inherit; background: #1e1e1e; border-color: #8a8a8a; }
.nota { color: #b0b0b0; }
.error { color: #ffd6d6; background: #5a1d24; }
}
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

/** True unless the browser says the post comes from another site or page (Sec-Fetch-Site, Origin). */
function fromOwnSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  // Only the host: behind a proxy that ends TLS the server itself may see plain http. Under the
  // server's no-referrer policy a browser says "null" even for this page's own post; the token, whose
  // cookie never comes along from another site, then decides alone.
  const origin = request.headers.origin;
  return (
    origin === undefined ||
    origin === 'null' ||
    hostOf(origin) === hostOf(`${request.protocol}://${request.host}`)
  );
}

const mac = (secret: string, cookie: string, expires: number, nonce: string): string =>
  createHmac('sha256', secret).update(`${cookie}.${expires}.${nonce}`).digest('base64url');

/** A new form: the cookie the browser keeps, and the token the form carries, signed with both bound in. */
export function issueForm(secret: string, now: number): { cookie: string; token: string } {
  const cookie = randomBytes(24).toString('base64url');
  const expires = now + FORM_LIFETIME;
  const nonce = randomBytes(12).toString('base64url');
  return { cookie, token: `${expires}.${nonce}.${mac(secret, cookie, expires, nonce)}` };
}

const TOKEN = /^(\d{1,15})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

/** The form a token stands for, when this server signed it for this cookie and it has not expired. */
function checkForm(secret: string, token: unknown, cookie: string | undefined, now: number): FormUse | null {
  const parts = typeof token === 'string' ? TOKEN.exec(token) : null;
  if (!parts || !cookie) return null;
  const expires = Number(parts[1]);
  if (expires < now || !sameSecret(parts[3], mac(secret, cookie, expires, parts[2]!))) return null;
  return { id: parts[2]!, expiresAt: expires };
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

// Browsers send a line break of a text box as CRLF and count it as one character, as stored here.
const text = (value: unknown): string =>
  typeof value === 'string' ? value.replace(/\r\n?/g, '\n').trim() : '';

/** The texts of a sent form as they would be kept, and why they cannot be, if they cannot. */
function typedState(body: unknown): FormState {
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const typed = { name: text(fields.name), email: text(fields.email), message: text(fields.message) };
  // What a database cannot store is taken out, and the user sees the text as it would be kept.
  const state: FormState = {
    name: storable(typed.name),
    email: storable(typed.email),
    message: storable(typed.message),
  };
  state.error = Object.values(typed).every(isStorable)
    ? textError(state)
    : 'El texto llevaba caracteres que no se pueden guardar y los hemos quitado. Revísalo y vuelve a enviarlo.';
  return state;
}

// A plain shape check: the maker answers by hand, and a wrong address only costs the reply.
const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;

/** Why the texts cannot be taken as they are, or undefined when they can. */
function textError(state: FormState): string | undefined {
  if (state.message === '') return 'Escribe tu mensaje.';
  if (state.message.length > MAX_MESSAGE) return `El mensaje no puede pasar de ${MAX_MESSAGE} caracteres.`;
  if (state.name.length > MAX_NAME) return `El nombre no puede pasar de ${MAX_NAME} caracteres.`;
  if (state.email !== '' && (state.email.length > MAX_EMAIL || !EMAIL.test(state.email)))
    return 'El correo electrónico no parece válido.';
  return undefined;
}

const STALE =
  'El formulario ha caducado o ya se había enviado. Tu mensaje sigue aquí: pulsa «Enviar» para mandarlo.';
const REFUSALS: Record<Exclude<StoreOutcome, 'stored'>, [number, string]> = {
  used: [403, STALE],
  address: [
    429,
    'Demasiados mensajes: has enviado varios en la última hora. Tu mensaje sigue aquí; prueba a enviarlo más tarde.',
  ],
  day: [
    429,
    'Hoy hemos recibido demasiados mensajes y no podemos guardar más. Tu mensaje sigue aquí; prueba a enviarlo mañana.',
  ],
};
const TOO_MANY_POSTS =
  'Demasiados envíos desde tu conexión en la última hora. Tu mensaje sigue aquí; prueba a enviarlo más tarde.';

/** What the form says when the server could not take it: the status and the reason. */
function failure(error: { statusCode?: number }): [number, string] {
  if (error instanceof DatabaseBusy)
    return [
      503,
      'Ahora mismo no podemos guardar tu mensaje. Sigue aquí: prueba a enviarlo dentro de un momento.',
    ];
  const status = error.statusCode ?? 500;
  if (status === 413)
    return [413, 'El formulario era demasiado grande para recibirlo. Escribe un mensaje más corto.'];
  if (status >= 400 && status < 500)
    return [status, 'El formulario no ha llegado bien. Revisa tu mensaje y vuelve a enviarlo.'];
  return [
    500,
    'Algo ha fallado al guardar tu mensaje. Sigue aquí: prueba a enviarlo otra vez dentro de un rato.',
  ];
}

export interface ContactOptions {
  messages: ContactMessages;
  /** Where each address's sent forms are counted; shared with the other instances where they are. */
  counters: Counters;
  /** Signs the form tokens; every instance must have the same one. */
  secret: string;
  /** Messages taken a day from all addresses. */
  perDay: number;
  /** Unix time in whole seconds. */
  now: () => number;
}

export function registerContact(app: FastifyInstance, options: ContactOptions): void {
  const { messages, now, secret, counters } = options;
  const limits: ContactLimits = { perHour: MESSAGES_PER_HOUR, perDay: options.perDay };

  /** Sends the form with a new token, and the cookie the token is bound to. */
  const sendForm = (
    request: FastifyRequest,
    reply: FastifyReply,
    link: LinkFields,
    state: FormState,
    status = 200,
  ): FastifyReply => {
    const form = issueForm(secret, now());
    const secure = request.protocol === 'https' ? '; Secure' : '';
    reply.header(
      'Set-Cookie',
      `${COOKIE}=${form.cookie}; Path=${CONTACT_PATH}; Max-Age=${FORM_LIFETIME}; HttpOnly; SameSite=Strict${secure}`,
    );
    return send(reply, status, formPage(link, form.token, state));
  };

  const notFound = (reply: FastifyReply) =>
    send(reply, 404, notePage('Página no encontrada', 'Esta dirección no lleva a ninguna página.'));

  /** Whether the address may have one more form judged this hour; when the count fails, it may. */
  const withinPosts = async (request: FastifyRequest): Promise<boolean> => {
    const nowMs = now() * 1000;
    try {
      const count = await counters.hit(`contact:${quotaAddress(request.ip)}`, HOUR * 1000, nowMs);
      return count.hits <= POSTS_PER_HOUR;
    } catch (error) {
      request.log.warn({ err: error }, 'contact post count failed');
      return true;
    }
  };

  // Of its own, so that nothing that fails here answers in JSON: the page comes back, with what was typed.
  void app.register(async (page) => {
    page.setErrorHandler((error: { statusCode?: number }, request, reply) => {
      const [status, reason] = failure(error);
      if (status === 503) {
        request.log.warn('database busy');
        reply.header('Retry-After', '1');
      } else if (status >= 500) request.log.error({ err: error }, 'contact page failed');
      else request.log.warn('contact form unreadable');
      const link = linkFields(request.query);
      if (!link) return notFound(reply);
      const typed = typedState(request.method === 'POST' ? request.body : undefined);
      return sendForm(request, reply, link, { ...typed, error: reason }, status);
    });

    page.get(CONTACT_PATH, async (request, reply) => {
      const link = linkFields(request.query);
      if (!link) return notFound(reply);
      if (single((request.query as Record<string, unknown>).enviado) === '1')
        return send(reply, 200, thanksPage());
      return sendForm(request, reply, link, { name: '', email: '', message: '' });
    });

    page.post(CONTACT_PATH, async (request, reply) => {
      const link = linkFields(request.query);
      if (!link) return notFound(reply);
      // Another site's post gets no form back: nothing of what it sent is shown as if the user had typed it.
      if (!fromOwnSite(request)) {
        return send(
          reply,
          403,
          notePage(
            'Formulario caducado',
            'El formulario no viene de esta página. Vuelve a abrirlo desde la aplicación.',
          ),
        );
      }
      const state = typedState(request.body);
      if (state.error) return sendForm(request, reply, link, state, 400);

      const at = now();
      const form = checkForm(secret, (request.body as Record<string, unknown>).token, cookieOf(request), at);
      if (!form) return sendForm(request, reply, link, { ...state, error: STALE }, 403);
      if (!(await withinPosts(request)))
        return sendForm(request, reply, link, { ...state, error: TOO_MANY_POSTS }, 429);
      const outcome = await messages.store(
        { createdAt: at, ...link, name: state.name, email: state.email, message: state.message },
        quotaAddress(request.ip),
        form,
        limits,
      );
      if (outcome !== 'stored') {
        const [status, error] = REFUSALS[outcome];
        return sendForm(request, reply, link, { ...state, error }, status);
      }
      // After a post, a reload of the page must not send the message again.
      return reply
        .code(303)
        .header('Location', `${CONTACT_PATH}?${linkQuery(link)}&enviado=1`)
        .send();
    });
  });
}
