/*
 * Checks the path from laid-out pages to PDF bytes, and the cutting of long texts before capture.
 * The screenshot library is replaced by a mock that returns a hand-built PNG, while pdf-lib is
 * real, so the finished file can be loaded again and inspected. Frames and font loading are
 * stubbed because the renderer waits for both before it captures. The text-fitting tests replace
 * the measured widths instead, as the test page has no layout.
 */
import { deflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFRawStream, type PDFDict } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { StateError } from '../../../core/errors';
import { CareDoseHistoryItem } from '../data/care-models';
import { historyJson } from '../today/care-dose-history-test-kit';
import { CareVisitPageView, fitCareVisitTexts, renderCareVisitPdf } from './care-visit-pdf';
import { buildCareVisitPages } from './care-visit-pages';

/**
 * vi.mock is moved above the imports, so the mock it returns must be created by vi.hoisted to
 * exist by then.
 */
const capture = vi.hoisted(() => ({ domToPng: vi.fn<(node: Node, options: unknown) => Promise<string>>() }));
vi.mock('modern-screenshot', () => capture);

/**
 * The checksum that ends each PNG chunk, worked out bit by bit. The final unsigned shift matters:
 * the XOR can give a negative number, which writeUInt32BE refuses.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A white RGB PNG of the given size, as a data URL. */
function whitePng(width: number, height: number): string {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data together.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2, which is RGB without alpha; the remaining header
  // bytes stay zero for the default methods.
  header[8] = 8;
  header[9] = 2;
  // Each row is one filter byte plus three bytes per pixel, so a width of 1190 gives 3571 bytes.
  // Filling with 255 makes the pixels white, but the filter byte must then be set back to 0,
  // meaning no filter.
  const rows = Buffer.alloc((width * 3 + 1) * height, 255);
  for (let y = 0; y < height; y += 1) rows[y * (width * 3 + 1)] = 0;
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

const summary = { displayName: 'Ammi', relationship: 'Mother', preparedDate: '2026-03-10', dateOfBirth: null, medicines: [], history: [], questions: ['Why?'] };

beforeEach(() => {
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => setTimeout(() => { callback(0); }, 0));
  // The property is configurable because this runs before each test, and defining it again with a
  // new object would otherwise throw.
  Object.defineProperty(document, 'fonts', { configurable: true, value: { ready: Promise.resolve() } });
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The mock is shared by the whole file, so its calls and result are cleared; a test reading the
  // first call then sees its own.
  capture.domToPng.mockReset();
});

describe('renderCareVisitPdf', () => {
  it('writes one full-page image per A4 page with the summary title and creator, and removes the drawn pages', async () => {
    const pages = [...buildCareVisitPages(summary, false, false), ...buildCareVisitPages(summary, false, true)];
    const drawn: string[] = [];
    // Recording the direction shows which element was captured: the page view carries dir, its
    // wrapper does not. The image is 1190 × 1684, twice 595 × 842.
    capture.domToPng.mockImplementation((node) => {
      drawn.push((node as HTMLElement).getAttribute('dir') ?? '');
      return Promise.resolve(whitePng(1190, 1684));
    });
    // By default pdf-lib refreshes some metadata on loading; turning that off leaves what the
    // renderer wrote.
    const pdf = await PDFDocument.load(await renderCareVisitPdf(pages), { updateMetadata: false });
    expect(drawn).toEqual(['ltr', 'rtl']);
    expect(capture.domToPng.mock.calls[0]?.[1]).toMatchObject({ scale: 2, width: 595, height: 842 });
    expect([pdf.getTitle(), pdf.getCreator()]).toEqual(['Kivora visit summary', 'Kivora']);
    for (const page of pdf.getPages()) {
      expect(page.getSize()).toEqual({ width: 595.28, height: 841.89 });
      // The page's image resources are references, so each is looked up in the document. A single
      // width of 1190 proves one image per page, kept at double size.
      const images = (page.node.Resources()?.lookup(PDFName.of('XObject')) as PDFDict).entries().map(([, ref]) => pdf.context.lookup(ref));
      expect(images.map((image) => (image instanceof PDFRawStream ? image.dict.get(PDFName.of('Width'))?.toString() : null))).toEqual(['1190']);
    }
    expect(pdf.getPageCount()).toBe(2);
    expect(document.body.childElementCount).toBe(0);
  });

  // The first result has a valid prefix but no data, so it decodes to zero bytes and raises the
  // StateError. The second is a rejected capture, whose error must come through unchanged. In
  // both, the finally block has to empty the body.
  it.each([
    ['yields no PNG bytes', () => Promise.resolve('data:image/png;base64,'), new StateError('Page could not be encoded.')],
    ['fails to capture', () => Promise.reject(new Error('tainted canvas')), new Error('tainted canvas')],
  ])('fails when a page %s, and still removes the drawn pages', async (_name, result, error) => {
    capture.domToPng.mockImplementation(result);
    await expect(renderCareVisitPdf(buildCareVisitPages(summary, false, false))).rejects.toEqual(error);
    expect(document.body.childElementCount).toBe(0);
  });
});

describe('fitCareVisitTexts', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The patterns are anchored at both ends, so the date, time and status must survive whole, with
  // the ellipsis falling inside the name.
  it.each([
    ['English', false, /^10 Mar 2026, 08:00 · Amoxicillin .*… · Skipped · reported later$/],
    ['Urdu', true, /^10 مارچ 2026، 08:00 · Amoxicillin .*… · چھوڑی گئی · بعد میں درج کی گئی$/],
  ])('in %s cuts a long medicine name on a dose line, never its date, time or status', (_language, urdu, line) => {
    const name = 'Amoxicillin and clavulanate potassium extended release tablets for the chest infection';
    const item = CareDoseHistoryItem.fromJson(historyJson({ medicineName: name, status: 'skipped', offline: true }));
    const [page] = buildCareVisitPages({ ...summary, history: [item] }, false, urdu);
    if (page === undefined) throw new Error('No page.');
    const { container } = render(<CareVisitPageView page={page} />);
    // No layout here: a text is as wide as its characters, and every held line has room for 30.
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.textContent.length;
    });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(30);
    fitCareVisitTexts(container);
    // The date and status are plain spans without the data-fit-lines mark, so the fitting passes
    // them by and cuts the name alone.
    expect(container.querySelector('[data-visit-dose]')?.textContent).toMatch(line);
  });
});
