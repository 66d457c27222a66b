import type { APIRequestContext, Page } from '@playwright/test';
import { startBackend, stopBackend } from './backend-control';
import { uniqueEmail } from './emulator';
import { expect, checkScreen, clearOfPakistanMidnight, medicinesPageReady, ownerWithPatient, pakistanTimeBefore, signIn, test } from './journey-kit';

// A caregiver's day along the main road, on whichever app the stack serves (build or development
// server): a medicine with two times, one dose taken and one skipped, both in history, Urdu, and
// the data back after signing out and in. Every screen on the way passes axe in both languages.

const ownerWithGroup = (request: APIRequestContext) => ownerWithPatient(request, { email: uniqueEmail('main-road') });

/** Adds "Panadol" with two dose times through the medicines page, checking its screens with axe, and comes back to Today. */
async function addMedicineWithTwoTimes(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'View medicines' }).click();
  await medicinesPageReady(page, 'en');
  await page.getByRole('button', { name: 'Add medicine' }).first().click();
  await expect(page.getByRole('heading', { name: 'Add medicine schedule' })).toBeVisible();
  await page.getByLabel('Medicine name').fill('Panadol');
  await page.getByLabel('Dosage').fill('1 tablet');
  await clearOfPakistanMidnight();
  for (const time of [pakistanTimeBefore(30), pakistanTimeBefore(20)]) {
    await page.getByRole('button', { name: 'Add time' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a dose time' });
    await picker.locator('input[type="time"]').fill(time);
    await picker.getByRole('button', { name: 'OK' }).click();
  }
  await checkScreen(page, 'medicine form');
  await page.getByRole('button', { name: 'Save schedule' }).click();
  await expect(page.getByText('Medicine added')).toBeVisible();
  await checkScreen(page, 'medicines');
  await page.getByRole('button', { name: 'Back' }).first().click();
}

test('a medicine with two times, one dose taken and one skipped, history, Urdu, and the data after signing in again', async ({ page, request }) => {
  const owner = await ownerWithGroup(request);
  await page.goto('/');
  await checkScreen(page, 'sign-in');
  await signIn(page, 'en', owner);
  await expect(page.getByRole('button', { name: 'Today', exact: true })).toBeVisible();
  await checkScreen(page, 'Today');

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
  await checkScreen(page, 'dose history');

  // Alarms switched on from Today's invitation (in a browser that never grants notifications, as
  // headless ones do): the sheet's status card tells how far ahead the alarms are set, and Today
  // trades the invitation for the alarm pill.
  await page.getByRole('button', { name: 'Today', exact: true }).click();
  await page.getByTestId('alarm-setup-prompt').getByRole('button', { name: 'Set up' }).click();
  const alarmSheet = page.getByRole('dialog', { name: 'Medicine reminders' });
  await alarmSheet.getByTestId('alarm-enabled').getByRole('switch').click();
  await expect(alarmSheet.getByText(/^Alarms set through: .*\d.*\. Refreshes automatically while online/)).toBeVisible();
  await expect(alarmSheet.getByText('The change was not saved. Try again.')).toBeHidden();
  await checkScreen(page, 'alarm settings');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('alarm-pill').first()).toBeVisible();
  await expect(page.getByTestId('alarm-setup-prompt')).toBeHidden();

  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: /^Language/ }).click();
  await expect(page.getByRole('heading', { name: 'مزید' })).toBeVisible();
  await checkScreen(page, 'More in Urdu');
  await page.getByRole('button', { name: 'آج', exact: true }).click();
  await checkScreen(page, 'Today in Urdu');
  await page.getByTestId('alarm-pill').first().click();
  await expect(page.getByRole('dialog', { name: 'دوا کی یاد دہانیاں' }).getByText(/\d.* تک الارم طے ہیں۔/)).toBeVisible();
  await checkScreen(page, 'alarm settings in Urdu');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'مزید', exact: true }).click();
  await page.getByRole('button', { name: 'سائن آؤٹ' }).click();
  const clear = page.getByRole('dialog');
  if (await clear.isVisible()) await clear.getByRole('button').last().click();
  await signIn(page, 'ur', owner);
  await page.getByRole('button', { name: 'آج', exact: true }).click();
  // Today shows the medicine again with both recorded doses.
  await expect(page.getByText('Panadol').first()).toBeVisible();
  await expect(page.getByText('لی گئی').filter({ visible: true }).first()).toBeVisible();
  await expect(page.getByText('چھوڑی گئی').filter({ visible: true }).first()).toBeVisible();
  await expect(page.getByText('Offline: using a recent encrypted consent snapshot. Access will be rechecked on sync.')).toBeHidden();
});

test('a dose recorded while the backend is away waits on the phone and syncs once it is back', async ({ page, request }) => {
  const owner = await ownerWithGroup(request);
  await page.goto('/');
  await signIn(page, 'en', owner);
  await addMedicineWithTwoTimes(page);
  await expect(page.getByRole('button', { name: 'Taken' })).toHaveCount(2);

  const offlineConsent = page.getByText('Offline: using a recent encrypted consent snapshot. Access will be rechecked on sync.');
  await stopBackend(request);
  try {
    await page.getByRole('button', { name: 'Taken' }).first().click();
    await expect(page.getByText('Saved on this phone. Waiting to sync; not confirmed yet.')).toBeVisible();
    await expect(page.getByText(/1 pending sync/)).toBeVisible();
    // Opened again while the backend is away, the app runs on the consent kept on the phone.
    await page.reload();
    await expect(offlineConsent).toBeVisible();
    await expect(page.getByText(/1 pending sync/)).toBeVisible();
  } finally {
    await startBackend(request);
  }
  // Showing Today again reloads it, replaying the queue first; that replay has the consent read again.
  // The care client rests for 2 s after the failures of the offline start, so the first replay may wait for the next.
  await expect(async () => {
    await page.getByRole('button', { name: 'Records', exact: true }).click();
    await page.getByRole('button', { name: 'Today', exact: true }).click();
    await expect(page.getByText(/pending sync/)).toBeHidden({ timeout: 3_000 });
  }).toPass({ timeout: 30_000 });
  await expect(offlineConsent).toBeHidden();
  await expect(page.getByRole('button', { name: 'Taken' })).toHaveCount(1);
  await checkScreen(page, 'Today after the sync');
});
