import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '../src/api.ts';
import {
  CONTACT_PATH,
  FORM_LIFETIME,
  MAX_MESSAGE,
  MESSAGES_PER_HOUR,
  POSTS_PER_HOUR,
  createContactMessages,
  issueForm,
} from '../src/contact.ts';
import { contactPurge, startPurges } from '../src/retention.ts';
import { PANEL_PATH } from '../src/panel.ts';
import { DatabaseBusy, type Database } from '../src/storage/database.ts';
import { testPlace } from './database.ts';
import { GENERAL_KEY, PACKAGE_ID, post, testServer, type TestServer } from './fixture.ts';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const TOKEN = 'informe&secreto:largo';
const LINK = `${CONTACT_PATH}?friend_a=contactar&friend_lang=es&app=org.example.palaverio&sist=w`;

async function openForm(url = LINK) {
  const res = await server.app.inject({ method: 'GET', url });
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0]!;
  const token = /name="token" value="([^"]+)"/.exec(res.body)?.[1] ?? '';
  return { res, cookie, token };
}

type Form = { cookie: string; token: string };

/** Posts a form as the page itself does: its token, its cookie, and the browser's same-origin word. */
function postForm(
  form: Form,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
  url = LINK,
) {
  return post(
    server.app,
    url,
    { token: form.token, ...fields },
    { cookie: form.cookie, 'sec-fetch-site': 'same-origin', ...headers },
  );
}

/** Opens the form and sends it. */
async function send(fields: Record<string, string>, headers: Record<string, string> = {}, url = LINK) {
  return postForm(await openForm(url), fields, headers, url);
}

/** The message the form shows in its text box, unescaped. */
const typedMessage = (page: string) =>
  /<textarea[^>]*>([^<]*)<\/textarea>/
    .exec(page)?.[1]
    ?.replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

const storedMessages = async () =>
  messagesSection(await panel())
    .split('</tr>')
    .filter((row) => row.includes('<td>')).length;

const panel = async () =>
  (
    await server.app.inject({
      method: 'GET',
      url: PANEL_PATH,
      headers: { authorization: `Basic ${Buffer.from(`creador:${TOKEN}`).toString('base64')}` },
    })
  ).body;

const messagesSection = (page: string) =>
  page.slice(page.indexOf('<h2>Mensajes de contacto</h2>'), page.indexOf('<h2>Versiones publicadas</h2>'));

describe('contact page', () => {
  it('answers the app’s link with a Spanish form that posts back to it, with a token and its cookie', async () => {
    server = await testServer();
    const { res, cookie, token } = await openForm();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<html lang="es">');
    expect(res.body).toContain('<textarea id="message" name="message" required maxlength="2000"');
    expect(res.body).toContain(
      `action="${CONTACT_PATH}?friend_a=contactar&amp;friend_lang=es&amp;app=org.example.palaverio&amp;sist=w"`,
    );
    expect(token).toMatch(/^\d+\.[\w-]{16}\.[\w-]{43}$/);
    expect(cookie).toMatch(/^palaverio_contacto=[\w-]{32}$/);
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    // The page's own policy, not the one every other answer gets: its styles and its post back here.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    );
  });

  it.each([
    ['another page', `${CONTACT_PATH}?friend_a=otra`],
    ['no platform', `${CONTACT_PATH}?friend_a=contactar&friend_lang=es&app=org.example.palaverio`],
    ['a platform the app has not', `${LINK.replace('sist=w', 'sist=x')}`],
    ['markup for an app', `${LINK.replace('app=org.example.palaverio', 'app=%3Cb%3E')}`],
  ])('is not found for %s', async (_name, url) => {
    server = await testServer();
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('<form');
  });

  it('stores a message with the link’s app, platform and language, thanks, and lists it newest first', async () => {
    server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN });
    const first = await send({ name: 'Ana', email: 'ana@example.org', message: 'Me gusta mucho.' });
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe(`${LINK}&enviado=1`);
    const thanks = await server.app.inject({ method: 'GET', url: String(first.headers.location) });
    expect(thanks.body).toContain('¡Gracias por escribirnos!');

    server.setNow(1_700_000_100);
    const android = LINK.replace('sist=w', 'sist=a').replace('friend_lang=es', 'friend_lang=ca');
    await send({ name: '<script>alert(1)</script>', message: 'Falta #"canal" & <b>más</b>' }, {}, android);
    const rows = messagesSection(await panel())
      .split('</tr>')
      .filter((row) => row.includes('<td>'));
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain(
      '<td>Falta #&quot;canal&quot; &amp; &lt;b&gt;más&lt;/b&gt;</td><td>&lt;script&gt;alert(1)&lt;/script&gt;</td><td></td><td>org.example.palaverio</td><td>a</td><td>ca</td>',
    );
    expect(rows[1]).toContain(
      '<td>Me gusta mucho.</td><td>Ana</td><td>ana@example.org</td><td>org.example.palaverio</td><td>w</td><td>es</td>',
    );
  });

  it.each([
    ['no message', { message: '   ' }, 'Escribe tu mensaje.'],
    ['a message too long', { message: 'x'.repeat(MAX_MESSAGE + 1) }, 'no puede pasar de 2000 caracteres'],
    ['a wrong e-mail', { message: 'Hola', email: 'ana@' }, 'no parece válido'],
    [
      'a name too long',
      { message: 'Hola', name: `"><img src=x>${'n'.repeat(88)}` },
      'no puede pasar de 100 caracteres',
    ],
    [
      'a message too long counting each line break once',
      { message: `${'x\r\n'.repeat(20)}${'x'.repeat(1961)}` },
      'no puede pasar de 2000 caracteres',
    ],
  ])(
    'shows the form again with %s, the texts kept and escaped, and stores nothing',
    async (_n, fields, error) => {
      server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN });
      const res = await send({ name: '"><img src=x>', ...fields });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(error);
      expect(res.body).toContain('value="&quot;&gt;&lt;img src=x&gt;');
      expect(messagesSection(await panel())).toContain('Todavía no hay mensajes.');
    },
  );

  it('takes a message of exactly 2000 characters, and one from its own page whatever the origin says', async () => {
    server = await testServer();
    expect((await send({ message: 'é'.repeat(MAX_MESSAGE) })).statusCode).toBe(303);
    expect((await send({ message: 'Hola' }, { origin: 'http://localhost:80' })).statusCode).toBe(303);
    expect((await send({ message: 'Hola' }, { origin: 'null' })).statusCode).toBe(303);
  });

  it('counts a line break as one character, as the browser does, and keeps it as one', async () => {
    server = await testServer();
    // What a browser sends for 2000 characters of which 20 are line breaks.
    const typed = `${'línea\r\n'.repeat(20)}${'x'.repeat(MAX_MESSAGE - 120)}`;
    expect((await send({ name: 'n'.repeat(100), message: typed })).statusCode).toBe(303);
    const [stored] = await createContactMessages(server.db).newest(1);
    expect(stored!.message).toBe(typed.replace(/\r\n/g, '\n'));
    expect(stored!.message).toHaveLength(MAX_MESSAGE);
  });

  it.each([
    ['the form', LINK],
    ['the thanks', `${LINK}&enviado=1`],
    ['a page not found', `${CONTACT_PATH}?friend_a=otra`],
  ])('sends %s for no cache to keep', async (_, url) => {
    server = await testServer();
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toContain('text/html');
  });

  it.each([
    ['over HTTPS as Secure', 'https', true],
    ['over plain HTTP without Secure', 'http', false],
  ])('sets its cookie %s', async (_, proto, secure) => {
    server = await testServer({ PALAVERIO_SERVER_TRUST_PROXY: 'loopback' });
    const res = await server.app.inject({
      method: 'GET',
      url: LINK,
      headers: { 'x-forwarded-proto': proto },
    });
    expect(String(res.headers['set-cookie']).endsWith('; Secure')).toBe(secure);
  });

  it.each<[string, (form: Form) => Record<string, string>]>([
    [
      'with other cookies before its own',
      (form) => ({ cookie: `otra=1; idioma=es; ${form.cookie}`, 'sec-fetch-site': 'same-origin' }),
    ],
    [
      'from a browser that says no Sec-Fetch-Site, with this page’s origin',
      (form) => ({ cookie: form.cookie, origin: 'http://localhost:80' }),
    ],
    ['from a browser that says neither', (form) => ({ cookie: form.cookie })],
  ])('takes a post %s', async (_, headers) => {
    server = await testServer();
    const form = await openForm();
    const res = await post(server.app, LINK, { token: form.token, message: 'Hola' }, headers(form));
    expect(res.statusCode).toBe(303);
  });

  it.each([
    ['from another site', { 'sec-fetch-site': 'cross-site' }],
    ['from another page of the same site', { 'sec-fetch-site': 'same-site' }],
    ['with another origin', { origin: 'https://evil.example' }],
    [
      'from a page that hides its origin, on another site',
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
    ],
  ])('refuses a post %s without showing back what it sent', async (_name, headers) => {
    server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN });
    const res = await send({ message: 'Hola desde fuera' }, headers);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('Formulario caducado');
    expect(res.body).not.toContain('Hola desde fuera');
    expect(messagesSection(await panel())).toContain('Todavía no hay mensajes.');
  });

  const SECRET = 'una-clave-de-formularios-de-prueba-larga';
  const NOW = 1_700_000_000;
  it.each<[string, (form: Form) => Form | Promise<Form>]>([
    ['without the form’s cookie', (form) => ({ ...form, cookie: '' })],
    ['with another form’s cookie', async (form) => ({ ...form, cookie: (await openForm()).cookie })],
    [
      'with a token the server never signed',
      (form) => ({ ...form, token: `${NOW + 60}.${'a'.repeat(16)}.${'b'.repeat(43)}` }),
    ],
    [
      'with a token signed by another key',
      () => {
        const other = issueForm('otra-clave-cualquiera-tambien-larga', NOW);
        return { token: other.token, cookie: `palaverio_contacto=${other.cookie}` };
      },
    ],
    [
      'with a form opened too long ago',
      (form) => {
        server.setNow(NOW + FORM_LIFETIME + 1);
        return form;
      },
    ],
  ])('shows a post %s its form again with the text kept, and stores nothing', async (_name, change) => {
    server = await testServer({
      PALAVERIO_SERVER_PANEL_TOKEN: TOKEN,
      PALAVERIO_SERVER_CONTACT_SECRET: SECRET,
    });
    const form = await change(await openForm());
    const res = await postForm(form, { name: 'Ana', message: 'Mi mensaje <largo> & "pensado"' });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('El formulario ha caducado');
    expect(typedMessage(res.body)).toBe('Mi mensaje <largo> & "pensado"');
    expect(res.body).toContain('value="Ana"');
    // With a fresh form that goes through.
    expect((await postForm(await openForm(), { message: 'Otra vez' })).statusCode).toBe(303);
    expect(await storedMessages()).toBe(1);
  });

  it('takes a form once, also on another server of the same database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'palaverio-contact-'));
    const place = await testPlace(join(dir, 'data'));
    const env = { PALAVERIO_SERVER_PANEL_TOKEN: TOKEN, PALAVERIO_SERVER_CONTACT_SECRET: SECRET };
    const other = await testServer(env, { place });
    try {
      server = await testServer(env, { place });
      const form = await openForm();
      expect((await postForm(form, { message: 'Hola' })).statusCode).toBe(303);
      const again = await post(
        other.app,
        LINK,
        { token: form.token, message: 'Hola' },
        { cookie: form.cookie, 'sec-fetch-site': 'same-origin' },
      );
      expect(again.statusCode).toBe(403);
      expect(typedMessage(again.body)).toBe('Hola');
      expect(await storedMessages()).toBe(1);
    } finally {
      await other.app.close();
      await other.db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes five messages an hour from one address, keeping the sixth one’s text in the form', async () => {
    server = await testServer();
    for (let i = 0; i < 5; i++) expect((await send({ message: `Mensaje ${i}` })).statusCode).toBe(303);
    const sixth = await send({ message: 'Otro que no cabe' });
    expect(sixth.statusCode).toBe(429);
    expect(sixth.body).toContain('Demasiados mensajes');
    expect(typedMessage(sixth.body)).toBe('Otro que no cabe');
    server.setNow(1_700_000_000 + 3601);
    expect((await send({ message: 'Una hora después' })).statusCode).toBe(303);
  });

  it('takes five of many posts that one address sends at once', async () => {
    server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN });
    const forms = await Promise.all(Array.from({ length: 30 }, () => openForm()));
    const codes = await Promise.all(forms.map((form, i) => postForm(form, { message: `A la vez ${i}` })));
    expect(codes.filter((res) => res.statusCode === 303)).toHaveLength(5);
    expect(codes.filter((res) => res.statusCode === 429)).toHaveLength(25);
    expect(await storedMessages()).toBe(5);
  });

  it('takes the day’s number of messages from all addresses, then asks for tomorrow with the text kept', async () => {
    server = await testServer({ PALAVERIO_SERVER_CONTACT_PER_DAY: '2' });
    const from = (remoteAddress: string, message: string) =>
      openForm().then((form) =>
        server.app.inject({
          method: 'POST',
          url: LINK,
          remoteAddress,
          payload: new URLSearchParams({ token: form.token, message }).toString(),
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            cookie: form.cookie,
            'sec-fetch-site': 'same-origin',
          },
        }),
      );
    expect((await from('192.0.2.1', 'uno')).statusCode).toBe(303);
    expect((await from('192.0.2.2', 'dos')).statusCode).toBe(303);
    const third = await from('192.0.2.3', 'tres, que no cabe hoy');
    expect(third.statusCode).toBe(429);
    expect(third.body).toContain('prueba a enviarlo mañana');
    expect(typedMessage(third.body)).toBe('tres, que no cabe hoy');
    server.setNow(1_700_000_000 + 86_400);
    expect((await from('192.0.2.3', 'tres, al día siguiente')).statusCode).toBe(303);
  });

  it('takes out what a database cannot store, shows the text as it would be kept, and stores nothing yet', async () => {
    server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN });
    const res = await send({ name: 'A\u0000na', message: 'Hola\u0000 mundo' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('caracteres que no se pueden guardar');
    expect(typedMessage(res.body)).toBe('Hola mundo');
    expect(res.body).toContain('value="Ana"');
    expect(await storedMessages()).toBe(0);
    expect((await send({ message: typedMessage(res.body)! })).statusCode).toBe(303);
  });

  it('keeps messages for the days set, counted back from each purge', async () => {
    server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN });
    const day = 86_400;
    const start = 1_700_000_000;
    for (const [at, message] of [
      [start - 3 * day, 'viejo'],
      [start - 2 * day + 10, 'justo dentro'],
      [start, 'nuevo'],
    ] as const) {
      server.setNow(at);
      expect((await send({ message })).statusCode).toBe(303);
    }
    const messages = createContactMessages(server.db);
    let now = start;
    const purges = await startPurges(
      [contactPurge(messages, 2)],
      () => undefined,
      () => now,
    );
    purges.stop();
    expect((await messages.newest(10)).map((m) => m.message)).toEqual(['nuevo', 'justo dentro']);
    now += 11;
    await contactPurge(messages, 2)(now);
    expect((await messages.newest(10)).map((m) => m.message)).toEqual(['nuevo']);
  });
});

describe('what a user typed on the contact page', () => {
  const TYPED = 'Mi mensaje <largo>\r\ncon dos líneas & "comillas"';
  const KEPT = TYPED.replace('\r\n', '\n');

  it('is not counted against the endpoints’ request limit, and the page has its own', async () => {
    server = await testServer({ PALAVERIO_SERVER_RATE_MAX: '3' });
    const update = { app: PACKAGE_ID, sist: 'a', version: '144', api_key: GENERAL_KEY };
    for (let i = 0; i < 3; i++) await post(server.app, PATHS.updates, update);
    expect((await post(server.app, PATHS.updates, update)).statusCode).toBe(429);
    const codes: number[] = [];
    for (let i = 0; i < POSTS_PER_HOUR; i++) codes.push((await send({ message: `Mensaje ${i}` })).statusCode);
    expect(codes.filter((code) => code === 303)).toHaveLength(MESSAGES_PER_HOUR);
    expect(codes.filter((code) => code === 429)).toHaveLength(POSTS_PER_HOUR - MESSAGES_PER_HOUR);
    const over = await send({ name: 'Ana', message: TYPED });
    expect(over.statusCode).toBe(429);
    expect(over.headers['content-type']).toContain('text/html');
    expect(over.body).toContain('Demasiados envíos desde tu conexión');
    expect(typedMessage(over.body)).toBe(KEPT);
    // Another address, and the next hour, have counts of their own.
    const other = await openForm();
    const elsewhere = await server.app.inject({
      method: 'POST',
      url: LINK,
      remoteAddress: '192.0.2.7',
      payload: new URLSearchParams({ token: other.token, message: 'Desde otra casa' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: other.cookie },
    });
    expect(elsewhere.statusCode).toBe(303);
    server.setNow(1_700_000_000 + 3601);
    expect((await send({ message: 'Una hora después' })).statusCode).toBe(303);
  });

  /** A server whose database throws the given error on every write, once told to. */
  async function failingServer(): Promise<{ fail: (error: Error) => void; done: () => Promise<void> }> {
    const place = await testPlace();
    const real = await place.open();
    let failure: Error | null = null;
    const db = new Proxy(real, {
      get(target, name) {
        if (name === 'transaction' && failure) return () => Promise.reject(failure);
        const value = Reflect.get(target, name) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as Database;
    server = await testServer({}, { db });
    return {
      fail: (error) => (failure = error),
      done: async () => {
        await real.close();
        await place.drop();
      },
    };
  }

  it.each([
    ['a busy database', new DatabaseBusy(new Error('SQLITE_BUSY')), 503, 'no podemos guardar tu mensaje'],
    ['any other failure', new Error('disco roto'), 500, 'Algo ha fallado'],
  ])(
    'comes back in the form after %s, with a Spanish reason and never JSON',
    async (_, error, status, reason) => {
      const database = await failingServer();
      try {
        const form = await openForm();
        database.fail(error);
        const res = await postForm(form, { name: 'Ana', email: 'ana@example.org', message: TYPED });
        expect(res.statusCode).toBe(status);
        expect(res.headers['content-type']).toContain('text/html');
        expect(res.body).toContain(reason);
        expect(res.body).not.toContain(error.message);
        expect(typedMessage(res.body)).toBe(KEPT);
        expect(res.body).toContain('value="Ana"');
        expect(res.body).toContain('value="ana@example.org"');
        // With a new form to send it again.
        expect(res.body).toMatch(/name="token" value="[^"]+"/);
        expect(String(res.headers['set-cookie'])).toContain('palaverio_contacto=');
      } finally {
        await server.close();
        await database.done();
      }
    },
  );

  it.each([
    ['in a type the page never sends', { 'content-type': 'text/plain' }, 'message=Hola', 415],
    [
      'too large to read',
      { 'content-type': 'application/x-www-form-urlencoded' },
      `message=${'x'.repeat(300_000)}`,
      413,
    ],
  ])('answers a post %s with the page, not JSON', async (_, headers, payload, status) => {
    server = await testServer();
    const res = await server.app.inject({ method: 'POST', url: LINK, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<form');
  });
});
