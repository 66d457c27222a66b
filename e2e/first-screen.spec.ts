import { expect, test } from './content-policy-check';

for (const [locale, dir, lang, heading] of [
  ['en-US', 'ltr', 'en', 'Care that feels closer.'],
  ['ur-PK', 'rtl', 'ur', 'اپنوں کی دیکھ بھال'],
] as const) {
  test.describe(`first screen (${locale})`, () => {
    test.use({ locale });
    test('opens on the sign-in screen in the phone language with its direction', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    });
  });
}
