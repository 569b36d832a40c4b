// Helpers of the tests that run the app against the repo's own server (project server-stack).
import { readFileSync } from 'node:fs';
import type { APIRequestContext } from '@playwright/test';

export interface SeedVersion {
  number: number;
  id: string;
  version: string;
  platforms: string[];
  new: Record<string, string[]>;
}

const seed = JSON.parse(readFileSync('e2e/seed.json', 'utf8')) as { versions: SeedVersion[] };

/** The example newer version that the test server publishes for the web app (playwright.config.ts). */
export const PUBLISHED = seed.versions
  .filter((v) => v.platforms.includes('w') && v.number > 144)
  .sort((a, b) => b.number - a.number)[0]!;

/** Past the onboarding and the rating question; the silent update check stays silent. */
export const PAST_THE_GATES = {
  rules: 'true',
  nick: 'pepe',
  version: '144',
  rateApp: '100',
  [`version_${PUBLISHED.id}`]: 'no_show',
};

/** Password of the maker's report page on the test server. */
export const SERVER_PANEL_TOKEN = 'e2e-informe-del-creador';

/** The maker's report page as the maker reads it. */
export async function panelPage(request: APIRequestContext): Promise<string> {
  const answer = await request.get('/panel', {
    headers: { authorization: `Basic ${Buffer.from(`creador:${SERVER_PANEL_TOKEN}`).toString('base64')}` },
  });
  if (!answer.ok()) throw new Error(`report page answered ${answer.status()}`);
  return answer.text();
}

const SECTIONS = {
  add: ['Canales añadidos', 'Canales favoritos'],
  fav: ['Canales favoritos', 'Clics en banners'],
  clicks: ['Clics en banners', 'Versiones publicadas'],
} as const;

/** The cells of the row whose first cell is `first` (a channel without "#", or a banner image) in a section. */
export function reportRow(page: string, section: keyof typeof SECTIONS, first: string): string[] | null {
  const [from, to] = SECTIONS[section];
  const part = page.slice(page.indexOf(`<h2>${from}</h2>`), page.indexOf(`<h2>${to}</h2>`));
  const cell = section === 'clicks' ? first : `#${first}`;
  const row = part.split('</tr>').find((tr) => tr.includes(`<tr><td>${cell}</td>`));
  return row ? [...row.matchAll(/<td>(.*?)<\/td>/g)].map((match) => match[1]!) : null;
}
