import { afterEach, describe, expect, it } from 'vitest';
import { CONTACT_PATH, MAX_MESSAGE } from '../src/contact.ts';
import { PANEL_PATH } from '../src/panel.ts';
import { post, testServer, type TestServer } from './fixture.ts';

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

/** Sends the form as the page itself does: its token, its cookie, and the browser's same-origin word. */
async function send(fields: Record<string, string>, headers: Record<string, string> = {}, url = LINK) {
  const form = await openForm(url);
  return post(
    server.app,
    url,
    { token: form.token, ...fields },
    { cookie: form.cookie, 'sec-fetch-site': 'same-origin', ...headers },
  );
}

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
    expect(token.length).toBeGreaterThan(30);
    expect(cookie).toBe(`palaverio_contacto=${token}`);
    expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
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
  ])(
    'shows the form again with %s, the texts kept and escaped, and stores nothing',
    async (_n, fields, error) => {
      server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN });
      const res = await send({ name: '"><img src=x>', ...fields });
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(error);
      expect(res.body).toContain('value="&quot;&gt;&lt;img src=x&gt;"');
      expect(messagesSection(await panel())).toContain('Todavía no hay mensajes.');
    },
  );

  it('takes a message of exactly 2000 characters, and one from its own page whatever the origin says', async () => {
    server = await testServer();
    expect((await send({ message: 'é'.repeat(MAX_MESSAGE) })).statusCode).toBe(303);
    expect((await send({ message: 'Hola' }, { origin: 'http://localhost:80' })).statusCode).toBe(303);
    expect((await send({ message: 'Hola' }, { origin: 'null' })).statusCode).toBe(303);
  });

  it.each([
    ['from another site', { 'sec-fetch-site': 'cross-site' }],
    ['from another page of the same site', { 'sec-fetch-site': 'same-site' }],
    ['with another origin', { origin: 'https://evil.example' }],
    [
      'from a page that hides its origin, on another site',
      { origin: 'null', 'sec-fetch-site': 'cross-site' },
    ],
    ['without the form’s cookie', { cookie: '' }],
    ['with another form’s cookie', { cookie: 'palaverio_contacto=forged' }],
  ])('refuses a post %s', async (_name, headers) => {
    server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN });
    const res = await send({ message: 'Hola' }, headers);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('Formulario caducado');
    expect(messagesSection(await panel())).toContain('Todavía no hay mensajes.');
  });

  it('takes five messages an hour from one address', async () => {
    server = await testServer();
    for (let i = 0; i < 5; i++) expect((await send({ message: `Mensaje ${i}` })).statusCode).toBe(303);
    const sixth = await send({ message: 'Otro' });
    expect(sixth.statusCode).toBe(429);
    expect(sixth.body).toContain('Prueba de nuevo más tarde.');
    server.setNow(1_700_000_000 + 3601);
    expect((await send({ message: 'Una hora después' })).statusCode).toBe(303);
  });
});
