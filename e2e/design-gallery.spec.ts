import { expect, test } from './content-policy-check';

for (const [language, dir, heading, pill] of [
  ['en', 'ltr', 'Design kit', 'Alarms on'],
  ['ur', 'rtl', 'ڈیزائن کٹ', 'الارم آن'],
] as const) {
  test.describe(`design gallery (${language})`, () => {
    test('draws the kit in its direction with the bundled fonts', async ({ page }, testInfo) => {
      await page.goto(`/?gallery&lang=${language}`);
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('dir', dir);
      await expect(page.getByTestId('alarm-pill').first()).toContainText(pill);
      await expect(page.getByRole('status', { name: language === 'ur' ? 'لوڈ ہو رہا ہے' : 'Loading' })).toHaveCount(2);

      // Both pages show some of each script (the language switch), so both families load.
      const loaded = await page.evaluate(async () => {
        await document.fonts.ready;
        return [...new Set([...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replace(/["']/g, '')))].sort();
      });
      expect(loaded).toEqual(['KivoraSans', 'KivoraUrdu']);

      await page.screenshot({ path: testInfo.outputPath(`gallery-${language}.png`), fullPage: true });

      await page.getByRole('button', { name: language === 'ur' ? 'مریض کا پروفائل بدلیں' : 'Edit patient profile' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
      await page.screenshot({ path: testInfo.outputPath(`gallery-${language}-editor.png`) });
      await dialog.getByRole('button', { name: language === 'ur' ? 'منسوخ کریں' : 'Cancel' }).click();
      await expect(dialog).toBeHidden();

      await page.getByRole('button', { name: language === 'ur' ? 'نیچے کی شیٹ کھولیں' : 'Open bottom sheet' }).click();
      const sheet = page.locator('.MuiDrawer-paper');
      await expect(sheet).toBeVisible();
      await expect(sheet).toHaveCSS('transform', 'none');
      await page.screenshot({ path: testInfo.outputPath(`gallery-${language}-sheet.png`) });
    });
  });
}
