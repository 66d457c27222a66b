import type { APIRequestContext, Page } from '@playwright/test';
import { startBackend, stopBackend } from './backend-control';
import { uniqueEmail } from './emulator';
import { checkScreen, chooser, expect, LANGUAGES, type Language, ownerWithPatient, signIn as fillSignIn, test } from './journey-kit';

/** The app's own texts the journeys look for, in both languages. */
const texts = {
  headline: ['Care that feels closer.', 'اپنوں کی دیکھ بھال'],
  createAccount: ['Create account', 'اکاؤنٹ بنائیں'],
  fullName: ['Full name', 'پورا نام'],
  email: ['Email', 'ای میل'],
  password: ['Password', 'پاس ورڈ'],
  reviewNotice: ['Review the current privacy notice', 'موجودہ رازداری کا نوٹس دیکھیں'],
  healthConsent: ['I agree to the health data use described in this notice.', 'میں اس نوٹس میں بیان کردہ صحت کے ڈیٹا کے استعمال سے اتفاق کرتا/کرتی ہوں۔'],
  acceptContinue: ['Accept and continue', 'قبول کریں اور جاری رکھیں'],
  setUp: ['Set up your care space', 'اپنی دیکھ بھال کی جگہ ترتیب دیں'],
  createCard: ["I'm responsible for setting up care", 'میں دیکھ بھال کا انتظام کرنے کا ذمہ دار ہوں'],
  groupName: ['Care group name', 'کیئر گروپ کا نام'],
  patientName: ['First patient name', 'پہلے مریض کا نام'],
  relationship: ["Patient's relationship to you", 'مریض کا آپ سے رشتہ'],
  mother: ['Mother', 'والدہ'],
  createGroup: ['Create group and add patient', 'گروپ بنائیں اور مریض شامل کریں'],
  today: ['Today', 'آج'],
  more: ['More', 'مزید'],
  yourAccount: ['Your account', 'آپ کا اکاؤنٹ'],
  hello: ['Hello', 'السلام علیکم'],
  nameComma: [', ', '، '],
  signOut: ['Sign out', 'سائن آؤٹ'],
  patients: ['Patients', 'مریض'],
} as const satisfies Record<string, readonly [string, string]>;

type TextKey = keyof typeof texts;

const say = chooser(texts);

/** Exact accessible names, so "Create account" never matches "I already have an account". */
const named = (language: Language, key: TextKey) => ({ name: say(language, key), exact: true });

interface Owner {
  readonly name: string;
  readonly firstName: string;
  readonly email: string;
  readonly password: string;
  readonly group: string;
  readonly patient: string;
}

function newOwner(label: string): Owner {
  return { name: 'Sana Malik', firstName: 'Sana', email: uniqueEmail(label), password: 'secret-pass-1', group: 'Malik family', patient: 'Ammi' };
}

async function createAccount(page: Page, language: Language, owner: Owner): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', named(language, 'headline'))).toBeVisible();
  await checkScreen(page, `sign-in (${language})`);
  // In sign-in mode the mode switch is the only "Create account" button; after it, the primary is.
  await page.getByRole('button', named(language, 'createAccount')).click();
  await page.getByLabel(say(language, 'fullName'), { exact: true }).fill(owner.name);
  await page.getByLabel(say(language, 'email'), { exact: true }).fill(owner.email);
  await page.getByLabel(say(language, 'password'), { exact: true }).fill(owner.password);
  await checkScreen(page, `create account (${language})`);
  await page.getByRole('button', named(language, 'createAccount')).click();
}

async function signIn(page: Page, language: Language, owner: Pick<Owner, 'email' | 'password'>): Promise<void> {
  await expect(page.getByRole('heading', named(language, 'headline'))).toBeVisible();
  await fillSignIn(page, language, owner);
}

/** Ends once onboarding shows behind the gate. */
async function acceptPrivacyNotice(page: Page, language: Language): Promise<void> {
  await expect(page.getByText(say(language, 'reviewNotice'), { exact: true })).toBeVisible();
  const accept = page.getByRole('button', named(language, 'acceptContinue'));
  const consent = page.getByRole('checkbox', named(language, 'healthConsent'));
  const behind = page.getByText(say(language, 'setUp'), { exact: true });
  await expect(accept).toBeDisabled();
  await checkScreen(page, `privacy notice (${language})`);
  // A new account's session loads twice (on the identity event, then with the saved name), and
  // the notice of the first load may be replaced by a fresh, unticked one: tick the one that stays.
  await expect(async () => {
    if (await behind.isVisible()) return;
    await consent.check({ timeout: 2_000 });
    await accept.click({ timeout: 2_000 });
    await expect(behind).toBeVisible({ timeout: 5_000 });
  }).toPass({ timeout: 20_000 });
}

async function setUpCareGroup(page: Page, language: Language, owner: Owner): Promise<void> {
  await checkScreen(page, `onboarding (${language})`);
  await page.getByRole('button', { name: say(language, 'createCard') }).click();
  await page.getByLabel(say(language, 'groupName'), { exact: true }).fill(owner.group);
  await page.getByLabel(say(language, 'patientName'), { exact: true }).fill(owner.patient);
  await page.getByRole('combobox', named(language, 'relationship')).click();
  await checkScreen(page, `relationship menu (${language})`);
  await page.getByRole('option', named(language, 'mother')).click();
  await checkScreen(page, `new care group (${language})`);
  await page.getByRole('button', named(language, 'createGroup')).click();
}

/** The workspace of the owner's group: its name in the header, the first patient chosen, the owner greeted by first name. */
async function expectWorkspace(page: Page, language: Language, owner: Owner): Promise<void> {
  // The name is isolated in its own direction inside the greeting.
  await expect(page.getByText(`${say(language, 'hello')}${say(language, 'nameComma')}\u2068${owner.firstName}\u2069`, { exact: true })).toBeVisible();
  await expect(page.getByRole('banner').getByText(owner.group, { exact: true })).toBeVisible();
  await expect(page.getByRole('group', named(language, 'patients')).getByRole('button', { name: new RegExp(owner.patient) }).first()).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', named(language, 'today'))).toBeVisible();
  await expect(page.getByRole('button', named(language, 'more'))).toBeVisible();
  await expect(page.getByRole('button', named(language, 'yourAccount'))).toBeVisible();
}

for (const { language, locale, direction, label } of LANGUAGES) {
  test.describe(`in ${label}`, () => {
    test.use({ locale });

    test('a new owner signs up, accepts the notice, sets up a group with a first patient and keeps the session over a reload', async ({ page }) => {
      const owner = newOwner(`owner-${language}`);
      await createAccount(page, language, owner);
      await acceptPrivacyNotice(page, language);
      await setUpCareGroup(page, language, owner);
      await expectWorkspace(page, language, owner);
      await checkScreen(page, `first Today (${language})`);

      await expect(page.locator('html')).toHaveAttribute('dir', direction);
      // The bottom bar runs from the start side: Today leads, on the right in Urdu.
      const left = async (key: TextKey) => (await page.getByRole('button', named(language, key)).boundingBox())?.x ?? Number.NaN;
      expect(Math.sign((await left('more')) - (await left('today')))).toBe(direction === 'ltr' ? 1 : -1);

      await page.reload();
      await expectWorkspace(page, language, owner);
    });
  });
}

test('signing out from onboarding and signing in again comes back to onboarding', async ({ page }) => {
  const owner = newOwner('returning');
  await createAccount(page, 'en', owner);
  await acceptPrivacyNotice(page, 'en');

  await page.getByRole('button', named('en', 'signOut')).click();
  await signIn(page, 'en', owner);
  // The consent is the account's, kept by the backend: no second notice.
  await expect(page.getByText(say('en', 'setUp'), { exact: true })).toBeVisible();
  await expect(page.getByText(say('en', 'reviewNotice'), { exact: true })).toBeHidden();
});

/** An owner with a group, a first patient and an accepted notice, made through the backend alone. */
async function ownerWithGroup(request: APIRequestContext, owner: Owner, { prescriptionReading = false } = {}): Promise<void> {
  await ownerWithPatient(request, { email: owner.email, password: owner.password, name: owner.name, group: owner.group, patient: owner.patient, prescriptionProcessing: prescriptionReading });
}

test('with the backend stopped, a reload still shows the last known profile and care group', async ({ page, request }) => {
  const owner = newOwner('offline');
  await ownerWithGroup(request, owner);
  await page.goto('/');
  await signIn(page, 'en', owner);
  await expectWorkspace(page, 'en', owner);

  await stopBackend(request);
  try {
    await page.reload();
    await expectWorkspace(page, 'en', owner);
    await expect(page.getByText('Offline: using a recent encrypted consent snapshot. Access will be rechecked on sync.', { exact: true })).toBeVisible();
  } finally {
    await startBackend(request);
  }
});

/** The review's texts the prescription journey goes through, in both languages. */
const rx = {
  scan: ['Scan prescription', 'نسخہ اسکین کریں'],
  camera: ['Open camera', 'کیمرا کھولیں'],
  addPage: ['Add page', 'صفحہ شامل کریں'],
  pageTwo: ['Page 2 of 2', 'صفحہ 2 از 2'],
  read: ['Read this prescription', 'یہ نسخہ پڑھیں'],
  review: ['Review prescription', 'نسخے کا جائزہ'],
  found: ['We found 2 medicines. Check each one against the prescription before saving.', 'ہمیں 2 ادویات ملیں۔ محفوظ کرنے سے پہلے ہر ایک کو نسخے سے ملا لیں۔'],
  reviewAll: ['Review medicines', 'ادویات کا جائزہ لیں'],
  first: ['Medicine 1 of 2', 'دوا 1 از 2'],
  next: ['Confirm & next', 'تصدیق اور آگے'],
  ready: ['Ready to save', 'محفوظ کرنے کے لیے تیار'],
  save: ['Save reviewed schedules', 'جائزہ مکمل کرکے شیڈول محفوظ کریں'],
  saved: ['2 medicines saved. 3 fixed-time reminder slots were saved in the schedules.', '2 دوائیں محفوظ ہوئیں۔ شیڈول میں مقررہ وقت کی یاددہانی کے 3 اوقات محفوظ ہوئے۔'],
  toToday: ['Go to Today', 'آج کے صفحے پر جائیں'],
  photos: ['Add photos of these medicines?', 'ان ادویات کی تصاویر شامل کریں؟'],
  added: ['Medicines added for \u2068Ammi\u2069.', '\u2068Ammi\u2069 کے لیے ادویات شامل ہو گئیں۔'],
} as const satisfies Record<string, readonly [string, string]>;

const sayRx = chooser(rx);

/** A photo of a handwritten-looking prescription, drawn by the browser itself. */
async function prescriptionPhoto(page: Page, line: string): Promise<Buffer> {
  const data = await page.evaluate((text) => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 800;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#fff';
    context.fillRect(0, 0, 600, 800);
    context.fillStyle = '#123';
    context.font = '28px sans-serif';
    context.fillText(text, 40, 120);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1] ?? '';
  }, line);
  return Buffer.from(data, 'base64');
}

/** A medicine's name on Today, as typed: Today isolates typed text and keeps a number with its unit. */
function medicineOnToday(page: Page, name: string) {
  const typed = new RegExp(`^\\u2068?${name.split(' ').join('\\s')}\\u2069?$`);
  return page.getByText(typed).first();
}

async function takePhoto(page: Page, open: () => Promise<void>, line: string): Promise<void> {
  const photo = await prescriptionPhoto(page, line);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles({ name: 'prescription.jpg', mimeType: 'image/jpeg', buffer: photo });
}

/**
 * Where the sweep band sits in its panel at both ends of its run, paused there:
 * its gap to the panel's top at the start and to the panel's bottom at the end.
 */
async function sweepGaps(page: Page): Promise<{ top: number; bottom: number }> {
  return page.getByTestId('scan-sweep').evaluate((band) => {
    const panel = band.parentElement?.getBoundingClientRect();
    const motion = band.getAnimations()[0];
    if (panel === undefined || motion === undefined) throw new Error('No running sweep in a panel.');
    const duration = Number(motion.effect?.getTiming().duration ?? 0);
    motion.pause();
    motion.currentTime = 0;
    const top = band.getBoundingClientRect().top - panel.top;
    motion.currentTime = duration - 1;
    const bottom = panel.bottom - band.getBoundingClientRect().bottom;
    motion.play();
    return { top, bottom };
  });
}

for (const { language, locale, label } of LANGUAGES) {
  test.describe(`prescription in ${label}`, () => {
    test.use({ locale });

    test('a photographed prescription is read, reviewed, confirmed and its doses show on Today', async ({ page, request }) => {
      const owner = newOwner(`rx-${language}`);
      await ownerWithGroup(request, owner, { prescriptionReading: true });
      await page.goto('/');
      await signIn(page, language, owner);
      await expectWorkspace(page, language, owner);

      await page.getByRole('button', { name: sayRx(language, 'scan'), exact: true }).click();
      await checkScreen(page, `scan guide (${language})`);
      await takePhoto(page, () => page.getByRole('button', { name: sayRx(language, 'camera'), exact: true }).click(), 'Rx  Paracetamol 500mg 1+0+1 x 7d');
      if (language === 'en') {
        // Two photos go up as one PDF of two A4 pages.
        await takePhoto(page, () => page.getByRole('button', { name: sayRx(language, 'addPage'), exact: true }).click(), 'Cap Omeprazole 20mg 1+0+0');
        await expect(page.getByText(sayRx(language, 'pageTwo'), { exact: true })).toBeVisible();
      }
      await checkScreen(page, `check photo (${language})`);
      // The upload is held so the working view stays up while the sweep is measured.
      let releaseUpload: () => void = () => undefined;
      const uploadHeld = new Promise<void>((resolve) => { releaseUpload = resolve; });
      await page.route('**/api/v2/patients/*/documents', async (route) => {
        if (route.request().method() === 'POST') await uploadHeld;
        await route.fallback();
      });
      await page.getByRole('button', { name: sayRx(language, 'read'), exact: true }).click();
      const gaps = await sweepGaps(page);
      expect(gaps.top).toBeCloseTo(0, 0);
      expect(gaps.bottom).toBeCloseTo(0, 0);
      releaseUpload();

      await expect(page.getByRole('heading', { level: 1, name: sayRx(language, 'review'), exact: true })).toBeVisible({ timeout: 30_000 });
      await expect(page.getByText(sayRx(language, 'found'), { exact: true })).toBeVisible();
      await checkScreen(page, `prescription review (${language})`);
      await page.getByRole('button', { name: sayRx(language, 'reviewAll'), exact: true }).click();
      await expect(page.getByRole('heading', { level: 1, name: sayRx(language, 'first'), exact: true })).toBeVisible();
      await checkScreen(page, `review entry (${language})`);
      await page.getByRole('button', { name: sayRx(language, 'next'), exact: true }).click();
      await page.getByRole('button', { name: sayRx(language, 'next'), exact: true }).click();
      await expect(page.getByRole('heading', { level: 1, name: sayRx(language, 'ready'), exact: true })).toBeVisible();
      await checkScreen(page, `ready to save (${language})`);
      await page.getByRole('button', { name: sayRx(language, 'save'), exact: true }).click();
      await expect(page.locator('[data-key="prescription-review-saved"]')).toHaveText(sayRx(language, 'saved'));
      await expect(page.getByText(sayRx(language, 'photos'), { exact: true })).toBeVisible();
      // The snack bar that tells of the save sits above the bar that holds "Go to Today".
      await expect(page.getByTestId('care-snack-bar')).toBeVisible();
      await checkScreen(page, `review saved (${language})`);
      await page.getByRole('button', { name: sayRx(language, 'toToday'), exact: true }).click();

      await expect(page.getByRole('button', named(language, 'today'))).toBeVisible();
      for (const medicine of ['Paracetamol 500 mg', 'Omeprazole 20 mg']) {
        await expect(medicineOnToday(page, medicine)).toBeVisible();
      }
      // The workspace's own word on the closed scan takes the review's place; the screen is judged once it has.
      await expect(page.getByTestId('care-snack-bar').filter({ hasText: sayRx(language, 'added') })).toBeVisible();
      await checkScreen(page, `Today with the reviewed medicines (${language})`);
    });
  });
}

test('a reading left unreviewed is continued from Records and its medicines reach Today', async ({ page, request }) => {
  const owner = newOwner('rx-records');
  await ownerWithGroup(request, owner, { prescriptionReading: true });
  await page.goto('/');
  await signIn(page, 'en', owner);
  await expectWorkspace(page, 'en', owner);

  await page.getByRole('button', { name: 'Scan prescription', exact: true }).click();
  await takePhoto(page, () => page.getByRole('button', { name: 'Open camera', exact: true }).click(), 'Rx  Paracetamol 500mg');
  await page.getByRole('button', { name: 'Read this prescription', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Review prescription', exact: true })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Review prescription', exact: true })).toBeHidden();

  await page.getByRole('button', { name: 'Records', exact: true }).click();
  await page.getByRole('button', { name: 'More options', exact: true }).first().click();
  await page.getByRole('menuitem', { name: 'Continue review', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Review prescription', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Review medicines', exact: true }).click();
  await page.getByRole('button', { name: 'Confirm & next', exact: true }).click();
  await page.getByRole('button', { name: 'Confirm & next', exact: true }).click();
  await page.getByRole('button', { name: 'Save reviewed schedules', exact: true }).click();
  await page.getByRole('button', { name: 'Done', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Review prescription', exact: true })).toBeHidden();

  await page.getByRole('button', { name: 'Today', exact: true }).click();
  await expect(medicineOnToday(page, 'Paracetamol 500 mg')).toBeVisible();
});
