import { expect, test } from '@playwright/test';

for (const [locale, dir, lang] of [
  ['en-US', 'ltr', 'en'],
  ['ur-PK', 'rtl', 'ur'],
] as const) {
  test.describe(`first screen (${locale})`, () => {
    test.use({ locale });
    test('renders in the phone language with its direction', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Kivora' })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    });
  });
}
