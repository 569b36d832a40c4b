import { afterEach, describe, expect, it } from 'vitest';
import { PATHS } from '../src/api.ts';
import { PANEL_PATH } from '../src/panel.ts';
import { CHANNEL_KEY, post, testServer, type TestServer } from './fixture.ts';

let server: TestServer;
afterEach(async () => {
  await server?.close();
});

const TOKEN = 'informe&secreto';
const basic = (password: string) => `Basic ${Buffer.from(`creador:${password}`).toString('base64')}`;
const report = (add: string[], fav: string[]) =>
  post(server.app, PATHS.addChannel, {
    api_key: CHANNEL_KEY,
    channels: JSON.stringify({ add, fav }),
    syst: 'a',
    version: '144',
  });

describe("maker's page", () => {
  it('is off without a token setting', async () => {
    server = await testServer();
    const res = await server.app.inject({
      method: 'GET',
      url: PANEL_PATH,
      headers: { authorization: basic('') },
    });
    expect(res.statusCode).toBe(404);
  });

  it.each([
    ['no credentials', undefined],
    ['a wrong password', basic('informe&secret')],
    ['a malformed header', 'Basic %%%'],
    ['another scheme', `Bearer ${TOKEN}`],
  ])('asks for the password on %s', async (_, authorization) => {
    server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN });
    const res = await server.app.inject({
      method: 'GET',
      url: PANEL_PATH,
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toMatch(/^Basic /);
    expect(res.body).not.toContain('<table');
  });

  it('lists reported channels most reported first, marks catalogue ones and escapes every name', async () => {
    server = await testServer({ PALAVERIO_SERVER_PANEL_TOKEN: TOKEN }, { catalogueNames: ['madrid'] });
    const hostile = '<script>alert("x")</script>&amp;';
    await report(['poco'], ['madrid']);
    await report([hostile], ['madrid']);
    await report([hostile], []);
    const res = await server.app.inject({
      method: 'GET',
      url: PANEL_PATH,
      headers: { authorization: basic(TOKEN) },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    const page = res.body;
    expect(page).not.toContain('<script>');
    expect(page).toContain('#&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&amp;amp;');
    const added = page.slice(page.indexOf('Canales añadidos'), page.indexOf('Canales favoritos'));
    expect(added.indexOf('&lt;script')).toBeLessThan(added.indexOf('#poco'));
    const favourites = page.slice(page.indexOf('Canales favoritos'), page.indexOf('Clics en banners'));
    expect(favourites).toMatch(/#madrid<\/td><td>2<\/td><td>sí<\/td>/);
    expect(added).toMatch(/#poco<\/td><td>1<\/td><td>no<\/td>/);
  });
});
