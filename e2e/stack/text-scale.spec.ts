import { checkScreen, chooser, expect, expectLayoutAtDoubleText, LANGUAGES, medicinesPageReady, ownerWithDoses, signInFromStart, test } from './journey-kit';

// The phone's largest text: the screens a patient or caregiver reads most, each at 100 % and 200 %
// text, keep every text whole and on the screen and every control 48 px each way.

const texts = {
  today: ['Today', 'آج'],
  medicines: ['Medicines', 'ادویات'],
  addMedicine: ['Add medicine', 'دوا شامل کریں'],
  formTitle: ['Add medicine schedule', 'دوا کا شیڈول شامل کریں'],
  medicineName: ['Medicine name', 'دوا کا نام'],
  cancel: ['Cancel', 'منسوخ کریں'],
  back: ['Back', 'واپس'],
  records: ['Records', 'ریکارڈ'],
  history: ['Dose history', 'خوراک کی تاریخ'],
  more: ['More', 'مزید'],
  simpleMode: ['Simple mode for the patient', 'مریض کے لیے سادہ موڈ'],
  whoUses: ['Who uses this phone?', 'یہ فون کون استعمال کرتا ہے؟'],
  turnOn: ['Turn on', 'آن کریں'],
} as const satisfies Record<string, readonly [string, string]>;

const say = chooser(texts);

for (const { language, locale, label } of LANGUAGES) {
  test.describe(`at 200 % text in ${label}`, () => {
    test.use({ locale });

    test('Today, the medicine form, dose history and simple mode keep every text whole and every control 48 px', async ({ page, request }) => {
      test.setTimeout(120_000);
      const owner = await ownerWithDoses(request, `text-scale-${language}`);
      const button = (key: keyof typeof texts) => page.getByRole('button', { name: say(language, key), exact: true });
      await signInFromStart(page, language, owner);
      await expect(button('today')).toBeVisible();
      await expect(page.getByText('Metformin').first()).toBeVisible();
      await checkScreen(page, `Today (${language})`);
      await expectLayoutAtDoubleText(page, `Today (${language})`);

      await button('medicines').click();
      await medicinesPageReady(page, language);
      await page.getByRole('button', { name: say(language, 'addMedicine') }).first().click();
      await expect(page.getByRole('heading', { name: say(language, 'formTitle') })).toBeVisible();
      // A few letters bring up the built-in names to pick from.
      await page.getByLabel(say(language, 'medicineName')).fill('Pan');
      await expect(page.getByRole('button', { name: 'Panadol', exact: true })).toBeVisible();
      await checkScreen(page, `medicine form (${language})`);
      await expectLayoutAtDoubleText(page, `medicine form (${language})`);
      await page.locator('[data-care-bottom-bar]').getByRole('button', { name: say(language, 'cancel'), exact: true }).click();
      await button('back').first().click();

      await button('records').click();
      await button('history').click();
      await expect(page.getByTestId('history-card')).toHaveCount(2);
      await checkScreen(page, `dose history (${language})`);
      await expectLayoutAtDoubleText(page, `dose history (${language})`);

      await button('more').click();
      await page.getByRole('button', { name: new RegExp(`^${say(language, 'simpleMode')}`) }).click();
      await page.getByRole('dialog', { name: say(language, 'whoUses') }).getByRole('button', { name: 'Ammi' }).click();
      const exit = page.getByTestId('simple-mode-exit');
      const confirm = button('turnOn');
      await expect(exit.or(confirm)).toBeVisible();
      if (await confirm.isVisible()) await confirm.click();
      await expect(exit).toBeVisible();
      await checkScreen(page, `simple mode (${language})`);
      await expectLayoutAtDoubleText(page, `simple mode (${language})`);
    });
  });
}
