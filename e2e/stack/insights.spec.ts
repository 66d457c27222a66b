import { checkScreen, chooser, expect, LANGUAGES, ownerWithDoses, pakistanDate, signInFromStart, test } from './journey-kit';

/** The app's own texts this journey looks for. */
const texts = {
  records: ['Records', 'ریکارڈ'],
  history: ['Dose history', 'خوراک کی تاریخ'],
  insights: ['Patterns and insights', 'رجحانات اور خلاصہ'],
  title: ['\u2068Ammi\u2069 • Insights', '\u2068Ammi\u2069 • خلاصے'],
  to: ['to', 'تا'],
  sevenDays: ['7 days', '7 دن'],
  scheduled: ['Scheduled', 'طے شدہ'],
  percent: ['Recorded taken reports: ', 'درج شدہ لی گئی رپورٹس: گزر چکی مقررہ خوراکوں کا '],
  dayByDay: ['Day by day', 'دن بہ دن'],
  back: ['Back', 'واپس'],
} as const satisfies Record<string, readonly [string, string]>;

const say = chooser(texts);

for (const { language, locale, label } of LANGUAGES) {
  test.describe(`adherence insights in ${label}`, () => {
    test.use({ locale });

    test('opens from the dose history, shows the backend’s counts and changes the window', async ({ page, request }) => {
      test.setTimeout(90_000);
      const owner = await ownerWithDoses(request, `insights-${language}`);
      await signInFromStart(page, language, owner);
      await page.getByRole('button', { name: say(language, 'records'), exact: true }).click();
      await page.getByRole('button', { name: say(language, 'history'), exact: true }).click();
      await expect(page.getByTestId('history-card')).toHaveCount(2);
      await checkScreen(page, `dose history (${language})`);
      await page.getByRole('button', { name: say(language, 'insights'), exact: true }).click();

      await expect(page.getByRole('heading', { name: say(language, 'title'), exact: true })).toBeVisible();
      const range = `${pakistanDate(-29)} ${say(language, 'to')} ${pakistanDate(0)} • Asia/Karachi`;
      await expect(page.getByTestId('insights-range')).toHaveText(range);
      await expect(page.getByTestId('insights-day')).toHaveCount(30);
      // Yesterday: one dose taken and one skipped, written as the backend counted them.
      const yesterday = page.getByTestId('insights-day').filter({ hasText: pakistanDate(-1) });
      await expect(yesterday).toContainText(language === 'en' ? 'Taken 1 • Skipped 1 • Unreported 0' : 'لی گئی 1 • چھوڑی گئی 1 • غیر درج 0');
      await expect(page.getByTestId('insights-percent')).toContainText(say(language, 'percent'));
      if (language === 'ur') expect(await page.locator('html').getAttribute('dir')).toBe('rtl');
      await checkScreen(page, `insights (${language})`);

      await page.getByRole('button', { name: say(language, 'sevenDays'), exact: true }).click();
      await expect(page.getByTestId('insights-day')).toHaveCount(7);
      await expect(page.getByTestId('insights-range')).toHaveText(`${pakistanDate(-6)} ${say(language, 'to')} ${pakistanDate(0)} • Asia/Karachi`);
      await expect(page.getByRole('heading', { name: say(language, 'dayByDay'), exact: true })).toBeVisible();

      await checkScreen(page, `insights for 7 days (${language})`);
      await page.getByRole('button', { name: say(language, 'back'), exact: true }).click();
      await expect(page.getByRole('button', { name: say(language, 'insights'), exact: true })).toBeVisible();
    });
  });
}
