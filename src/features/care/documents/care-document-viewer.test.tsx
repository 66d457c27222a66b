import { StrictMode } from 'react';
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import { CareDocumentApiException } from '../data/care-document-api';
import { renderCare } from '../kit/care-design-testing';
import { CareDocumentViewer } from './care-document-viewer';
import type { CareViewerFile } from './care-document-viewer-controller';

// PDF.js needs a real browser (the browser tests open real PDFs); here the PDF view only shows what it was given.
vi.mock('./care-pdf-view', () => ({
  CarePdfView: ({ sourceName, initialPage }: { sourceName: string; initialPage: number }) => <p>{`pdf ${sourceName} at ${String(initialPage)}`}</p>,
}));

beforeEach(() => {
  vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:picture', revokeObjectURL: () => undefined }));
});

function open(loader: () => Promise<CareViewerFile>, language: AppLanguageCode = 'en') {
  const onClose = vi.fn();
  renderCare(
    <StrictMode>
      <CareDocumentViewer title="Photo" subtitle="1 Mar 2025" loader={loader} initialPage={3} onClose={onClose} />
    </StrictMode>,
    { language },
  );
  return onClose;
}

describe('CareDocumentViewer', () => {
  it('shows the progress ring, then the picture labelled with the title; Close closes', async () => {
    const file = deferred<CareViewerFile>();
    const onClose = open(() => file.promise);
    expect(screen.getByRole('status', { name: 'Opening document' })).toBeInTheDocument();
    file.resolve({ bytes: new Uint8Array([1]), mimeType: 'image/png' });
    expect(await screen.findByRole('img', { name: 'Photo' })).toHaveAttribute('src', 'blob:picture');
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('opens a PDF at the page asked for', async () => {
    open(() => Promise.resolve({ bytes: new Uint8Array([0x25]), mimeType: 'application/pdf' }));
    expect(await screen.findByText('pdf care-document.pdf at 3')).toBeInTheDocument();
  });

  it.each([
    ['en', new CareDocumentApiException(403), 'Your access changed. Sign in again or ask the care-group owner for access.', 'Try again'],
    ['en', new CareDocumentApiException(500), 'The document could not be opened. Check your connection and try again.', 'Try again'],
    ['ur', new CareDocumentApiException(401), 'آپ کی رسائی بدل گئی ہے۔ دوبارہ سائن ان کریں یا نگہداشت گروپ کے مالک سے رسائی مانگیں۔', 'دوبارہ کوشش کریں'],
    ['ur', new CareDocumentApiException(0), 'دستاویز کھل نہیں سکی۔ اپنا کنکشن دیکھیں اور دوبارہ کوشش کریں۔', 'دوبارہ کوشش کریں'],
  ] as const)('in %s shows the text of its error, and its retry loads again', async (language, error, text, retry) => {
    const loader = vi.fn<() => Promise<CareViewerFile>>().mockRejectedValue(error);
    open(loader, language);
    expect(await screen.findByText(text)).toBeInTheDocument();
    const calls = loader.mock.calls.length;
    loader.mockResolvedValueOnce({ bytes: new Uint8Array([1]), mimeType: 'image/jpeg' });
    await userEvent.click(screen.getByRole('button', { name: retry }));
    expect(await screen.findByRole('img', { name: 'Photo' })).toBeInTheDocument();
    expect(loader.mock.calls.length).toBe(calls + 1);
  });

  it('shows the generic error for a picture the browser cannot decode, and its retry downloads again', async () => {
    const loader = vi.fn(() => Promise.resolve<CareViewerFile>({ bytes: new Uint8Array([0xff, 0xd8]), mimeType: 'image/jpeg' }));
    open(loader);
    fireEvent.error(await screen.findByRole('img', { name: 'Photo' }));
    expect(await screen.findByText('The document could not be opened. Check your connection and try again.')).toBeInTheDocument();
    const calls = loader.mock.calls.length;
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('img', { name: 'Photo' })).toBeInTheDocument();
    expect(loader.mock.calls.length).toBe(calls + 1);
  });

  it('shows the generic error for a GIF', async () => {
    open(() => Promise.resolve({ bytes: new Uint8Array([0x47]), mimeType: 'image/gif' }));
    expect(await screen.findByText('The document could not be opened. Check your connection and try again.')).toBeInTheDocument();
  });
});
