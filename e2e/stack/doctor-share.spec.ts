import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { uniqueEmail } from './emulator';
import { expect, checkScreen, ownerWithPatient, signInFromStart, test } from './journey-kit';

/** Two photos that differ, so that the download shows which one was shared. */
const photos = [
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAADklEQVR4nGP4DwYMEAoAU7oL9ZisIGcAAAAASUVORK5CYII=', 'base64'),
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64'),
];

/** The doctor's page in a browser of its own: no session, no cookies, the phone's width. */
async function doctorBrowser(page: Page) {
  const browser = page.context().browser();
  if (browser === null) throw new Error('No browser.');
  const context = await browser.newContext({ ignoreHTTPSErrors: true, acceptDownloads: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const doctor = await context.newPage();
  const problems: string[] = [];
  doctor.on('pageerror', (error) => problems.push(error.message));
  doctor.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) problems.push(message.text());
  });
  return { doctor, problems, close: () => context.close() };
}

test.use({ locale: 'en-US' });

test('a link share opens on the doctor page with its PIN, downloads the ticked original and stops once revoked', async ({ page, request, context }) => {
  test.setTimeout(150_000);
  const owner = await ownerWithPatient(request, { email: uniqueEmail('doctor-share') });
  const uploaded = new Map<string, Buffer>();
  for (const photo of photos) {
    const upload = await request.post(`/api/v2/patients/${owner.patientId}/documents`, {
      headers: owner.headers,
      multipart: { actionId: crypto.randomUUID(), file: { name: 'photo.png', mimeType: 'image/png', buffer: photo } },
    });
    expect(upload.ok(), `upload: ${String(upload.status())}`).toBe(true);
    uploaded.set(((await upload.json()) as { id: string }).id, photo);
  }

  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInFromStart(page, 'en', owner);
  await page.getByRole('button', { name: 'Records', exact: true }).click();
  // The uploads leave the backend's check after a moment; the screen checks again by itself.
  await page.getByRole('button', { name: 'Choose records for a doctor visit', exact: true }).click({ timeout: 30_000 });
  await page.getByRole('checkbox', { name: 'Photo', exact: true }).first().check();
  await page.getByRole('button', { name: 'Prepare visit with 1 record(s)', exact: true }).click();
  await page.getByRole('button', { name: 'What should I monitor?', exact: true }).click();
  await page.getByRole('button', { name: 'Continue to secure document share', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Doctor sharing', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Review and create secure share', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Create share', exact: true }).click();
  await expect(page.getByText('Secure share created. Send the link and PIN separately.', { exact: true })).toBeVisible();
  const pin = (await page.getByText(/^\d( \d){5}$/).textContent())?.replaceAll(' ', '') ?? '';
  await page.getByRole('button', { name: 'Copy link', exact: true }).click();
  await expect(page.getByText('Link copied.', { exact: true })).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(new RegExp(`^${new URL(page.url()).origin}/doctor-share#code=[A-Za-z0-9_-]{43}$`));
  const shares = (await (await request.get(`/api/v2/patients/${owner.patientId}/doctor-shares`, { headers: owner.headers })).json()) as { documentIds: string[] }[];
  const ticked = uploaded.get(shares[0]?.documentIds[0] ?? '');

  const { doctor, problems, close } = await doctorBrowser(page);
  await doctor.goto(link);
  const pinField = doctor.getByLabel('PIN', { exact: true });
  const open = doctor.getByRole('button', { name: 'Open records', exact: true });
  await pinField.fill(pin === '000000' ? '111111' : '000000');
  await open.click();
  await expect(doctor.getByRole('alert')).toHaveText('That PIN is not right. 4 tries left.');
  await pinField.fill(pin);
  await open.click();
  await expect(doctor.getByRole('heading', { name: 'Records for Ammi', exact: true })).toBeVisible();
  await expect(doctor.locator('#originals li')).toHaveCount(1);
  await expect(doctor.locator('#originals li')).toContainText('PNG image · 1 page · added ');
  await expect(doctor.locator('#questions li')).toHaveText(['What should I monitor?']);
  await checkScreen(doctor, 'doctor packet');
  const download = doctor.waitForEvent('download');
  await doctor.getByRole('button', { name: 'Download Document 1', exact: true }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('document-1.png');
  expect(await readFile(await saved.path())).toEqual(ticked);

  await page.getByRole('button', { name: 'Share actions', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Revoke', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Revoke', exact: true }).click();
  await expect(page.getByText('Share revoked. Future access is blocked.', { exact: true })).toBeVisible();

  await doctor.reload();
  await pinField.fill(pin);
  await open.click();
  await expect(doctor.getByRole('heading', { name: 'Access was revoked', exact: true })).toBeVisible();
  expect(problems).toEqual([]);
  await close();
});
