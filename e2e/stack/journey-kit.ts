/** What the stack's browser journeys share: the test with its page-error check, the languages, signing in, an owner made through the backend, Pakistan's calendar and the check of each screen. */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test as base } from '../content-policy-check';
import { createUser, uniqueEmail } from './emulator';
import { layoutProblems, setTextScale } from './layout-check';

export { expect };

// A journey that reaches its end with an uncaught error (or a content-policy violation) on the way has still failed.
export const test = base.extend<{ noPageErrors: undefined }>({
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

export type Language = 'en' | 'ur';

/** Each language a journey runs in, with the phone's locale and the page's direction. */
export const LANGUAGES = [
  { language: 'en', locale: 'en-US', direction: 'ltr', label: 'English' },
  { language: 'ur', locale: 'ur-PK', direction: 'rtl', label: 'Urdu' },
] as const;

/** The text chooser over a journey's own texts table: each key with its English and its Urdu. */
export function chooser<K extends string>(texts: Readonly<Record<K, readonly [string, string]>>): (language: Language, key: K) => string {
  return (language, key) => texts[key][language === 'en' ? 0 : 1];
}

const sayOnSignIn = chooser({
  email: ['Email', 'ای میل'],
  password: ['Password', 'پاس ورڈ'],
  signIn: ['Sign in', 'سائن اِن کریں'],
});

const sayOnMedicines = chooser({
  title: ['Medicines', 'ادویات'],
  checking: ['Checking for an unsaved medicine…', 'غیر محفوظ دوا کی جانچ ہو رہی ہے…'],
});

/**
 * Waits until the medicines page shown has checked for a medicine left unsaved by an earlier run:
 * until then its "Add medicine" is shown but takes no press.
 */
export async function medicinesPageReady(page: Page, language: Language): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: sayOnMedicines(language, 'title'), exact: true })).toBeVisible();
  await expect(page.getByText(sayOnMedicines(language, 'checking'), { exact: true })).toBeHidden();
}

/** Opens the app and signs in. */
export async function signInFromStart(page: Page, language: Language, owner: { readonly email: string; readonly password: string }): Promise<void> {
  await page.goto('/');
  await signIn(page, language, owner);
}

/** Fills the sign-in form on the screen already shown and sends it. */
export async function signIn(page: Page, language: Language, owner: { readonly email: string; readonly password: string }): Promise<void> {
  await page.getByLabel(sayOnSignIn(language, 'email'), { exact: true }).fill(owner.email);
  await page.getByLabel(sayOnSignIn(language, 'password'), { exact: true }).fill(owner.password);
  await page.getByRole('button', { name: sayOnSignIn(language, 'signIn'), exact: true }).click();
}

export interface BackendOwner {
  readonly email: string;
  readonly password: string;
  readonly headers: Record<string, string>;
  readonly patientId: string;
  /** A call to the backend as this owner that must succeed; its JSON reply. */
  readonly send: (method: 'post' | 'put', path: string, data: unknown) => Promise<Record<string, unknown>>;
}

/** An owner with a group, a first patient and an accepted notice, made through the backend alone. */
export async function ownerWithPatient(
  request: APIRequestContext,
  {
    email,
    password = 'secret-pass-1',
    name = 'Sana Malik',
    group = 'Malik family',
    patient = 'Ammi',
    prescriptionProcessing = false,
    documentChatProcessing = false,
  }: { email: string; password?: string; name?: string; group?: string; patient?: string; prescriptionProcessing?: boolean; documentChatProcessing?: boolean },
): Promise<BackendOwner> {
  const user = await createUser(request, email, password);
  const headers = { Authorization: `Bearer ${user.idToken}` };
  const send = async (method: 'post' | 'put', path: string, data: unknown) => {
    const response = await request[method](path, { headers, data });
    expect(response.ok(), `${path}: ${String(response.status())}`).toBe(true);
    return (await response.json()) as Record<string, unknown>;
  };
  await send('put', '/api/v2/me', { name });
  await send('post', '/api/v2/care-groups', { name: group });
  const created = await send('post', '/api/v2/patients', { name: patient, relationship: 'Mother' });
  const policy = (await (await request.get('/api/v2/privacy/policy', { headers })).json()) as { version: string; digest: string };
  await send('post', '/api/v2/privacy/consent', { policyVersion: policy.version, policyDigest: policy.digest, healthDataConsent: true, prescriptionProcessing, documentChatProcessing });
  return { email, password: user.password, headers, patientId: String(created.id), send };
}

// Pakistan keeps UTC+5 all year.
const PAKISTAN_OFFSET = 5 * 3_600_000;

/** A Pakistan date "YYYY-MM-DD", `offset` days from today. */
export function pakistanDate(offset: number): string {
  return new Date(Date.now() + PAKISTAN_OFFSET + offset * 86_400_000).toISOString().slice(0, 10);
}

/** An owner with one patient, a twice-daily medicine since three days ago, and two reports of yesterday, made through the backend. */
export async function ownerWithDoses(request: APIRequestContext, label: string): Promise<BackendOwner> {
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

function pakistanMinuteOfDay(): number {
  const now = new Date(Date.now() + PAKISTAN_OFFSET);
  return now.getUTCHours() * 60 + now.getUTCMinutes();
}

/**
 * "HH:MM" so many minutes before now in Pakistan, never before midnight there: in the first half
 * hour of the day the span shrinks with the time since midnight, so that a longer one still gives
 * an earlier time (from 00:04 on).
 */
export function pakistanTimeBefore(minutes: number): string {
  const now = pakistanMinuteOfDay();
  const total = Math.max(1, now - Math.min(minutes, Math.floor((now * minutes) / 31)));
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/**
 * Waits while the Pakistan clock is within a few minutes of midnight (the test's time-out grows
 * by the wait), so that doses a journey sets a little before now are all due, and all of one day,
 * while it runs.
 */
export async function clearOfPakistanMidnight(): Promise<void> {
  const minute = pakistanMinuteOfDay();
  if (minute >= 4 && minute < 1435) return;
  const dayMs = 86_400_000;
  const sinceMidnight = (Date.now() + PAKISTAN_OFFSET) % dayMs;
  const waitMs = (4 * 60_000 - sinceMidnight + dayMs) % dayMs;
  test.info().setTimeout(test.info().timeout + waitMs);
  await new Promise((resolve) => setTimeout(resolve, waitMs));
}

/**
 * The check of each screen a journey passes: axe (serious and critical findings only, naming each
 * rule and where it hit), the layout check of ./layout-check.ts, and a screenshot kept with the
 * test's results, so a change to the look can be seen.
 */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  // Colours and boxes are judged once entrances and fades have finished.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => `${node.html.slice(0, 120)} (${node.failureSummary ?? ''})`).join(' | ')}`);
  expect(serious, `axe on ${screen}`).toEqual([]);
  await expectLayout(page, screen);
}

/** The layout check alone, with its screenshot; the faults of every screen are gathered before the test fails. */
export async function expectLayout(page: Page, screen: string): Promise<void> {
  const info = test.info();
  shots.set(info.testId, (shots.get(info.testId) ?? 0) + 1);
  const name = `${String(shots.get(info.testId)).padStart(2, '0')}-${screen.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '')}.png`;
  await page.screenshot({ path: info.outputPath(name), scale: 'css' });
  expect.soft(await layoutProblems(page), `layout on ${screen}`).toEqual([]);
}

const shots = new Map<string, number>();

/** The layout check with the phone's text at twice its size (./layout-check.ts), then back at its own size. */
export async function expectLayoutAtDoubleText(page: Page, screen: string): Promise<void> {
  await setTextScale(page, 2);
  try {
    // Let resize observers answer the new sizes before the page is judged.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await expectLayout(page, `${screen} at 200 % text`);
  } finally {
    await setTextScale(page, 1);
  }
}
