import { uniqueEmail } from './emulator';
import { checkScreen, chooser, expect, LANGUAGES, ownerWithPatient, signInFromStart, test } from './journey-kit';

// The pages More opens, each with the one top bar: back on the start side, the title on one line;
// and the avatar's tooltip on the way there. Then the care circle's dialogs for a patient profile.

const texts = {
  more: ['More', 'مزید'],
  yourAccount: ['Your account', 'آپ کا اکاؤنٹ'],
  back: ['Back', 'واپس'],
  privacy: ['Privacy and processing consent', 'رازداری اور پروسیسنگ کی رضامندی'],
  privacyTitle: ['Privacy preferences', 'رازداری کی ترجیحات'],
  account: ['Account', 'اکاؤنٹ'],
  export: ['Export care data', 'نگہداشت کا ڈیٹا ایکسپورٹ کریں'],
  support: ['Temporary support access', 'عارضی سپورٹ رسائی'],
  packet: ['Open a shared doctor packet', 'شیئر کیا گیا ڈاکٹر پیکٹ کھولیں'],
  circle: ['Circle', 'نگہداشت'],
  addPatient: ['Add patient profile', 'مریض کا پروفائل شامل کریں'],
  managePatient: ['Manage patient profile', 'مریض کا پروفائل سنبھالیں'],
  editProfile: ['Edit profile', 'پروفائل بدلیں'],
  cancel: ['Cancel', 'منسوخ کریں'],
} as const satisfies Record<string, readonly [string, string]>;

const say = chooser(texts);

for (const { language, locale, label } of LANGUAGES) {
  test.describe(`More's pages in ${label}`, () => {
    test.use({ locale });

    test('privacy preferences, account, export, support access and the doctor packet open and go back the same way', async ({ page, request }) => {
      test.setTimeout(90_000);
      const owner = await ownerWithPatient(request, { email: uniqueEmail(`more-${language}`) });
      await signInFromStart(page, language, owner);
      const button = (key: keyof typeof texts) => page.getByRole('button', { name: say(language, key), exact: true });
      const heading = (key: keyof typeof texts) => page.getByRole('heading', { level: 1, name: say(language, key), exact: true });
      /** The page's way back: the first control of its bar, on the start side. */
      const leave = async () => {
        const bar = page.getByRole('banner').filter({ has: page.getByRole('heading', { level: 1 }) }).last();
        await expect(bar.getByRole('button').first()).toHaveAccessibleName(say(language, 'back'));
        await bar.getByRole('button').first().click();
      };

      // The avatar's tooltip, at the screen's end edge, stays inside the screen. Hovered once Today
      // has drawn its day: a pointer resting there while the screen is still being drawn may not
      // be taken as a hover.
      await expect(page.getByTestId('today-scroller')).toBeVisible();
      await button('yourAccount').hover();
      await expect(page.getByRole('tooltip')).toBeVisible();
      await checkScreen(page, `account tooltip (${language})`);

      await button('more').click();
      await page.getByRole('button', { name: new RegExp(`^${say(language, 'privacy')}`) }).click();
      await expect(heading('privacyTitle')).toBeVisible();
      // Beside its two actions the title still fits whole: a cut page title loses words.
      expect(await heading('privacyTitle').evaluate((title) => title.scrollWidth - title.clientWidth)).toBeLessThanOrEqual(0);
      await checkScreen(page, `privacy preferences (${language})`);
      await button('account').click();
      await expect(heading('account')).toBeVisible();
      await checkScreen(page, `account (${language})`);
      await leave();

      await button('more').click();
      await page.getByRole('button', { name: new RegExp(`^${say(language, 'export')}`) }).click();
      await expect(heading('export')).toBeVisible();
      await checkScreen(page, `export (${language})`);
      await leave();

      for (const key of ['support', 'packet'] as const) {
        await button('more').click();
        await page.getByRole('button', { name: new RegExp(`^${say(language, key)}`) }).click();
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
        await checkScreen(page, `${key} (${language})`);
        await leave();
      }
    });

    test("the care circle's patient dialogs show their fields whole", async ({ page, request }) => {
      const owner = await ownerWithPatient(request, { email: uniqueEmail(`circle-${language}`) });
      await signInFromStart(page, language, owner);
      await page.getByRole('button', { name: say(language, 'circle'), exact: true }).click();
      await page.getByRole('button', { name: say(language, 'addPatient'), exact: true }).click();
      await expect(page.getByRole('dialog', { name: say(language, 'addPatient') })).toBeVisible();
      await checkScreen(page, `add patient (${language})`);
      await page.getByRole('button', { name: say(language, 'cancel'), exact: true }).click();
      await page.getByRole('button', { name: say(language, 'managePatient'), exact: true }).click();
      await page.getByRole('menuitem', { name: say(language, 'editProfile'), exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await checkScreen(page, `patient profile editor (${language})`);
    });
  });
}
