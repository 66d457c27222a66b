import { randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { uniqueEmail } from './emulator';
import { chooser, expect, checkScreen, LANGUAGES, type Language, ownerWithPatient, pakistanDate, signInFromStart, test } from './journey-kit';

/** The app's own texts this journey looks for, in both languages. */
const texts = {
  records: ['Records', 'ریکارڈ'],
  today: ['Today', 'آج'],
  addDocument: ['Add a document', 'دستاویز شامل کریں'],
  choosePdf: ['Choose PDF', 'PDF منتخب کریں'],
  chooseImage: ['Choose image', 'تصویر منتخب کریں'],
  pdf: ['PDF', 'PDF'],
  photo: ['Photo', 'تصویر'],
  close: ['Close', 'بند کریں'],
  back: ['Back', 'واپس'],
  ask: ['Ask', 'پوچھیں'],
  openDocument: ['Open document', 'دستاویز کھولیں'],
  document: ['Document', 'دستاویز'],
  pageTwo: ['Page 2', 'صفحہ 2'],
  medicines: ['Medicines', 'ادویات'],
  addPhoto: ['Add photo of the medicine', 'دوا کی تصویر شامل کریں'],
  choosePhoto: ['Choose photo', 'تصویر منتخب کریں'],
  photoAdded: ['Photo added.', 'تصویر شامل ہو گئی۔'],
  medicinePhoto: ['Medicine photo', 'دوا کی تصویر'],
} as const satisfies Record<string, readonly [string, string]>;

const say = chooser(texts);
const photoOf = (language: Language, name: string) => (language === 'en' ? `Photo of ${name}` : `${name} کی تصویر`);

/**
 * A two-page PDF written by hand: page 1 holds a red band, page 2 a blue one, each with its number.
 * Page 1's band is a shading whose colour comes from a calculator function, which a PDF reader
 * must evaluate without compiling code the content policy refuses.
 */
function twoPagePdf(): Buffer {
  const label = (text: string) => `BT /F1 24 Tf 40 120 Td (${text}) Tj ET`;
  const bodies = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 300] /Contents 4 0 R /Resources << /Font << /F1 7 0 R >> /Shading << /Sh1 8 0 R >> >> >>',
    null,
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 300] /Contents 6 0 R /Resources << /Font << /F1 7 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /ShadingType 2 /ColorSpace /DeviceRGB /Coords [20 0 180 0] /Function 9 0 R /Extend [true true] >>',
    null,
  ];
  const streams: Record<number, { readonly dict?: string; readonly data: string }> = {
    3: { data: `q 20 20 160 60 re W n /Sh1 sh Q ${label('Page one')}` },
    5: { data: `0 0 1 rg 20 20 160 60 re f ${label('Page two')}` },
    8: { dict: '/FunctionType 4 /Domain [0 1] /Range [0 1 0 1 0 1]', data: '{ pop 1 0 0 }' },
  };
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  bodies.forEach((body, index) => {
    offsets.push(pdf.length);
    const stream = streams[index];
    const content = stream === undefined ? (body ?? '') : `<< ${stream.dict ?? ''} /Length ${String(stream.data.length)} >>\nstream\n${stream.data}\nendstream`;
    pdf += `${String(index + 1)} 0 obj\n${content}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${String(bodies.length + 1)}\n0000000000 65535 f \n`;
  for (const offset of offsets) pdf += `${String(offset).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${String(bodies.length + 1)} /Root 1 0 R >>\nstartxref\n${String(xref)}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

/** A small PNG of one colour, made here. */
function png(width: number, height: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const table = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (table[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

interface Owner {
  readonly email: string;
  readonly password: string;
  readonly headers: Record<string, string>;
  readonly patientId: string;
  readonly medicine: string;
}

/** An owner with a group, one patient with one daily medicine, and consent to the document chat; made through the backend. */
async function ownerWithMedicine(request: APIRequestContext, label: string): Promise<Owner> {
  const owner = await ownerWithPatient(request, { email: uniqueEmail(label), documentChatProcessing: true });
  const medicine = 'Metformin';
  await owner.send('post', `/api/v2/patients/${owner.patientId}/medicines`, {
    actionId: randomUUID(),
    name: medicine,
    dosage: '500 mg',
    times: ['23:59'],
    startDate: pakistanDate(0),
    daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
    active: true,
    scheduleKind: 'fixed',
  });
  return { email: owner.email, password: owner.password, headers: owner.headers, patientId: owner.patientId, medicine };
}

async function signIn(page: Page, language: Language, owner: Owner): Promise<void> {
  await signInFromStart(page, language, owner);
  await expect(page.getByRole('button', { name: say(language, 'today'), exact: true })).toBeVisible();
}

async function upload(page: Page, language: Language, source: 'choosePdf' | 'chooseImage', file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // With no documents yet the empty card offers "Add a document"; after that the header's "Add".
  const first = page.getByRole('button', { name: say(language, 'addDocument'), exact: true });
  await first.or(page.getByTestId('add-care-document')).first().click();
  // The sheet has the one drag handle every bottom sheet has: the paper's own, and no second bar under it.
  const sheet = page.getByRole('dialog').last();
  await expect(sheet.getByRole('button', { name: say(language, source), exact: true })).toBeVisible();
  const handles = await sheet.evaluate((paper) => {
    const handle = (style: CSSStyleDeclaration, box: { width: number; height: number }) =>
      style.display !== 'none' && style.backgroundColor !== 'rgba(0, 0, 0, 0)' && box.height > 0 && box.height <= 6 && box.width <= 48;
    const before = getComputedStyle(paper, '::before');
    const own = before.content !== 'none' && handle(before, { width: parseFloat(before.width), height: parseFloat(before.height) }) ? 1 : 0;
    return own + [...paper.querySelectorAll('*')].filter((element) => handle(getComputedStyle(element), element.getBoundingClientRect())).length;
  });
  expect(handles).toBe(1);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: say(language, source), exact: true }).click();
  await (await chooser).setFiles(file);
}

/** The tile of the only document with this title, once it is ready to open. */
async function readyTile(page: Page, title: string): Promise<Locator> {
  const tile = page.locator('[data-testid^="document-open-"]').filter({ has: page.getByText(title, { exact: true }) }).getByRole('button').first();
  await expect(tile).toBeEnabled({ timeout: 30_000 });
  return tile;
}

/** The colour of the middle of the band drawn on a PDF page, once that page has been drawn. */
async function bandColour(page: Page, pageNumber: number): Promise<readonly number[]> {
  const canvas = page.locator(`[data-page="${String(pageNumber)}"] canvas`);
  let colour: readonly number[] = [];
  await expect(async () => {
    colour = await canvas.evaluate((element: HTMLCanvasElement) => {
      const context = element.getContext('2d');
      if (context === null || element.width === 0) return [];
      // The band spans 20–180 across and 220–280 down the 200 × 300-point page.
      const data = context.getImageData(Math.round(element.width / 2), Math.round(element.height * 0.75), 1, 1).data;
      return [data[0] ?? 0, data[1] ?? 0, data[2] ?? 0];
    });
    expect(colour.length).toBe(3);
    expect(colour).not.toEqual([255, 255, 255]);
  }).toPass({ timeout: 20_000 });
  return colour;
}

/** The viewer's own close button (a snack bar may offer another). */
async function closeViewer(page: Page, language: Language): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: say(language, 'close'), exact: true }).click();
}

/** Spreads two fingers apart over the element, as a pinch to zoom in. */
async function pinchOut(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('Nothing to pinch.');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const session = await page.context().newCDPSession(page);
  const points = (spread: number) => [
    { x: x - spread, y, id: 1 },
    { x: x + spread, y, id: 2 },
  ];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
  for (let spread = 30; spread <= 180; spread += 10) {
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

for (const { language, locale, label } of LANGUAGES) {
  test.describe(`in ${label}`, () => {
    test.use({ locale });

    test('uploads a PDF and a photo and opens both, opens a cited page, and puts a medicine photo on Today', async ({ page, request }, testInfo) => {
      test.setTimeout(180_000);
      const owner = await ownerWithMedicine(request, `viewer-${language}`);
      await signIn(page, language, owner);
      await page.getByRole('button', { name: say(language, 'records'), exact: true }).click();

      // A two-page PDF opens at its first page, both pages drawn by the PDF view.
      await upload(page, language, 'choosePdf', { name: 'two-pages.pdf', mimeType: 'application/pdf', buffer: twoPagePdf() });
      const pdfTile = await readyTile(page, say(language, 'pdf'));
      await checkScreen(page, `documents (${language})`);
      await pdfTile.click();
      await expect(page.getByRole('heading', { name: say(language, 'pdf'), exact: true })).toBeVisible();
      await expect(page.getByTestId('pdf-page-indicator')).toHaveText('1 / 2');
      // Drawn left to right on an Urdu screen too, so that it never shows "2 / 1".
      await expect(page.getByTestId('pdf-page-indicator')).toHaveCSS('direction', 'ltr');
      const [red, , blue] = await bandColour(page, 1);
      await checkScreen(page, `PDF viewer (${language})`);
      expect(red).toBeGreaterThan(200);
      expect(blue).toBeLessThan(60);
      await page.screenshot({ path: testInfo.outputPath(`pdf-${language}.png`) });
      await closeViewer(page, language);

      // A photo opens fitted and zooms by pinching, to six times and no further.
      await upload(page, language, 'chooseImage', { name: 'box.png', mimeType: 'image/png', buffer: png(64, 48, [30, 140, 90]) });
      await (await readyTile(page, say(language, 'photo'))).click();
      const picture = page.getByRole('img', { name: say(language, 'photo'), exact: true });
      await expect(picture).toBeVisible();
      await expect(picture).toHaveAttribute('data-scale', '1');
      await checkScreen(page, `photo viewer (${language})`);
      await pinchOut(page, page.getByTestId('zoomable-image'));
      await expect(picture).toHaveAttribute('data-scale', '6');
      await page.screenshot({ path: testInfo.outputPath(`photo-zoomed-${language}.png`) });
      await closeViewer(page, language);

      // The chat cites the PDF's second page; its chip opens the viewer there.
      const documents = (await (await request.get(`/api/v2/patients/${owner.patientId}/documents`, { headers: owner.headers })).json()) as {
        items: { id: string; mimeType: string }[];
      };
      const pdfId = documents.items.find((item) => item.mimeType === 'application/pdf')?.id ?? '';
      const prepared = await request.post(`/api/v2/patients/${owner.patientId}/documents/${pdfId}/index`, { headers: owner.headers, data: { actionId: randomUUID() } });
      expect(prepared.ok()).toBe(true);
      await page.waitForTimeout(2_100);
      await page.getByRole('button', { name: say(language, 'ask'), exact: true }).click();
      await page.getByRole('textbox').fill(language === 'en' ? 'What was prescribed?' : 'کیا تجویز کیا گیا؟');
      await page.getByTestId('chat-send').click();
      await expect(page.getByRole('button', { name: say(language, 'pageTwo'), exact: true })).toBeVisible();
      await checkScreen(page, `document chat (${language})`);
      await page.getByRole('button', { name: say(language, 'pageTwo'), exact: true }).click();
      await page.getByRole('button', { name: say(language, 'openDocument'), exact: true }).click();
      await expect(page.getByRole('heading', { name: say(language, 'document'), exact: true })).toBeVisible();
      await expect(page.getByText(say(language, 'pageTwo'), { exact: true }).last()).toBeVisible();
      await expect(page.getByTestId('pdf-page-indicator')).toHaveText('2 / 2');
      const [, , secondBlue] = await bandColour(page, 2);
      expect(secondBlue).toBeGreaterThan(200);
      // The view was scrolled to page 2 (as far as the last page lets it go).
      const scrolled = await page.getByTestId('pdf-pages').evaluate((box) => {
        const second = box.querySelector<HTMLElement>('[data-page="2"]');
        if (second === null) return null;
        return { top: box.scrollTop, wanted: Math.min(second.offsetTop - 12, box.scrollHeight - box.clientHeight) };
      });
      expect(scrolled?.top).toBeGreaterThan(0);
      expect(Math.abs((scrolled?.top ?? 0) - (scrolled?.wanted ?? -1))).toBeLessThan(2);
      await page.screenshot({ path: testInfo.outputPath(`cited-page-${language}.png`) });
      await closeViewer(page, language);
      await page.getByRole('button', { name: say(language, 'back'), exact: true }).click();

      // A photo added on the medicines page shows on Today's dose card and opens from there.
      await page.getByRole('button', { name: say(language, 'today'), exact: true }).click();
      await page.getByRole('button', { name: say(language, 'medicines'), exact: true }).click();
      await page.getByRole('button', { name: say(language, 'addPhoto'), exact: true }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: say(language, 'choosePhoto'), exact: true }).click();
      await (await chooser).setFiles({ name: 'pack.png', mimeType: 'image/png', buffer: png(80, 60, [200, 60, 40]) });
      await expect(page.getByText(say(language, 'photoAdded'), { exact: true })).toBeVisible({ timeout: 30_000 });
      await expect(page.getByRole('button', { name: photoOf(language, owner.medicine), exact: true }).locator('img')).toBeVisible();
      await checkScreen(page, `medicines with a photo (${language})`);
      await page.getByRole('button', { name: say(language, 'back'), exact: true }).click();

      const thumbnail = page.getByRole('button', { name: photoOf(language, owner.medicine), exact: true });
      await expect(thumbnail.locator('img')).toBeVisible();
      await checkScreen(page, `Today with a medicine photo (${language})`);
      await page.screenshot({ path: testInfo.outputPath(`today-photo-${language}.png`) });
      await thumbnail.click();
      await expect(page.getByRole('heading', { name: owner.medicine, exact: true })).toBeVisible();
      await expect(page.getByText(say(language, 'medicinePhoto'), { exact: true })).toBeVisible();
      await expect(page.getByRole('img', { name: owner.medicine, exact: true })).toBeVisible();
      await checkScreen(page, `medicine photo (${language})`);
      await closeViewer(page, language);
      await expect(thumbnail).toBeVisible();
    });
  });
}
