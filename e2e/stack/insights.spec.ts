import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test';
import { createUser, uniqueEmail } from './emulator';

type Language = 'en' | 'ur';

/** The app's own texts this journey looks for. */
const texts = {
  email: ['Email', 'ای میل'],
  password: ['Password', 'پاس ورڈ'],
  signIn: ['Sign in', 'سائن اِن کریں'],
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

const say = (language: Language, key: keyof typeof texts): string => texts[key][language === 'en' ? 0 : 1];

// A journey that reaches its end with an uncaught error on the way has still failed.
const test = base.extend<{ noPageErrors: undefined }>({
  noPageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await use(undefined);
      expect(errors).toEqual([]);
    },
    { auto: true },
  ],
});

/** A Pakistan date "YYYY-MM-DD", `offset` days from today. */
function pakistanDate(offset: number): string {
  return new Date(Date.now() + 5 * 3_600_000 + offset * 86_400_000).toISOString().slice(0, 10);
}

/** An owner with one patient, a twice-daily medicine since three days ago, and two reports of yesterday, made through the backend. */
async function ownerWithDoses(request: APIRequestContext, label: string) {
  const email = uniqueEmail(label);
  const user = await createUser(request, email, 'secret-pass-1');
  const headers = { Authorization: `Bearer ${user.idToken}` };
  const send = async (path: string, data: unknown, method: 'post' | 'put' = 'post') => {
    const response = await request[method](path, { headers, data });
    expect(response.ok(), `${path}: ${String(response.status())}`).toBe(true);
    return (await response.json()) as Record<string, unknown>;
  };
  await send('/api/v2/me', { name: 'Sana Malik' }, 'put');
  await send('/api/v2/care-groups', { name: 'Malik family' });
  const patient = await send('/api/v2/patients', { name: 'Ammi', relationship: 'Mother' });
  const patientId = String(patient.id);
  const policy = (await (await request.get('/api/v2/privacy/policy', { headers })).json()) as { version: string; digest: string };
  await send('/api/v2/privacy/consent', { policyVersion: policy.version, policyDigest: policy.digest, healthDataConsent: true, prescriptionProcessing: false, documentChatProcessing: false });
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
  return { email, password: user.password };
}

async function signIn(page: Page, language: Language, owner: { email: string; password: string }): Promise<void> {
  await page.goto('/');
  await page.getByLabel(say(language, 'email'), { exact: true }).fill(owner.email);
  await page.getByLabel(say(language, 'password'), { exact: true }).fill(owner.password);
  await page.getByRole('button', { name: say(language, 'signIn'), exact: true }).click();
}

for (const { language, locale } of [
  { language: 'en', locale: 'en-US' },
  { language: 'ur', locale: 'ur-PK' },
] as const) {
  test.describe(`adherence insights in ${language === 'en' ? 'English' : 'Urdu'}`, () => {
    // The narrowest phone the app is laid out for.
    test.use({ locale, viewport: { width: 390, height: 844 } });

    test('opens from the dose history, shows the backend’s counts and changes the window', async ({ page, request }) => {
      test.setTimeout(90_000);
      const owner = await ownerWithDoses(request, `insights-${language}`);
      await signIn(page, language, owner);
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
