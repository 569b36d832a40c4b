// A phone's on-screen keyboard that covers the page: the browser shrinks its visual viewport and
// leaves the layout viewport as it is. The test stands in for the keyboard by shrinking the visual
// viewport the page reads (window.visualViewport) and firing its resize event, as a phone does.
import type { Locator, Page } from '@playwright/test';
import { expect, startWith, test } from './fixtures';

const USER = { rules: 'true', nick: 'pepe', version: '144', rateApp: '100' };
const KEYBOARD = 340;

declare global {
  interface Window {
    /** Shows a keyboard of this height over the page (0 hides it), panning the page by `pan`. */
    keyboard(height: number, pan?: number): void;
  }
}

async function withScreenKeyboard(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const view = new EventTarget();
    let covered = 0;
    let pan = 0;
    Object.defineProperties(view, {
      offsetTop: { get: () => pan },
      offsetLeft: { get: () => 0 },
      pageTop: { get: () => pan },
      pageLeft: { get: () => 0 },
      width: { get: () => window.innerWidth },
      height: { get: () => window.innerHeight - covered },
      scale: { get: () => 1 },
    });
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => view });
    window.keyboard = (height, offset = 0) => {
      covered = height;
      pan = height > 0 ? offset : 0;
      view.dispatchEvent(new Event('resize'));
    };
  });
}

/** The top and bottom of an element in the window, and of the part of it the user sees. */
async function boxOf(locator: Locator): Promise<{ top: number; bottom: number }> {
  return locator.evaluate((element) => {
    const { top, bottom } = element.getBoundingClientRect();
    return { top, bottom };
  });
}

async function visible(page: Page): Promise<{ top: number; bottom: number }> {
  return page.evaluate(() => ({
    top: window.visualViewport?.offsetTop ?? 0,
    bottom: (window.visualViewport?.offsetTop ?? 0) + (window.visualViewport?.height ?? 0),
  }));
}

async function expectInside(page: Page, locator: Locator): Promise<void> {
  const area = await visible(page);
  await expect
    .poll(async () => {
      const box = await boxOf(locator);
      return box.top >= area.top - 0.5 && box.bottom <= area.bottom + 0.5;
    })
    .toBe(true);
}

test.beforeEach(async ({ page }) => {
  await withScreenKeyboard(page);
});

test('the add-channel dialog keeps its focused input above the keyboard, and the screen fits above it', async ({
  page,
}) => {
  await startWith(page, USER);
  await page.goto('/');
  await page.locator('#button_add').click();
  await page.locator('#add_new_channel').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Añadir nuevo canal');
  const input = dialog.locator('#input_popup');
  await expect(input).toBeFocused();

  await page.evaluate((height) => window.keyboard(height), KEYBOARD);
  await expectInside(page, input);
  await expectInside(page, dialog);
  const screenBottom = (await boxOf(page.locator('#div_all'))).bottom;
  expect(screenBottom).toBeLessThanOrEqual((await visible(page)).bottom + 0.5);
  await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeInViewport();

  // Typing still reaches the field above the keyboard.
  await page.keyboard.type('micanal');
  await expect(input).toHaveValue('micanal');

  // A browser that pans the page up as well.
  await page.evaluate((height) => window.keyboard(height, 120), KEYBOARD);
  await expectInside(page, input);

  await page.evaluate(() => window.keyboard(0));
  await expect
    .poll(async () => (await boxOf(page.locator('#div_all'))).bottom)
    .toBe(await page.evaluate(() => window.innerHeight));
});

test('the chat frame ends above the keyboard, where the chat client types', async ({ page }) => {
  await startWith(page, { ...USER, channel: 'madrid' });
  await page.goto('/');
  const frame = page.locator('#chat_frame');
  await expect(frame).toBeVisible();
  await frame.focus();

  await page.evaluate((height) => window.keyboard(height), KEYBOARD);
  await expectInside(page, frame);
  const { bottom } = await visible(page);
  // The frame fills the screen down to the keyboard, less the banner bar below it.
  const frameBottom = (await boxOf(frame)).bottom;
  const barTop = (await boxOf(page.locator('#div_publi'))).top;
  expect(frameBottom).toBeLessThanOrEqual(barTop + 0.5);
  expect((await boxOf(page.locator('#div_all'))).bottom).toBeLessThanOrEqual(bottom + 0.5);
});
