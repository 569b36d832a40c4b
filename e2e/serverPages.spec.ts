// The server's own pages as a phone shows them, in the system's light and dark mode.
import { expect, test, type Page } from '@playwright/test';
import { SERVER_PANEL_TOKEN } from './serverStack';

const CONTACT = '/index.php?friend_a=contactar&friend_lang=es&app=org.example.palaverio&sist=w';
const TEXT = 'h1, h2, p, label, input, textarea, button, th, td';

/**
 * The page's own background luminance, and the contrast of the text of each element shown over the
 * background it sits on (the first one painted among it and its parents).
 */
function colours(page: Page) {
  return page.evaluate((selector) => {
    const channels = (colour: string): number[] => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (colour: string): number => {
      const [r = 0, g = 0, b = 0] = channels(colour).map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const painted = (colour: string): boolean => (channels(colour)[3] ?? 1) > 0;
    const canvas = (() => {
      const probe = document.createElement('div');
      probe.style.background = 'Canvas';
      document.body.append(probe);
      const colour = getComputedStyle(probe).backgroundColor;
      probe.remove();
      return colour;
    })();
    const under = (element: Element | null): string => {
      for (let at = element; at; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        if (painted(colour)) return colour;
      }
      return canvas;
    };
    const ratio = (a: string, b: string): number => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      return (light + 0.05) / (dark + 0.05);
    };
    const texts = [...document.querySelectorAll(selector)]
      .filter((element) => element.getClientRects().length > 0)
      .map((element) => ({
        element: `${element.tagName.toLowerCase()}${element.className ? `.${element.className}` : ''}`,
        contrast: Math.round(ratio(getComputedStyle(element).color, under(element)) * 100) / 100,
      }));
    return { background: luminance(under(document.body)), texts };
  }, TEXT);
}

async function expectLegible(page: Page, dark: boolean): Promise<void> {
  const { background, texts } = await colours(page);
  if (dark) expect(background).toBeLessThan(0.05);
  else expect(background).toBeGreaterThan(0.8);
  expect(texts.length).toBeGreaterThanOrEqual(3);
  // WCAG AA for body text.
  expect(texts.filter((text) => text.contrast < 4.5)).toEqual([]);
}

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`in ${scheme} mode`, () => {
    test.use({ colorScheme: scheme, httpCredentials: { username: 'creador', password: SERVER_PANEL_TOKEN } });

    test('the contact page, its refusal and its thanks, and the report page are legible', async ({
      page,
    }) => {
      const dark = scheme === 'dark';
      await page.goto(CONTACT);
      await expectLegible(page, dark);
      // A stale form comes back with its reason.
      await page.getByLabel('Mensaje').fill('Hola');
      await page.context().clearCookies();
      await page.getByRole('button', { name: 'Enviar' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await expectLegible(page, dark);
      await page.getByRole('button', { name: 'Enviar' }).click();
      await expect(page.getByRole('heading', { name: '¡Gracias por escribirnos!' })).toBeVisible();
      await expectLegible(page, dark);
      await page.goto('/panel');
      await expect(page.getByRole('heading', { name: 'Palaverio · Informe del creador' })).toBeVisible();
      await expectLegible(page, dark);
    });
  });
}
