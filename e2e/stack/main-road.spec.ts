import AxeBuilder from '@axe-core/playwright';
import { expect, test as base, type APIRequestContext, type Page } from '@playwright/test';
import { startBackend, stopBackend } from './backend-control';
import { createUser, uniqueEmail } from './emulator';

// A caregiver's day along the main road, on whichever app the stack serves (build or development
// server): a medicine with two times, one dose taken and one skipped, both in history, Urdu, and
// the data back after signing out and in. Every screen on the way passes axe in both languages.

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

test.use({ viewport: { width: 390, height: 844 } });

interface Owner {
  readonly email: string;
  readonly password: string;
}

/** An owner with a group, a first patient and an accepted notice, made through the backend. */
async function ownerWithGroup(request: APIRequestContext): Promise<Owner> {
  const owner = { email: uniqueEmail('main-road'), password: 'secret-pass-1' };
  const user = await createUser(request, owner.email, owner.password);
  const headers = { Authorization: `Bearer ${user.idToken}` };
  const send = async (method: 'post' | 'put', path: string, data: unknown) => {
    const response = await request[method](path, { headers, data });
    expect(response.ok(), `${path}: ${String(response.status())}`).toBe(true);
  };
  await send('put', '/api/v2/me', { name: 'Sana Malik' });
  await send('post', '/api/v2/care-groups', { name: 'Malik family' });
  await send('post', '/api/v2/patients', { name: 'Ammi', relationship: 'Mother' });
  const policy = (await (await request.get('/api/v2/privacy/policy', { headers })).json()) as { version: string; digest: string };
  await send('post', '/api/v2/privacy/consent', { policyVersion: policy.version, policyDigest: policy.digest, healthDataConsent: true, prescriptionProcessing: false, documentChatProcessing: false });
  return owner;
}

async function signIn(page: Page, owner: Owner, language: 'en' | 'ur' = 'en'): Promise<void> {
  await page.getByLabel(language === 'en' ? 'Email' : 'ای میل', { exact: true }).fill(owner.email);
  await page.getByLabel(language === 'en' ? 'Password' : 'پاس ورڈ', { exact: true }).fill(owner.password);
  await page.getByRole('button', { name: language === 'en' ? 'Sign in' : 'سائن اِن کریں', exact: true }).click();
}

/** Fails on serious and critical findings only, naming each rule and where it hit. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Colours are judged once entrances and fades have finished.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => `${node.html.slice(0, 120)} (${node.failureSummary ?? ''})`).join(' | ')}`);
  expect(serious, `axe on ${screen}`).toEqual([]);
}

/** "HH:MM" so many minutes before now in Pakistan, never before midnight there. */
function pakistanTimeBefore(minutes: number): string {
  const now = new Date(Date.now() + 5 * 60 * 60 * 1000);
  const total = Math.max(1, now.getUTCHours() * 60 + now.getUTCMinutes() - minutes);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** Adds "Panadol" with two dose times through the medicines page, checking its screens with axe, and comes back to Today. */
async function addMedicineWithTwoTimes(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'View medicines' }).click();
  await page.getByRole('button', { name: 'Add medicine' }).first().click();
  await expect(page.getByRole('heading', { name: 'Add medicine schedule' })).toBeVisible();
  await page.getByLabel('Medicine name').fill('Panadol');
  await page.getByLabel('Dosage').fill('1 tablet');
  for (const time of [pakistanTimeBefore(30), pakistanTimeBefore(20)]) {
    await page.getByRole('button', { name: 'Add time' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a dose time' });
    await picker.locator('input[type="time"]').fill(time);
    await picker.getByRole('button', { name: 'OK' }).click();
  }
  await expectAccessible(page, 'medicine form');
  await page.getByRole('button', { name: 'Save schedule' }).click();
  await expect(page.getByText('Medicine added')).toBeVisible();
  await expectAccessible(page, 'medicines');
  await page.getByRole('button', { name: 'Back' }).first().click();
}

test('a medicine with two times, one dose taken and one skipped, history, Urdu, and the data after signing in again', async ({ page, request }) => {
  const owner = await ownerWithGroup(request);
  await page.goto('/');
  await expectAccessible(page, 'sign-in');
  await signIn(page, owner);
  await expect(page.getByRole('button', { name: 'Today', exact: true })).toBeVisible();
  await expectAccessible(page, 'Today');

  await addMedicineWithTwoTimes(page);

  // The snack bar that followed the user here sits above the bottom bar, not over it.
  const tabs = await page.getByRole('navigation').last().boundingBox();
  const snack = await page.getByTestId('care-snack-bar').boundingBox();
  if (tabs && snack) expect(snack.y + snack.height).toBeLessThanOrEqual(tabs.y + 1);

  await expect(page.getByRole('button', { name: 'Taken' })).toHaveCount(2);
  await page.getByRole('button', { name: 'Taken' }).first().click();
  await expect(page.getByRole('button', { name: 'Taken' })).toHaveCount(1);
  await page.getByRole('button', { name: 'Skip' }).first().click();
  const skipDialog = page.getByRole('dialog');
  if (await skipDialog.isVisible()) await skipDialog.getByRole('button').last().click();
  await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Records', exact: true }).click();
  await page.getByRole('button', { name: 'Dose history' }).click();
  await expect(page.getByText(/Taken/).filter({ visible: true }).first()).toBeVisible();
  await expect(page.getByText(/Skipped/).filter({ visible: true }).first()).toBeVisible();
  await expectAccessible(page, 'dose history');

  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: /^Language/ }).click();
  await expect(page.getByRole('heading', { name: 'مزید' })).toBeVisible();
  await expectAccessible(page, 'More in Urdu');
  await page.getByRole('button', { name: 'آج', exact: true }).click();
  await expectAccessible(page, 'Today in Urdu');

  await page.getByRole('button', { name: 'مزید', exact: true }).click();
  await page.getByRole('button', { name: 'سائن آؤٹ' }).click();
  const clear = page.getByRole('dialog');
  if (await clear.isVisible()) await clear.getByRole('button').last().click();
  await signIn(page, owner, 'ur');
  await page.getByRole('button', { name: 'آج', exact: true }).click();
  // Today shows the medicine again with both recorded doses.
  await expect(page.getByText('Panadol').first()).toBeVisible();
  await expect(page.getByText('لی گئی').filter({ visible: true }).first()).toBeVisible();
  await expect(page.getByText('چھوڑی گئی').filter({ visible: true }).first()).toBeVisible();
  await expect(page.getByText('Offline: using a recent encrypted consent snapshot. Access will be rechecked on sync.')).toBeHidden();
});

test('simple mode: every control is at least 48 px each way and its text stays whole at 200 % text size', async ({ page, request }) => {
  const owner = await ownerWithGroup(request);
  await page.goto('/');
  await signIn(page, owner);
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: /^Simple mode for the patient/ }).click();
  await page.getByRole('dialog', { name: 'Who uses this phone?' }).getByRole('button', { name: 'Ammi' }).click();
  const exit = page.getByTestId('simple-mode-exit');
  const confirm = page.getByRole('button', { name: 'Turn on' });
  await expect(exit.or(confirm)).toBeVisible();
  if (await confirm.isVisible()) await confirm.click();
  await expect(exit).toBeVisible();
  await expectAccessible(page, 'simple mode');

  for (const scale of ['100%', '200%']) {
    await page.evaluate((size) => {
      document.documentElement.style.fontSize = size;
    }, scale);
    const problems = await page.evaluate(() => {
      const found: string[] = [];
      for (const element of document.querySelectorAll<HTMLElement>('button, a[href], [role="button"]')) {
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        if (box.width < 48 || box.height < 48) found.push(`small target: ${element.textContent ?? ''} ${String(box.width)}x${String(box.height)}`);
      }
      for (const element of document.querySelectorAll<HTMLElement>('p, span, h1, h2, h3, button')) {
        const style = getComputedStyle(element);
        const clips = style.overflowX === 'hidden' || style.overflow === 'hidden' || style.textOverflow === 'ellipsis';
        if (clips && element.scrollWidth > element.clientWidth + 1) found.push(`cut text: ${element.textContent ?? ''}`);
      }
      if (document.documentElement.scrollWidth > window.innerWidth + 1) found.push('the page scrolls sideways');
      return found;
    });
    expect(problems, `simple mode at ${scale}`).toEqual([]);
  }
});

test('a dose recorded while the backend is away waits on the phone and syncs once it is back', async ({ page, request }) => {
  const owner = await ownerWithGroup(request);
  await page.goto('/');
  await signIn(page, owner);
  await addMedicineWithTwoTimes(page);
  await expect(page.getByRole('button', { name: 'Taken' })).toHaveCount(2);

  await stopBackend(request);
  try {
    await page.getByRole('button', { name: 'Taken' }).first().click();
    await expect(page.getByText('Saved on this phone. Waiting to sync; not confirmed yet.')).toBeVisible();
    await expect(page.getByText(/1 pending sync/)).toBeVisible();
  } finally {
    await startBackend(request);
  }
  // Showing Today again reloads it, replaying the queue first.
  await page.getByRole('button', { name: 'Records', exact: true }).click();
  await page.getByRole('button', { name: 'Today', exact: true }).click();
  await expect(page.getByText(/pending sync/)).toBeHidden({ timeout: 30_000 });
  await expect(page.getByRole('button', { name: 'Taken' })).toHaveCount(1);
  await expectAccessible(page, 'Today after the sync');
});
