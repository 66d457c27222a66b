import { loadPdfLib } from '../../../core/pdf/pdf-lib';

/** A4 portrait in PDF points. */
export const careA4Width = 595.28;
export const careA4Height = 841.89;

function isJpeg(bytes: Uint8Array): boolean {
  return bytes[0] === 0xff && bytes[1] === 0xd8;
}

function isPng(bytes: Uint8Array): boolean {
  return bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

const pdfMagic = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

function isPdfBytes(bytes: Uint8Array): boolean {
  return pdfMagic.every((byte, index) => bytes[index] === byte);
}

/**
 * Whether a picked file is a PDF (uploaded as it is, never drawn or combined
 * as a page). The bytes decide when they show a PDF or a picture: names and
 * reported types are often missing or wrong on a phone. Only bytes that are
 * neither fall back to the reported type and the name.
 */
export function careIsPdfFile(bytes: Uint8Array, mimeType: string | null, name: string): boolean {
  if (isPdfBytes(bytes)) return true;
  if (isJpeg(bytes) || isPng(bytes)) return false;
  return mimeType === 'application/pdf' || name.toLowerCase().endsWith('.pdf');
}

/** Where a photo of the given size lands on an A4 page: scaled to fit whole, aspect kept, centred. */
export function careFitOnA4(imageWidth: number, imageHeight: number): { x: number; y: number; width: number; height: number } {
  const scale = Math.min(careA4Width / imageWidth, careA4Height / imageHeight);
  const width = imageWidth * scale;
  const height = imageHeight * scale;
  return { x: (careA4Width - width) / 2, y: (careA4Height - height) / 2, width, height };
}

/**
 * One PDF of page photos, one A4 page each in order, every photo centred and
 * scaled to fit whole. JPEG photos go in as they are, without re-encoding.
 */
export async function careCombineScanPages(pages: readonly Uint8Array[]): Promise<Uint8Array> {
  const { PDFDocument } = await loadPdfLib();
  const pdf = await PDFDocument.create();
  for (const bytes of pages) {
    let image;
    if (isJpeg(bytes)) image = await pdf.embedJpg(bytes);
    else if (isPng(bytes)) image = await pdf.embedPng(bytes);
    else throw new Error('A page is neither JPEG nor PNG.');
    const page = pdf.addPage([careA4Width, careA4Height]);
    page.drawImage(image, careFitOnA4(image.width, image.height));
  }
  // Without object streams the page list stays plain, so simple readers can count the pages.
  return pdf.save({ useObjectStreams: false });
}
