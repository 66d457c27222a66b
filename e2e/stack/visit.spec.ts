import { readFile } from 'node:fs/promises';
import { inflateSync } from 'node:zlib';
import type { APIRequestContext, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PDFDocument, PDFName, PDFRawStream, type PDFDict } from 'pdf-lib';
import { uniqueEmail } from './emulator';
import { checkScreen, chooser, expect, LANGUAGES, ownerWithPatient, pakistanDate, signInFromStart, test } from './journey-kit';

/** The app's own texts this journey looks for. */
const texts = {
  records: ['Records', 'ریکارڈ'],
  choose: ['Choose records for a doctor visit', 'ڈاکٹر سے ملاقات کے لیے ریکارڈ منتخب کریں'],
  photo: ['Photo', 'تصویر'],
  prepareWith: ['Prepare visit with 2 record(s)', 'منتخب ریکارڈ کے ساتھ ملاقات کی تیاری'],
  visitTitle: ['Prepare a visit', 'ملاقات کی تیاری'],
  chip: ['What should I monitor?', 'مجھے کن باتوں پر نظر رکھنی چاہیے؟'],
  savePdf: ['Save summary as PDF', 'خلاصہ PDF کے طور پر محفوظ کریں'],
  onward: ['Continue to secure document share', 'محفوظ دستاویزی شیئر کی طرف بڑھیں'],
  sharing: ['Doctor sharing', 'ڈاکٹر کے ساتھ شیئرنگ'],
  create: ['Review and create secure share', 'جائزہ لیں اور محفوظ شیئر بنائیں'],
  confirm: ['Create share', 'شیئر بنائیں'],
  showQr: ['Show QR code', 'QR کوڈ دکھائیں'],
  qrLabel: ['QR code for the doctor link. The PIN is not included.', 'ڈاکٹر لنک کا QR کوڈ۔ اس میں PIN شامل نہیں۔'],
  sendPin: ['Send PIN separately', 'PIN الگ سے بھیجیں'],
  pinNotSent: ['Sharing did not work. The PIN was not copied.', 'شیئر نہیں ہو سکا۔ PIN کاپی نہیں کیا گیا۔'],
  copyPin: ['Copy PIN', 'PIN کاپی کریں'],
  addVisit: ['Add next doctor visit', 'ڈاکٹر سے اگلی ملاقات شامل کریں'],
  ok: ['OK', 'ٹھیک ہے'],
  note: ['Anything to remember?', 'کچھ یاد رکھنا ہے؟'],
  save: ['Save', 'محفوظ کریں'],
  prepare: ['Prepare for the visit', 'ملاقات کی تیاری'],
} as const satisfies Record<string, readonly [string, string]>;

const say = chooser(texts);

/** A 2 × 2 PNG, as small as a photo gets. */
const photo = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAADklEQVR4nGP4DwYMEAoAU7oL9ZisIGcAAAAASUVORK5CYII=', 'base64');

/** A first medicine whose name and instructions are too long for their lines on the summary. */
const longName = 'Amoxicillin and clavulanate potassium extended release tablets for the chest infection';
const longInstructions = 'Take one tablet with food in the morning and one in the evening; stop and call the doctor at once if a rash, swelling or breathing trouble appears, and finish the whole course.';

/** An owner with a patient, ten medicines (two summary pages), a dose of the first taken and two photos, made through the backend alone. */
async function ownerWithRecords(request: APIRequestContext, label: string) {
  const owner = await ownerWithPatient(request, { email: uniqueEmail(label) });
  const { patientId, headers } = owner;
  for (let index = 1; index <= 10; index += 1) {
    const medicine = await owner.send('post', `/api/v2/patients/${patientId}/medicines`, {
      actionId: crypto.randomUUID(),
      name: index === 1 ? longName : `Medicine ${String(index)}`,
      dosage: '1 tablet',
      instructions: index === 1 ? longInstructions : null,
      times: ['08:00', '20:00'],
      startDate: '2026-01-01',
      endDate: null,
      daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
      active: true,
      scheduleKind: 'fixed',
    });
    if (index !== 1) continue;
    await owner.send('post', `/api/v2/patients/${patientId}/dose-events`, {
      actionId: crypto.randomUUID(),
      medicineId: medicine.id,
      scheduleVersionId: (medicine.currentVersion as { id: string }).id,
      scheduledDate: pakistanDate(-1),
      scheduledTime: '08:00',
      status: 'taken',
      reportedAt: new Date().toISOString(),
      offline: false,
    });
  }
  for (let index = 0; index < 2; index += 1) {
    const upload = await request.post(`/api/v2/patients/${patientId}/documents`, {
      headers,
      multipart: { actionId: crypto.randomUUID(), file: { name: 'photo.png', mimeType: 'image/png', buffer: photo } },
    });
    expect(upload.ok(), `upload: ${String(upload.status())}`).toBe(true);
  }
  return owner;
}

interface PageImage {
  readonly width: number;
  readonly height: number;
  /** Raw RGB rows, as the PDF stores them. */
  readonly pixels: Buffer;
}

/** The page sizes and the one image each page draws. */
async function readSummaryPdf(bytes: Uint8Array) {
  const pdf = await PDFDocument.load(bytes, { updateMetadata: false });
  const pages = pdf.getPages().map((page) => {
    const xObjects = page.node.Resources()?.lookup(PDFName.of('XObject')) as PDFDict | undefined;
    const images = (xObjects?.entries() ?? []).map(([, ref]) => pdf.context.lookup(ref));
    const [image] = images;
    if (images.length !== 1 || !(image instanceof PDFRawStream)) throw new Error('Each page must draw exactly one image.');
    const number = (key: string) => Number(image.dict.get(PDFName.of(key))?.toString());
    const drawn: PageImage = { width: number('Width'), height: number('Height'), pixels: inflateSync(image.contents) };
    return { size: page.getSize(), image: drawn };
  });
  return { title: pdf.getTitle(), creator: pdf.getCreator(), pages };
}

/** Dark pixels in the name line of the header, on the left and the right half of the page. */
function headerInk(image: PageImage): { left: number; right: number } {
  let left = 0;
  let right = 0;
  // The name sits 24 points below the top: rows 48 to 100 at twice the layout size.
  for (let y = 48; y < 100; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const offset = (y * image.width + x) * 3;
      const dark = (image.pixels[offset] ?? 255) + (image.pixels[offset + 1] ?? 255) + (image.pixels[offset + 2] ?? 255) < 300;
      if (dark) {
        if (x < image.width / 2) left += 1;
        else right += 1;
      }
    }
  }
  return { left, right };
}

interface SummaryText {
  readonly text: string;
  readonly direction: string;
  /** A whole dose line, not one held text. */
  readonly dose: boolean;
}

/**
 * Keeps what the summary's held texts and dose lines read, and in which
 * direction, as the pages stand when they are captured (the drawn pages go
 * away afterwards).
 */
async function watchSummaryTexts(page: Page): Promise<() => Promise<SummaryText[]>> {
  await page.evaluate(() => {
    const seen: SummaryText[][] = [];
    Object.assign(window, { visitTexts: seen });
    new MutationObserver(() => {
      const texts = [...document.querySelectorAll<HTMLElement>('[data-visit-page] [data-fit-lines], [data-visit-page] [data-visit-dose]')].map((element) => ({
        text: element.textContent,
        direction: getComputedStyle(element).direction,
        dose: element.hasAttribute('data-visit-dose'),
      }));
      if (texts.length > 0) seen.push(texts);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { visitTexts: SummaryText[][] }).visitTexts.at(-1) ?? []);
}

/** Reads the QR code as the screen shows it: a screenshot, decoded pixel by pixel. */
async function decodeShownQr(page: Page, label: string): Promise<string | null> {
  const shot = await page.getByRole('img', { name: label, exact: true }).screenshot();
  const rgba = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas.');
    context.drawImage(image, 0, 0);
    return { width: canvas.width, height: canvas.height, data: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data) };
  }, shot.toString('base64'));
  return jsQR(Uint8ClampedArray.from(rgba.data), rgba.width, rgba.height)?.data ?? null;
}

/** A text each heavy library's code carries, whatever the bundler names its file. */
const heavyLibraries = { 'pdf-lib': 'Hopding/pdf-lib', 'modern-screenshot': '[modern-screenshot]', uqr: 'Data too long' } as const;

/** Collects the scripts the page loads, to tell which heavy libraries have arrived. */
function watchScripts(page: Page): () => Promise<string[]> {
  const bodies: Promise<string>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') bodies.push(response.text().catch(() => ''));
  });
  return async () => {
    const loaded = await Promise.all(bodies);
    return Object.entries(heavyLibraries)
      .filter(([, marker]) => loaded.some((body) => body.includes(marker)))
      .map(([name]) => name);
  };
}

for (const { language, locale, label } of LANGUAGES) {
  test.describe(`visit preparation in ${label}`, () => {
    test.use({ locale, acceptDownloads: true });

    test("sets the next visit from Today with a note, each dialog's field large enough to press", async ({ page, request }) => {
      const owner = await ownerWithPatient(request, { email: uniqueEmail(`next-visit-${language}`) });
      await signInFromStart(page, language, owner);
      await page.getByRole('button', { name: say(language, 'addVisit'), exact: true }).click();
      await checkScreen(page, `next visit date (${language})`);
      await page.getByRole('button', { name: say(language, 'ok'), exact: true }).click();
      await expect(page.getByRole('textbox', { name: say(language, 'note'), exact: true })).toBeVisible();
      await checkScreen(page, `next visit note (${language})`);
      await page.getByRole('textbox', { name: say(language, 'note'), exact: true }).fill('Bring the sugar readings');
      await page.getByRole('button', { name: say(language, 'save'), exact: true }).click();
      await expect(page.getByText('Bring the sugar readings', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: say(language, 'prepare'), exact: true })).toBeVisible();
    });

    test('chooses records on the documents screen, saves the summary PDF and creates a doctor share with its QR code', async ({ page, request }) => {
      test.setTimeout(120_000);
      const owner = await ownerWithRecords(request, `visit-${language}`);
      const loadedLibraries = watchScripts(page);
      await signInFromStart(page, language, owner);
      await page.getByRole('button', { name: say(language, 'records'), exact: true }).click();

      // The uploads leave the backend's check after a moment; the screen checks again by itself.
      await page.getByRole('button', { name: say(language, 'choose'), exact: true }).click({ timeout: 30_000 });
      const boxes = page.getByRole('checkbox', { name: say(language, 'photo'), exact: true });
      await expect(boxes).toHaveCount(2);
      await boxes.nth(0).check();
      await boxes.nth(1).check();
      await checkScreen(page, `records chosen for a visit (${language})`);
      await page.getByRole('button', { name: say(language, 'prepareWith'), exact: true }).click();

      await expect(page.getByRole('heading', { name: say(language, 'visitTitle'), exact: true })).toBeVisible();
      await expect(page.locator('[data-testid^="visit-document-"] input[type="checkbox"]:checked')).toHaveCount(2);
      // Each record's row is drawn whole, so its tick can be pressed.
      for (const row of await page.locator('[data-testid^="visit-document-"]').all()) expect((await row.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(48);
      await checkScreen(page, `visit preparation (${language})`);
      await page.getByRole('button', { name: say(language, 'chip'), exact: true }).click();

      // Start-up, the workspace, the documents and the visit screen came without any of them.
      expect(await loadedLibraries()).toEqual([]);
      const summaryTexts = await watchSummaryTexts(page);
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: say(language, 'savePdf'), exact: true }).click();
      const saved = await download;
      // A text too long for its lines is cut at its own end with an ellipsis the capture keeps,
      // and the English name on an Urdu page runs left to right from its beginning.
      const captured = await summaryTexts();
      const title = captured.find(({ text }) => text.startsWith('Amoxicillin'));
      expect(title?.text).toMatch(/^Amoxicillin and clavulanate .*…$/);
      expect(title?.direction).toBe('ltr');
      expect(captured.find(({ text }) => text.startsWith('Take one tablet'))?.text).toMatch(/…$/);
      // On a dose line the long name gives way, never the status the line is for.
      expect(captured.find(({ dose }) => dose)?.text).toMatch(new RegExp(`Amoxicillin and .*… · ${language === 'en' ? 'Taken' : 'لی گئی'}$`));
      expect(saved.suggestedFilename()).toBe('kivora-visit-summary.pdf');
      const pdf = await readSummaryPdf(await readFile(await saved.path()));
      expect([pdf.title, pdf.creator]).toEqual(['Kivora visit summary', 'Kivora']);
      expect(pdf.pages).toHaveLength(2);
      for (const { size, image } of pdf.pages) {
        expect(size).toEqual({ width: 595.28, height: 841.89 });
        expect([image.width, image.height, image.pixels.length]).toEqual([1190, 1684, 1190 * 1684 * 3]);
      }
      // Urdu pages run right to left: the patient's name starts on the right.
      const ink = headerInk(pdf.pages[0]?.image ?? { width: 0, height: 0, pixels: Buffer.alloc(0) });
      expect(language === 'en' ? ink.left > 0 && ink.right === 0 : ink.right > 0 && ink.left === 0).toBe(true);

      await page.getByRole('button', { name: say(language, 'onward'), exact: true }).click();
      await expect(page.getByRole('heading', { name: say(language, 'sharing'), exact: true })).toBeVisible();
      await checkScreen(page, `doctor sharing (${language})`);
      await page.getByRole('button', { name: say(language, 'create'), exact: true }).click();
      await checkScreen(page, `create share question (${language})`);
      await page.getByRole('dialog').getByRole('button', { name: say(language, 'confirm'), exact: true }).click();
      await expect(page.getByRole('button', { name: say(language, 'showQr'), exact: true })).toBeVisible();
      await checkScreen(page, `share created (${language})`);
      // The share as the backend holds it: both records, and the code the link must carry.
      const shares = `/api/v2/patients/${owner.patientId}/doctor-shares`;
      const [share] = (await (await request.get(shares, { headers: owner.headers })).json()) as { id: string; documentIds: string[] }[];
      expect(share?.documentIds).toHaveLength(2);
      const { code } = (await (await request.get(`${shares}/${share?.id ?? ''}/credentials`, { headers: owner.headers })).json()) as { code: string };

      await page.getByRole('button', { name: say(language, 'showQr'), exact: true }).click();
      await expect(page.getByRole('img', { name: say(language, 'qrLabel'), exact: true }).locator('svg path')).toBeVisible();
      const link = await decodeShownQr(page, say(language, 'qrLabel'));
      expect(await loadedLibraries()).toEqual(Object.keys(heavyLibraries));
      expect(link).toMatch(new RegExp(`^https://[^/]+/doctor-share#code=${code}$`));
      await checkScreen(page, `share QR code (${language})`);

      // This browser has no share sheet: the PIN is reported as not sent, never copied by itself.
      await page.getByRole('button', { name: say(language, 'sendPin'), exact: true }).click();
      await expect(page.getByText(say(language, 'pinNotSent'), { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: say(language, 'copyPin'), exact: true })).toBeVisible();
    });
  });
}
