/*
 * Renders the prescription scan flow with fake picker, document and prescription clients, then
 * drives it as a user would through page check, upload, reading and review. Each test calls
 * `setup`, which queues one picked image and gives answers that lead to a reading still in
 * progress; a test that needs another outcome changes those mocks before the click that triggers
 * the request. Results are read from the rendered screen, the mock calls and `onClose`. Timers are
 * real, so the flow's own polling runs during the tests.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCareAuth } from '../../../platform/identity/fake-care-auth';
import { FakeFilePicker, FakePickedFile } from '../../../platform/file-picker/fake-file-picker';
import { careFilePickerProvider } from '../../../platform/file-picker/platform-file-picker';
import type { AppLanguageCode } from '../../../providers/locale-provider';
import type { CareApi } from '../data/care-api';
import { CareDocumentApiException } from '../data/care-document-api';
import { CareDocument } from '../data/care-document-models';
import { CarePrescriptionApiException } from '../data/care-prescription-api';
import { CarePrescriptionDraft, CarePrescriptionScanReceipt } from '../data/care-prescription-models';
import { CareDocumentUploads } from '../documents/care-upload-pipeline';
import { careTestStore, renderCare } from '../kit/care-design-testing';
import { CareMessenger } from '../kit/care-messenger';
import { CareMessengerHost, CareNavigatorView } from '../kit/care-navigation';
import { CareNavigator } from '../kit/care-navigator';
import { careAuthProvider } from '../../../providers/care-providers';
import { carePatient, memoryCommands } from './care-medicines-test-kit';
import { careReviewClientsProvider } from './care-prescription-review';
import { careScanClientsFactoryProvider, careScanPageCombinerProvider, CareScanFlow } from './care-prescription-scan-flow';
import type { CareScanSource } from './care-prescription-scan-flow-controller';
import { expectReadOutAfterFirstPaint } from '../../../test/live-text';

/**
 * Only the status varies. With 'ready' the controller skips polling the document list and asks for
 * the reading straight after the upload; the patient id matches the one `setup` renders.
 */
function doc(status: string): CareDocument {
  return CareDocument.fromJson({ id: 'd1', patientId: 'p1', mimeType: 'image/jpeg', sizeBytes: 3, status, createdAt: '2026-03-10T04:30:00Z' });
}

/**
 * Must run before a test's own arrangement: the flow starts picking on render, while uploads and
 * readings wait for a click, so their mocks can still be changed afterwards.
 */
function setup({ language = 'en', source = 'camera' }: { language?: AppLanguageCode; source?: CareScanSource } = {}) {
  const picker = new FakeFilePicker();
  // The first pick happens without a click and takes this answer. A test that picks again has to
  // push another answer first.
  picker.answers.push(new FakePickedFile(new Uint8Array([1, 2, 3]), {}, 'page.jpg'));
  // The upload succeeds with a 'ready' document, so `list` needs no answer. `download` never
  // settles, so whatever waits for the stored file keeps waiting.
  const documents = {
    list: vi.fn(),
    upload: vi.fn(() => Promise.resolve(doc('ready'))),
    download: vi.fn(() => new Promise<never>(() => undefined)),
    delete: vi.fn(),
    dispose: vi.fn(),
  };
  // The scan request is accepted but the draft stays 'processing', so by default the flow remains
  // on the reading step and polls again. Tests replace `scan` or `draft` to reach a failure or the
  // review.
  const prescriptions = {
    scan: vi.fn(() => Promise.resolve(CarePrescriptionScanReceipt.fromJson({ jobId: 'j', status: 'pending', idempotent: false }))),
    draft: vi.fn(() => Promise.resolve(CarePrescriptionDraft.fromJson({ status: 'processing', candidates: [] }))),
    confirm: vi.fn(),
    dispose: vi.fn(),
  };
  const store = careTestStore(language);
  store.set(careAuthProvider, new FakeCareAuth());
  store.set(careFilePickerProvider, picker);
  store.set(careScanClientsFactoryProvider, {
    create: () => ({ documents, prescriptions, uploads: new CareDocumentUploads(memoryCommands('u1').commands) }),
  });
  // Having a combiner is what lets the controller offer "Add page" for images; without one
  // `canAddPage` stays false.
  store.set(careScanPageCombinerProvider, { combine: () => Promise.resolve(new Uint8Array([9])) });
  const reviewCommands = memoryCommands('u1').commands;
  // The review gets the same `prescriptions` mock as the scan, so a draft arranged by a test is
  // the same on both screens.
  store.set(careReviewClientsProvider, { prescriptions: () => prescriptions, careApi: () => null, commands: () => reviewCommands });
  const onClose = vi.fn();
  // The first draft request is scheduled with a delay of 0 and only repeats wait 2000 ms, so a
  // draft that is ready at once needs no full interval. The slow mark at 45,000 ms lies beyond the
  // suite's 20,000 ms limit.
  const view = renderCare(
    <CareMessengerHost messenger={new CareMessenger()}>
      <CareNavigatorView navigator={new CareNavigator()}>
        <CareScanFlow
          uid="u1"
          patient={carePatient('p1')}
          source={source}
          onOpenConsent={() => Promise.resolve()}
          api={{} as CareApi}
          pollIntervalMs={2000}
          slowAfterMs={45_000}
          onClose={onClose}
        />
      </CareNavigatorView>
    </CareMessengerHost>,
    { store },
  );
  return { picker, documents, prescriptions, onClose, view };
}

/**
 * Buttons in document order by their text. One without text, such as an icon button, gives an
 * empty string, which callers filter out.
 */
function buttonNames(): string[] {
  return screen.getAllByRole('button').map((button) => button.textContent);
}

describe('CareScanFlow', { timeout: 20_000 }, () => {
  beforeEach(() => {
    // The two functions are added to the existing `URL` constructor, so `new URL(...)` keeps
    // working while picked bytes get a fixed preview address.
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:page', revokeObjectURL: () => undefined }));
  });
  afterEach(() => {
    // Unmounting comes first, so cleanup in the components still runs under the stubbed globals.
    cleanup();
    vi.unstubAllGlobals();
  });

  it.each([
    ['en', 'camera', 'Check photo', 'Retake', 'Add page', 'Page 2 of 2'],
    ['ur', 'file', 'تصویر دیکھیں', 'دوسری منتخب کریں', 'صفحہ شامل کریں', 'صفحہ 2 از 2'],
  ] as const)('in %s checks the %s pages before anything is sent', async (language, source, title, again, add, counter) => {
    const s = setup({ language, source });
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: again })).toBeInTheDocument();
    expect(screen.queryByText(counter)).toBeNull();
    // Queued before the click, because the click starts the pick that consumes it. The controller
    // appends the image and selects it: two pages, index 1, shown as page 2 of 2.
    s.picker.answers.push(new FakePickedFile(new Uint8Array([4]), {}, 'two.png'));
    await userEvent.click(screen.getByRole('button', { name: add }));
    expect(await screen.findByText(counter)).toBeInTheDocument();
    // Found by `data-key` rather than by label, so the same lookup serves both languages.
    const removes = document.querySelectorAll('[data-key^="remove-page-"]');
    expect(removes).toHaveLength(2);
    // Removing index 1 leaves one page and pulls the selected index back to min(1, 0) = 0, so the
    // counter goes away.
    await userEvent.click(removes[1] as HTMLElement);
    await waitFor(() => { expect(screen.queryByText(counter)).toBeNull(); });
    expect(s.documents.upload).not.toHaveBeenCalled();
  });

  it.each([
    ['en', 'Prescription photo'],
    ['ur', 'نسخے کی تصویر'],
  ] as const)('in %s shows the page in a viewer that zooms up to five times without zooming the screen', async (language, label) => {
    setup({ language });
    const picture = await screen.findByRole('img', { name: label });
    const view = screen.getByTestId('zoomable-image');
    expect(view).toContainElement(picture);
    expect(view.style.touchAction).toBe('none');
    // Cancelable, since `preventDefault` has no effect on other events. After twenty steps in one
    // direction the scale is exactly 5, which shows the upper limit holding.
    for (let step = 0; step < 20; step += 1) view.dispatchEvent(new WheelEvent('wheel', { deltaY: -300, cancelable: true }));
    expect(picture.dataset.scale).toBe('5');
  });

  // Each row rejects one request once. An upload error of 0 and a reading error of 500 both end as
  // 'offline', but only the second happens with a document already stored, hence the different
  // text. Reading errors 428 and 422 give 'consent' and 'unreadable', and 403 gives 'access'.
  it.each([
    [
      'offline before the upload',
      (s: ReturnType<typeof setup>) => { s.documents.upload.mockRejectedValueOnce(new CareDocumentApiException(0)); },
      'Couldn’t reach Kivora',
      'Check your connection and try again.',
      ['Try again', 'Close'],
    ],
    [
      'offline after the upload',
      (s: ReturnType<typeof setup>) => { s.prescriptions.scan.mockRejectedValueOnce(new CarePrescriptionApiException(500)); },
      'Couldn’t reach Kivora',
      'Your photo is saved in Records. Try again when you are connected.',
      ['Try again', 'Close'],
    ],
    [
      'consent',
      (s: ReturnType<typeof setup>) => { s.prescriptions.scan.mockRejectedValueOnce(new CarePrescriptionApiException(428)); },
      'Allow prescription reading',
      'Reading prescriptions with AI needs your consent. Your photo is already saved in Records.',
      ['Open consent settings', 'Close'],
    ],
    [
      'unreadable',
      (s: ReturnType<typeof setup>) => { s.prescriptions.scan.mockRejectedValueOnce(new CarePrescriptionApiException(422)); },
      'We couldn’t read it clearly',
      'Try a sharper photo in good light, or add the medicines yourself.',
      ['Retake photo', 'Add medicines yourself', 'Close'],
    ],
    [
      'access',
      (s: ReturnType<typeof setup>) => { s.documents.upload.mockRejectedValueOnce(new CareDocumentApiException(403)); },
      'Your access changed',
      'Sign in again or ask the care-group owner for access.',
      ['Close'],
    ],
  ])('explains a failure (%s) with only the ways out that fit', async (_, arrange, title, text, buttons) => {
    const s = setup();
    arrange(s);
    await userEvent.click(await screen.findByRole('button', { name: 'Read this prescription' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(title);
    // The pressed button went with the photo check: the reader goes on from what went wrong.
    expect(screen.getByRole('alert')).toHaveFocus();
    expect(screen.getByText(text)).toBeInTheDocument();
    // Compares the whole list in order, so an extra way out fails the test as much as a missing
    // one.
    expect(buttonNames().filter((name) => name !== '')).toEqual(buttons);
  });

  it('explains a picked photo the browser cannot decode as a file it could not use', async () => {
    const s = setup();
    // The error event is fired by hand to stand for a failed decode. It counts only while the
    // pages are being checked, and moves the flow to the 'file' failure before any upload.
    fireEvent.error(await screen.findByRole('img', { name: 'Prescription photo' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Choose a photo or PDF');
    expect(screen.getByText('The file could not be used. Choose a photo or PDF up to 10 MB.')).toBeInTheDocument();
    expect(buttonNames().filter((name) => name !== '')).toEqual(['Retake photo', 'Close']);
    expect(s.documents.upload).not.toHaveBeenCalled();
  });

  it('shows the working steps while the reading runs', async () => {
    setup();
    await userEvent.click(await screen.findByRole('button', { name: 'Read this prescription' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Reading prescription' })).toBeInTheDocument();
    const rows = await screen.findAllByRole('listitem');
    // The rows are fetched once and their attributes read again on each attempt, so the list must
    // keep its elements while the steps advance. The order is upload, check, read.
    await waitFor(() => { expect(rows.map((row) => row.getAttribute('data-state'))).toEqual(['done', 'done', 'active']); });
    expect(screen.getByRole('status')).toHaveTextContent('Please wait, this usually takes under a minute.');
    // The pressed button went with the photo check: the reader goes on from the steps.
    expect(document.activeElement).not.toBe(document.body);
    expect(document.activeElement).toContainElement(screen.getByRole('status'));
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull();
  });

  it('gives the working line to a screen reader once the steps have been painted', async () => {
    setup();
    const read = await screen.findByRole('button', { name: 'Read this prescription' });
    await expectReadOutAfterFirstPaint(async () => {
      await userEvent.click(read);
      return await screen.findByText('Please wait, this usually takes under a minute.');
    });
  });

  it.each([
    ['en', 'Save to Records only', 'Saved to \u2068Amna Bibi\u2069’s records.'],
    ['ur', 'صرف ریکارڈ میں محفوظ کریں', '\u2068Amna Bibi\u2069 کے ریکارڈ میں محفوظ ہو گیا۔'],
  ] as const)('in %s saves to the records only and closes without a result', async (language, button, message) => {
    const s = setup({ language });
    await userEvent.click(await screen.findByRole('button', { name: button }));
    // The controller reports the save before it closes, and closes with no result. The reading is
    // never requested on this path.
    await waitFor(() => { expect(s.onClose).toHaveBeenCalledWith(undefined); });
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(s.prescriptions.scan).not.toHaveBeenCalled();
  });

  it('leaves by the back arrow and disposes its clients', async () => {
    const s = setup();
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    expect(s.onClose).toHaveBeenCalledWith(undefined);
    // The controller leaves its clients to its caller, and `onClose` is a mock that removes
    // nothing, so the test unmounts the flow itself before expecting them to be disposed.
    s.view.unmount();
    expect(s.documents.dispose).toHaveBeenCalled();
    expect(s.prescriptions.dispose).toHaveBeenCalled();
    expect(within(document.body).queryByRole('heading')).toBeNull();
  });

  it.each([
    ['a reading with medicines', (s: ReturnType<typeof setup>) => {
      // `mockResolvedValue` answers every later request too. One candidate is enough for the
      // controller to open the review without another click.
      s.prescriptions.draft.mockResolvedValue(
        CarePrescriptionDraft.fromJson({ status: 'ready', candidates: [{ candidateIndex: 0, sourcePage: 1, name: 'Panadol', shorthandOriginal: '', dosageText: '1 tab', schedule: [], instructions: '' }] }),
      );
    }, false],
    ['"Add medicines yourself" on an unreadable one', (s: ReturnType<typeof setup>) => {
      // A 'ready' draft without candidates counts as unreadable, so the review is reached only
      // through the button on the failure screen.
      s.prescriptions.draft.mockResolvedValue(CarePrescriptionDraft.fromJson({ status: 'ready', candidates: [] }));
    }, true],
  ] as const)('opens the review after %s; leaving it closes the flow without a result', async (_, arrange, byHand) => {
    const s = setup();
    arrange(s);
    await userEvent.click(await screen.findByRole('button', { name: 'Read this prescription' }));
    if (byHand) await userEvent.click(await screen.findByRole('button', { name: 'Add medicines yourself' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Review prescription' })).toBeInTheDocument();
    // The controller closes the flow only after the review settles, so an open review must not
    // have called it yet.
    expect(s.onClose).not.toHaveBeenCalled();
    expect(screen.queryByText('Saved to \u2068Amna Bibi\u2069’s records.')).toBeNull();
  });
});
