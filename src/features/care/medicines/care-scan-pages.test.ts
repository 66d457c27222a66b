import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { careA4Height, careA4Width, careCombineScanPages, careFitOnA4 } from './care-scan-pages';

/** The smallest JPEG header pdf-lib reads: its size from the frame marker, then the end marker. */
function jpeg(width: number, height: number, marker: number): Uint8Array {
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03];
  const components = [0x01, 0x11, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01];
  return new Uint8Array([0xff, 0xd8, ...frame, ...components, 0xff, 0xfe, 0x00, 0x03, marker, 0xff, 0xd9]);
}

describe('careCombineScanPages', () => {
  it('makes one A4 page per photo, in order, each photo whole and centred, its JPEG bytes unchanged', async () => {
    const pages = [jpeg(1000, 2000, 1), jpeg(3000, 1000, 2), jpeg(595, 842, 3)];
    const pdf = await PDFDocument.load(await careCombineScanPages(pages));
    expect(pdf.getPageCount()).toBe(3);
    for (const page of pdf.getPages()) {
      expect(page.getSize()).toEqual({ width: careA4Width, height: careA4Height });
    }
    const images = pdf.context
      .enumerateIndirectObjects()
      .map(([, object]) => object)
      .filter((object): object is PDFRawStream => object instanceof PDFRawStream && object.dict.get(PDFName.of('Subtype')) === PDFName.of('Image'));
    expect(images.map((image) => [...image.contents])).toEqual(pages.map((page) => [...page]));
  });

  it.each([
    ['a tall photo fills the height', 1000, 2000, { x: (careA4Width - careA4Height / 2) / 2, y: 0, width: careA4Height / 2, height: careA4Height }],
    ['a wide photo fills the width', 3000, 1000, { x: 0, y: (careA4Height - careA4Width / 3) / 2, width: careA4Width, height: careA4Width / 3 }],
    ['a small photo is scaled up', 100, 100, { x: 0, y: (careA4Height - careA4Width) / 2, width: careA4Width, height: careA4Width }],
  ])('places %s, centred on the other side', (_, width, height, expected) => {
    const placed = careFitOnA4(width, height);
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(placed[key]).toBeCloseTo(expected[key], 6);
  });

  it('refuses a page that is neither JPEG nor PNG', async () => {
    await expect(careCombineScanPages([new Uint8Array([1, 2, 3, 4])])).rejects.toThrow();
  });
});
