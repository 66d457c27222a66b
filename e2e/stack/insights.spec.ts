import type { APIRequestContext } from '@playwright/test';
import { uniqueEmail } from './emulator';
import { chooser, expect, LANGUAGES, ownerWithPatient, pakistanDate, signInFromStart, test } from './journey-kit';

/** The app's own texts this journey looks for. */
const texts = {
  records: ['Records', 'ریکارڈ'],
  history: ['Dose history', 'خوراک کی تاریخ'],
  insights: ['Patterns and insights', 'رجحانات اور خلاصہ'],
  title: ['Ammi • Insights', 'Ammi • خلاصے'],
  to: ['to', 'تا'],
  sevenDays: ['7 days', '7 دن'],
  scheduled: ['Scheduled', 'طے شدہ'],
  percent: ['Recorded taken reports: ', 'درج شدہ لی گئی رپورٹس: گزر چکی مقررہ خوراکوں کا '],
  dayByDay: ['Day by day', 'دن بہ دن'],
  back: ['Back', 'واپس'],
} as const satisfies Record<string, readonly [string, string]>;

const say = chooser(texts);

/** An owner with one patient, a twice-daily medicine since three days ago, and two reports of yesterday, made through the backend. */
async function ownerWithDoses(request: APIRequestContext, label: string) {
  const owner = await ownerWithPatient(request, { email: uniqueEmail(label) });
  const { patientId } = owner;
  const send = (path: string, data: unknown) => owner.send('post', path, data);
  const medicine = await send(`/api/v2/patients/${patientId}/medicines`, {
    actionId: crypto.randomUUID(),
    name: 'Metformin',
    dosage: '500 mg',
    instructions: null,
    times: ['08:00', '20:00'],
    startDate: pakistanDate(-3),
    endDate: null,
    daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
    active: true,
    scheduleKind: 'fixed',
  });
  const version = medicine.currentVersion as { id: string };
  for (const [scheduledTime, status] of [
    ['08:00', 'taken'],
    ['20:00', 'skipped'],
  ] as const) {
    await send(`/api/v2/patients/${patientId}/dose-events`, {
      actionId: crypto.randomUUID(),
      medicineId: medicine.id,
      scheduleVersionId: version.id,
      scheduledDate: pakistanDate(-1),
      scheduledTime,
      status,
      reportedAt: new Date().toISOString(),
      offline: false,
    });
  }
  return owner;
}

for (const { language, locale, label } of LANGUAGES) {
  test.describe(`adherence insights in ${label}`, () => {
    // The narrowest phone the app is laid out for.
    test.use({ locale, viewport: { width: 390, height: 844 } });

    test('opens from the dose history, shows the backend’s counts and changes the window', async ({ page, request }) => {
      test.setTimeout(90_000);
      const owner = await ownerWithDoses(request, `insights-${language}`);
      await signInFromStart(page, language, owner);
      await page.getByRole('button', { name: say(language, 'records'), exact: true }).click();
      await page.getByRole('button', { name: say(language, 'history'), exact: true }).click();
      await expect(page.getByTestId('history-card')).toHaveCount(2);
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

      await page.getByRole('button', { name: say(language, 'sevenDays'), exact: true }).click();
      await expect(page.getByTestId('insights-day')).toHaveCount(7);
      await expect(page.getByTestId('insights-range')).toHaveText(`${pakistanDate(-6)} ${say(language, 'to')} ${pakistanDate(0)} • Asia/Karachi`);
      await expect(page.getByRole('heading', { name: say(language, 'dayByDay'), exact: true })).toBeVisible();

      // No page is wider than the phone.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await page.getByRole('button', { name: say(language, 'back'), exact: true }).click();
      await expect(page.getByRole('button', { name: say(language, 'insights'), exact: true })).toBeVisible();
    });
  });
}
