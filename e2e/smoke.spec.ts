import { expect, test } from './fixtures';

test('the built app loads and shows its title bar', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Palaverio');
  await expect(page.locator('#title')).toHaveText('Palaverio');
});
