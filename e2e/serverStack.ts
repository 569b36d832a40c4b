// Helpers of the tests that run the app against the repo's own server (project server-stack).
import type { APIRequestContext } from '@playwright/test';

/** Password of the maker's report page on the test server. */
export const SERVER_PANEL_TOKEN = 'e2e-informe';

/** The maker's report page as the maker reads it. */
export async function panelPage(request: APIRequestContext): Promise<string> {
  const answer = await request.get('/panel', {
    headers: { authorization: `Basic ${Buffer.from(`creador:${SERVER_PANEL_TOKEN}`).toString('base64')}` },
  });
  if (!answer.ok()) throw new Error(`report page answered ${answer.status()}`);
  return answer.text();
}

/** The cells of a channel's row (name, count, in the catalogue, first and last time) in a kind's section. */
export function reportRow(page: string, kind: 'add' | 'fav', channel: string): string[] | null {
  const [from, to] =
    kind === 'add' ? ['Canales añadidos', 'Canales favoritos'] : ['Canales favoritos', 'Clics en banners'];
  const section = page.slice(page.indexOf(from), page.indexOf(to));
  const row = section.split('</tr>').find((tr) => tr.includes(`<td>#${channel}</td>`));
  if (!row) return null;
  return [...row.matchAll(/<td>(.*?)<\/td>/g)].map((cell) => cell[1]!);
}
