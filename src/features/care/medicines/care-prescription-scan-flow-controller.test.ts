/*
 * Drives the prescription scan flow controller through its whole path with mocked APIs and a fake
 * file picker: pick pages, check them, upload, wait for the file check, request the reading, poll
 * the draft, then hand over to the review. Each test builds its own setup, queues picker answers
 * and API replies before the step that consumes them, and then moves fake time forward to let
 * polling run. Assertions look at the controller's `state`, at the exact arguments of the mocked
 * calls, and at the saved pending commands, which decide whether a later scan may begin. Waiting
 * costs no real time, since timers and the clock are both faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFilePicker, FakePickedFile } from '../../../platform/file-picker/fake-file-picker';
import { CareDocumentApiException, type CareDocumentApi } from '../data/care-document-api';
import { CareDocument, CareDocumentPage } from '../data/care-document-models';
import { CarePendingCommandKind } from '../data/care-pending-commands';
import { CarePrescriptionApiException, type CarePrescriptionApi } from '../data/care-prescription-api';
import { CarePrescriptionDraft, CarePrescriptionScanReceipt } from '../data/care-prescription-models';
import { CareDocumentUploads } from '../documents/care-upload-pipeline';
import { memoryCommands } from './care-medicines-test-kit';
import { CareScanFlowController, type CareScanSource } from './care-prescription-scan-flow-controller';

/**
 * Handed to the controller as its poll interval, so tests advance time in multiples of this value:
 * `3 * poll` is 6 seconds of fake time.
 */
const poll = 2000;
const slowAfter = 45_000;

/**
 * Goes through the real `fromJson`, so the controller receives a proper model. The status steers
 * the flow: `quarantine` sends it into the file check, while `ready` lets the reading be requested
 * straight away. The default ids match the patient given to the controller and the items built by
 * `docJson`.
 */
function doc(status: string, id = 'd1', patientId = 'p1'): CareDocument {
  return CareDocument.fromJson({
    id,
    patientId,
    mimeType: 'image/jpeg',
    sizeBytes: 3,
    status,
    createdAt: '2026-03-10T04:30:00Z',
  });
}

/**
 * Passing 0 candidates gives a draft that is `ready` yet holds no medicine, a case the controller
 * reports as unreadable instead of opening the review.
 */
function draft(status: string, candidates = 1): CarePrescriptionDraft {
  return CarePrescriptionDraft.fromJson({
    status,
    candidates: Array.from({ length: candidates }, (_, index) => ({
      candidateIndex: index,
      sourcePage: 1,
      name: 'Panadol',
      shorthandOriginal: '',
      dosageText: '1 tab',
      schedule: [],
      instructions: '',
    })),
  });
}

const receipt = () => CarePrescriptionScanReceipt.fromJson({ jobId: 'j1', status: 'pending', idempotent: false });

/**
 * Tests that need to tell pages apart give each one a different single byte, so `page[0]`
 * identifies a page after additions and removals.
 */
function image(name = 'page.jpg', bytes = [1, 2, 3]): FakePickedFile {
  return new FakePickedFile(new Uint8Array(bytes), {}, name);
}

/**
 * With `combine` false the `combinePages` key is left out of the options altogether, which is how
 * the controller learns that it can handle one page only.
 */
function setup({ source = 'camera', combine = true }: { source?: CareScanSource; combine?: boolean } = {}) {
  // The command store is opened for the same user id as the controller's `uid`, so a test can look
  // up or plant a pending upload under `u1` and `p1` and the controller will see it.
  const { commands, account } = memoryCommands('u1');
  const uploads = new CareDocumentUploads(commands);
  const picker = new FakeFilePicker();
  // `list` has no default answer while `upload` answers `quarantine`, so a test that lets the file
  // check poll must either supply list answers or make the upload return `ready`.
  const documents = {
    list: vi.fn<CareDocumentApi['list']>(),
    upload: vi.fn<CareDocumentApi['upload']>(() => Promise.resolve(doc('quarantine'))),
    download: vi.fn(),
    delete: vi.fn(),
    dispose: vi.fn(),
  };
  const prescriptions = {
    scan: vi.fn<CarePrescriptionApi['scan']>(() => Promise.resolve(receipt())),
    draft: vi.fn<CarePrescriptionApi['draft']>(() => Promise.resolve(draft('ready'))),
    confirm: vi.fn(),
    dispose: vi.fn(),
  };
  // The result encodes the page count, so a combined upload is recognisable: two pages give the
  // bytes 9, 2, which no single page in these tests contains.
  const combinePages = vi.fn((pages: readonly Uint8Array[]) => Promise.resolve(new Uint8Array([9, pages.length])));
  const close = vi.fn();
  // Resolves to true by default, and the flow passes that value on to `close`. Tests of the path
  // without a result override it with undefined.
  const openReview = vi.fn<(document: CareDocument) => Promise<boolean | undefined>>(() => Promise.resolve(true));
  const onOpenConsent = vi.fn(() => Promise.resolve());
  const onSavedToRecords = vi.fn();
  const flow = new CareScanFlowController({
    uid: 'u1',
    patientId: 'p1',
    source,
    documents,
    prescriptions,
    uploads,
    picker,
    ...(combine ? { combinePages } : {}),
    pollIntervalMs: poll,
    slowAfterMs: slowAfter,
    onOpenConsent,
    openReview,
    close,
    onSavedToRecords,
  });
  return { flow, picker, documents, prescriptions, combinePages, close, openReview, onOpenConsent, onSavedToRecords, commands, account };
}

type Setup = ReturnType<typeof setup>;

/** Starts the flow with `files` queued for the picker and waits for the check stage. */
async function started(s: Setup, ...files: (FakePickedFile | null | Error)[]) {
  // Answers are consumed in order, one for each pick: a file is a choice, null a cancelled picker
  // and an Error a picker that failed. They must be queued before `start`, because the first pick
  // happens inside it.
  s.picker.answers.push(...files);
  await s.flow.start();
  // Advancing by 0 ms lets pending promise callbacks and zero-delay timers finish without moving
  // the clock towards a poll.
  await vi.advanceTimersByTimeAsync(0);
}

async function addPage(s: Setup, file: FakePickedFile) {
  s.picker.answers.push(file);
  await s.flow.pick({ addPage: true });
}

describe('CareScanFlowController', () => {
  beforeEach(() => {
    // Only these three are faked. `Date` has to be among them so that elapsed time measured from
    // the clock moves in step with the timers; other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-10T04:30:00Z'));
  });
  afterEach(() => {
    // Restores the real timers even after a failed test, so faked ones do not leak into the next.
    vi.useRealTimers();
  });

  describe('picking', () => {
    // Both image sources ask for the same quality and size limit, and only the file source accepts
    // PDFs. Comparing the whole call list also proves that a single picker was opened.
    it.each([
      ['camera', { kind: 'image', options: { source: 'camera', quality: 85, maxSize: 2400 } }],
      ['gallery', { kind: 'image', options: { source: 'gallery', quality: 85, maxSize: 2400 } }],
      ['file', { kind: 'file', groups: [{ label: 'Prescription', extensions: ['pdf', 'png', 'jpg', 'jpeg'] }] }],
    ] as const)('opens the %s picker at start and shows the page for checking', async (source, call) => {
      const s = setup({ source });
      await started(s, image());
      expect(s.picker.calls).toEqual([call]);
      expect(s.flow.state).toMatchObject({ stage: 'check', isPdf: false, pageIndex: 0 });
      expect(s.flow.state.pages).toHaveLength(1);
    });

    // Nothing has been picked yet, so there is no page to go back to and the flow ends. Once a
    // page exists, a cancelled pick returns to the check stage instead, as the next test shows.
    it('closes without a result when the first pick is cancelled', async () => {
      const s = setup();
      await started(s, null);
      expect(s.close).toHaveBeenCalledWith(undefined);
    });

    it('keeps the pages and the uploaded document when a retake is cancelled', async () => {
      const s = setup();
      await started(s, image());
      // The offline failure puts the flow in the failed stage first, so the cancelled retake has
      // to bring it back to `check` with its page, not merely leave the stage untouched.
      s.documents.upload.mockRejectedValueOnce(new CareDocumentApiException(0));
      await s.flow.submit(false);
      s.picker.answers.push(null);
      await s.flow.pick();
      expect(s.flow.state).toMatchObject({ stage: 'check' });
      expect(s.flow.state.pages).toHaveLength(1);
      expect(s.close).not.toHaveBeenCalled();
    });

    // The limit is 10 × 1024 × 1024 = 10,485,760 bytes, and the last row is one byte above it.
    // That file really holds a single byte, so the refusal must come from the reported length,
    // without relying on the content.
    it.each([
      ['a picker error', new Error('camera refused')],
      ['an empty file', image('a.jpg', [])],
      ['a file over 10 MiB', new FakePickedFile(new Uint8Array(1), { reportedLength: 10_485_761 }, 'a.jpg')],
    ])('fails with the file problem on %s', async (_, answer) => {
      const s = setup();
      await started(s, answer);
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure: 'file' });
    });

    // Start bytes that identify the real format. They let the cases below set content against name
    // and reported type: recognisable content wins, and the single byte 7, which matches neither
    // format, leaves the decision to the name or the reported type.
    const pdfBytes = [...new TextEncoder().encode('%PDF-1.7\n')];
    const jpegBytes = [0xff, 0xd8, 0xff, 0xe0];
    it.each<[string, string, number[], string | undefined]>([
      ['scan.PDF', 'scan.PDF', [7], undefined],
      ['x.pdf', 'x.pdf', [7], undefined],
      ['a file named without an extension holding PDF bytes', 'Prescription', pdfBytes, undefined],
      ['a file reported as a PDF', 'Prescription', [7], 'application/pdf'],
      ['PDF bytes named and reported as a picture', 'scan.jpg', pdfBytes, 'image/jpeg'],
    ])('treats %s as a PDF that replaces the pages and offers no further page', async (_case, name, bytes, mimeType) => {
      const s = setup();
      await started(s, image());
      s.picker.answers.push(new FakePickedFile(new Uint8Array(bytes), mimeType === undefined ? {} : { mimeType }, name));
      await s.flow.pick();
      // A PDF lives in `bytes` with an empty `pages` list, so code that counts pages must not take
      // an empty list to mean that nothing was picked.
      expect(s.flow.state).toMatchObject({ isPdf: true, pages: [], canAddPage: false, bytes: new Uint8Array(bytes) });
    });

    it('takes picture bytes as a page even when the name and the reported type say PDF', async () => {
      const s = setup();
      await started(s, new FakePickedFile(new Uint8Array(jpegBytes), { mimeType: 'application/pdf' }, 'photo.pdf'));
      expect(s.flow.state).toMatchObject({ isPdf: false, canAddPage: true });
      expect(s.flow.state.pages).toEqual([new Uint8Array(jpegBytes)]);
    });

    it('blocks the scan before any picker opens while an earlier upload is unfinished', async () => {
      const s = setup();
      // Plants a pending upload like one left by an earlier attempt for the same user and patient.
      // The hash is a filler of the right length, since its presence alone has to block the start.
      await s.commands.save('u1', CarePendingCommandKind.documentUpload, 'p1', {
        actionId: '11111111-1111-4111-8111-111111111111',
        sha256: 'a'.repeat(64),
        byteCount: 3,
      });
      await started(s, image());
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure: 'earlierUpload' });
      // The check for an unfinished upload must run before the picker; otherwise the user would
      // take a photo that the flow then refuses to use.
      expect(s.picker.calls).toEqual([]);
    });
  });

  describe('pages', () => {
    it('adds pages up to five, shows the newest and removes pages keeping the view sensible', async () => {
      const s = setup();
      await started(s, image('1.jpg', [1]));
      for (const n of [2, 3, 4, 5]) await addPage(s, image(`${String(n)}.jpg`, [n]));
      // The index counts from zero, so 4 is the fifth and newest page, and five pages is the limit
      // at which `canAddPage` turns false.
      expect(s.flow.state).toMatchObject({ pageIndex: 4, canAddPage: false });
      // `bytes` follows the first page, not the one in view: page 5 is shown here, yet `bytes`
      // still holds page 1. It changes further down only because page 1 itself is removed.
      expect(s.flow.state.bytes).toEqual(new Uint8Array([1]));

      s.flow.removePage(4); // the shown last page: the one before it comes into view
      expect(s.flow.state.pageIndex).toBe(3);
      // Shows page 2 of the remaining 1, 2, 3, 4. After page 1 goes, the list is 2, 3, 4 and the
      // unchanged index 1 points at page 3.
      s.flow.selectPage(1);
      s.flow.removePage(0); // a page before the shown one: the index stays, the next page moves in
      expect(s.flow.state.pageIndex).toBe(1);
      expect(s.flow.state.pages.map((page) => page[0])).toEqual([2, 3, 4]);
      expect(s.flow.state.bytes).toEqual(new Uint8Array([2]));
      expect(s.flow.state.canAddPage).toBe(true);
    });

    it('never removes the only page', async () => {
      const s = setup();
      await started(s, image());
      s.flow.removePage(0);
      expect(s.flow.state.pages).toHaveLength(1);
    });

    it('offers a single page only when no page combiner is available', async () => {
      const s = setup({ combine: false });
      await started(s, image());
      expect(s.flow.state.canAddPage).toBe(false);
    });
  });

  describe('uploading', () => {
    // A single image skips the combiner, so its bytes reach the backend unchanged. The second
    // setup starts from fresh mocks, which keeps its call counts apart from the first.
    it('uploads one image as it is and several as one combined file', async () => {
      const s = setup();
      await started(s, image('1.jpg', [1]));
      await s.flow.submit(true);
      expect(s.documents.upload).toHaveBeenLastCalledWith('p1', new Uint8Array([1]), expect.any(String));
      expect(s.combinePages).not.toHaveBeenCalled();

      const t = setup();
      await started(t, image('1.jpg', [1]));
      await addPage(t, image('2.jpg', [2]));
      await t.flow.submit(true);
      expect(t.combinePages).toHaveBeenCalledWith([new Uint8Array([1]), new Uint8Array([2])]);
      expect(t.documents.upload).toHaveBeenLastCalledWith('p1', new Uint8Array([9, 2]), expect.any(String));
    });

    it('re-sends the identical upload after an offline failure, and a new one after a page is removed', async () => {
      const s = setup();
      await started(s, image('1.jpg', [1]));
      await addPage(s, image('2.jpg', [2]));
      // Two rejections are queued, one for the submit and one for the retry, so the flow is still
      // in the failed stage when the page is removed.
      s.documents.upload.mockRejectedValueOnce(new CareDocumentApiException(0)).mockRejectedValueOnce(new CareDocumentApiException(0));
      await s.flow.submit(false);
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure: 'offline', document: null });
      await s.flow.retry();
      const [first, second] = s.documents.upload.mock.calls;
      // Comparing all arguments covers the bytes and the string passed third, so the repeat is the
      // same request as before. The combiner running once shows that the combined bytes were kept
      // for the retry.
      expect(second).toEqual(first);
      expect(s.combinePages).toHaveBeenCalledTimes(1);

      s.flow.removePage(1);
      await s.flow.submit(false);
      const third = s.documents.upload.mock.calls[2];
      expect(third?.[1]).toEqual(new Uint8Array([1]));
      // Different content must not travel under the earlier string, so removing a page makes the
      // next submit produce a new one along with the new bytes.
      expect(third?.[2]).not.toBe(first?.[2]);
    });

    it('forgets the uploaded document once a page is removed, so a retry never reads the pages left behind', async () => {
      const s = setup();
      // The first upload is `ready`, so the scan is requested without a file check; later uploads
      // all fail offline. If the flow still held the first document after the page removal, it
      // could go on to read it instead of uploading, and `scan` would be called a second time.
      s.documents.upload.mockResolvedValueOnce(doc('ready')).mockRejectedValue(new CareDocumentApiException(0));
      s.prescriptions.draft.mockResolvedValueOnce(draft('failed'));
      await started(s, image('1.jpg', [1]));
      await addPage(s, image('2.jpg', [2]));
      await s.flow.submit(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure: 'unreadable' });
      s.picker.answers.push(null);
      await s.flow.pick(); // a retake given up: back to the same pages and document
      s.flow.removePage(1);
      expect(s.flow.state.document).toBeNull();
      await s.flow.submit(false);
      await s.flow.retry();
      // The three uploads are both pages combined, then the remaining page on submit, then the
      // same page on retry. The reading was requested only for the first one.
      expect(s.documents.upload.mock.calls.map((call) => call[1])).toEqual([new Uint8Array([9, 2]), new Uint8Array([1]), new Uint8Array([1])]);
      expect(s.prescriptions.scan).toHaveBeenCalledTimes(1);
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure: 'offline', document: null });
    });

    // After an offline failure the backend may or may not have the file, so the saved command has
    // to survive; it is also what makes a later start report `earlierUpload`.
    it('keeps the upload saved as unfinished when sending fails', async () => {
      const s = setup();
      await started(s, image());
      s.documents.upload.mockRejectedValueOnce(new CareDocumentApiException(0));
      await s.flow.submit(false);
      await expect(s.commands.load('u1', CarePendingCommandKind.documentUpload, 'p1')).resolves.not.toBeNull();
    });

    // A 413 or 422 is a definite refusal, so sending the same file again has no use. Were the
    // saved command kept, the next start would stop with `earlierUpload`.
    it.each([413, 422])('forgets an upload the backend refused with %i, so it blocks no later scan', async (code) => {
      const s = setup();
      await started(s, image());
      s.documents.upload.mockRejectedValueOnce(new CareDocumentApiException(code));
      await s.flow.submit(false);
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure: 'rejected' });
      await expect(s.commands.load('u1', CarePendingCommandKind.documentUpload, 'p1')).resolves.toBeNull();
    });

    // Permission codes and refusals of the file have their own failures; connection trouble and
    // server errors, 500 included, are all shown as `offline`, the failure from which other tests
    // retry the same upload.
    it.each([
      [401, 'access'],
      [403, 'access'],
      [413, 'rejected'],
      [422, 'rejected'],
      [0, 'offline'],
      [502, 'offline'],
      [500, 'offline'],
    ])('maps an upload error %i to %s', async (code, failure) => {
      const s = setup();
      await started(s, image());
      s.documents.upload.mockRejectedValueOnce(new CareDocumentApiException(code));
      await s.flow.submit(false);
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure });
    });

    it('retries a save-only upload that could not reach the backend as save-only: the same upload, never read', async () => {
      const s = setup();
      // The retried upload comes back `ready` on purpose: a retry that had lost the save-only
      // choice would request a reading at once, and the `scan` assertion would catch it.
      s.documents.upload.mockRejectedValueOnce(new CareDocumentApiException(0)).mockResolvedValueOnce(doc('ready'));
      await started(s, image());
      await s.flow.submit(true);
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure: 'offline' });
      await s.flow.retry();
      const [first, second] = s.documents.upload.mock.calls;
      expect(second).toEqual(first);
      expect(s.onSavedToRecords).toHaveBeenCalledTimes(1);
      expect(s.close).toHaveBeenCalledWith(undefined);
      await vi.advanceTimersByTimeAsync(10 * poll);
      expect(s.prescriptions.scan).not.toHaveBeenCalled();
      expect(s.openReview).not.toHaveBeenCalled();
    });

    it('saves to the records only: no file check, no reading, closes without a result', async () => {
      const s = setup();
      await started(s, image());
      await s.flow.submit(true);
      expect(s.onSavedToRecords).toHaveBeenCalledTimes(1);
      expect(s.close).toHaveBeenCalledWith(undefined);
      // Twenty seconds of fake time gives any polling started by mistake the chance to show itself
      // before the calls are counted.
      await vi.advanceTimersByTimeAsync(10 * poll);
      expect(s.documents.list).not.toHaveBeenCalled();
      expect(s.prescriptions.scan).not.toHaveBeenCalled();
    });
  });

  describe('checking and reading', () => {
    it('polls the file check, reads once ready and opens the review with the draft, closing with its result', async () => {
      const s = setup();
      await started(s, image());
      // The answers cover a file still being checked, a server error and a finished check. The 500
      // in the middle must not end the polling, unlike a 403, which fails the flow as an access
      // problem.
      s.documents.list
        .mockResolvedValueOnce(CareDocumentPage.fromJson({ items: [{ ...docJson('quarantine') }] }))
        .mockRejectedValueOnce(new CareDocumentApiException(500))
        .mockResolvedValueOnce(CareDocumentPage.fromJson({ items: [docJson('ready')] }));
      s.prescriptions.draft.mockResolvedValueOnce(draft('processing')).mockResolvedValueOnce(draft('ready'));
      await s.flow.submit(false);
      expect(s.flow.state).toMatchObject({ stage: 'working', step: 'check' });
      await vi.advanceTimersByTimeAsync(3 * poll);
      expect(s.documents.list).toHaveBeenCalledTimes(3);
      expect(s.prescriptions.scan).toHaveBeenCalledTimes(1);
      expect(s.flow.state.step).toBe('read');
      await vi.advanceTimersByTimeAsync(2 * poll);
      expect(s.prescriptions.draft).toHaveBeenCalledTimes(2);
      // The review gets the document as last listed, with status `ready`, and not the `quarantine`
      // version returned by the upload.
      expect(s.openReview).toHaveBeenCalledWith(expect.objectContaining({ id: 'd1', status: 'ready' }));
      expect(s.close).toHaveBeenCalledWith(true);
    });

    it.each([
      ['rejected', 'rejected'],
      ['deleted', 'rejected'],
    ])('fails the check when the document becomes %s', async (status, failure) => {
      const s = setup();
      await started(s, image());
      s.documents.list.mockResolvedValueOnce(CareDocumentPage.fromJson({ items: [docJson(status)] }));
      await s.flow.submit(false);
      await vi.advanceTimersByTimeAsync(poll);
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure });
    });

    // A document that has vanished from the list is treated like a refused one, since waiting
    // longer would not bring it back.
    it.each([
      ['missing from the list', () => Promise.resolve(CareDocumentPage.fromJson({ items: [] })), 'rejected'],
      ['refused with 403', () => Promise.reject(new CareDocumentApiException(403)), 'access'],
    ])('fails the check when the document is %s', async (_, answer, failure) => {
      const s = setup();
      await started(s, image());
      s.documents.list.mockImplementationOnce(answer);
      await s.flow.submit(false);
      await vi.advanceTimersByTimeAsync(poll);
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure });
    });

    // The same code can mean something else here than on upload: 422 becomes `unreadable` instead
    // of `rejected`, because the file was accepted and only its reading failed. 428 stands for
    // missing consent and leads to the consent settings.
    it.each([
      [401, 'access'],
      [409, 'unreadable'],
      [422, 'unreadable'],
      [428, 'consent'],
      [0, 'offline'],
      [502, 'offline'],
    ])('maps a scan request error %i to %s', async (code, failure) => {
      const s = setup();
      // A `ready` upload takes the file check out of the way, so the scan request goes out within
      // `submit` and its failure is visible without advancing time.
      s.documents.upload.mockResolvedValue(doc('ready'));
      await started(s, image());
      s.prescriptions.scan.mockRejectedValueOnce(new CarePrescriptionApiException(code));
      await s.flow.submit(false);
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure });
    });

    // These answers end the polling. A 404 stops it as `offline`, whereas 0 and 503 in the next
    // test count as passing trouble and are polled again.
    it.each([
      ['ready without candidates', () => Promise.resolve(draft('ready', 0)), 'unreadable'],
      ['failed', () => Promise.resolve(draft('failed')), 'unreadable'],
      ['cancelled', () => Promise.resolve(draft('cancelled')), 'unreadable'],
      ['refused with 403', () => Promise.reject(new CarePrescriptionApiException(403)), 'access'],
      ['refused with 428', () => Promise.reject(new CarePrescriptionApiException(428)), 'consent'],
      ['refused with 404', () => Promise.reject(new CarePrescriptionApiException(404)), 'offline'],
    ])('fails the draft poll when the draft is %s', async (_, answer, failure) => {
      const s = setup();
      s.documents.upload.mockResolvedValue(doc('ready'));
      await started(s, image());
      s.prescriptions.draft.mockImplementationOnce(answer);
      await s.flow.submit(false);
      // No poll interval passes here, so the first draft request must go out right after the scan
      // is accepted instead of 2 seconds later.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure });
    });

    it('keeps polling the draft through 0, 503, other errors and unavailable drafts, and shows the slow exit after 45 s', async () => {
      const s = setup();
      s.documents.upload.mockResolvedValue(doc('ready'));
      await started(s, image());
      // The lasting 503 is the fallback; the three one-time answers below are used up first, so
      // each kind of tolerated answer occurs once before the 503s take over.
      s.prescriptions.draft.mockImplementation(() => Promise.reject(new CarePrescriptionApiException(503)));
      s.prescriptions.draft
        .mockRejectedValueOnce(new CarePrescriptionApiException(0))
        .mockRejectedValueOnce(new TypeError('boom'))
        .mockResolvedValueOnce(draft('unavailable'));
      await s.flow.submit(false);
      // Stops at 44,999 ms, where `slow` must still be false; the single millisecond added next
      // reaches the limit exactly.
      await vi.advanceTimersByTimeAsync(slowAfter - 1);
      expect(s.flow.state).toMatchObject({ stage: 'working', step: 'read', slow: false });
      await vi.advanceTimersByTimeAsync(1);
      expect(s.flow.state.slow).toBe(true);
      // 45 seconds at one request every 2 seconds makes about 22 requests, so more than 20 shows
      // that no answer stopped the polling or stretched its interval.
      expect(s.prescriptions.draft.mock.calls.length).toBeGreaterThan(20);
      expect(s.openReview).not.toHaveBeenCalled();
    });

    // The retry resumes at the step that failed: the uploaded document is kept, and equal scan
    // arguments mean that the backend sees the same action again, not a second one.
    it('retries a scan request that could not reach the backend with the same action id, without uploading again', async () => {
      const s = setup();
      s.documents.upload.mockResolvedValue(doc('ready'));
      await started(s, image());
      s.prescriptions.scan.mockRejectedValueOnce(new CarePrescriptionApiException(0));
      await s.flow.submit(false);
      await s.flow.retry();
      expect(s.documents.upload).toHaveBeenCalledTimes(1);
      const [first, second] = s.prescriptions.scan.mock.calls;
      expect(second).toEqual(first);
    });

    it('reads again after the consent settings close, and a new refusal brings the consent failure back', async () => {
      const s = setup();
      s.documents.upload.mockResolvedValue(doc('ready'));
      await started(s, image());
      // Refuses every scan, not just the first, so the second call can only come from
      // `openConsent` and must end in the same failure.
      s.prescriptions.scan.mockRejectedValue(new CarePrescriptionApiException(428));
      await s.flow.submit(false);
      await s.flow.openConsent();
      expect(s.onOpenConsent).toHaveBeenCalledTimes(1);
      expect(s.prescriptions.scan).toHaveBeenCalledTimes(2);
      expect(s.flow.state).toMatchObject({ stage: 'failed', failure: 'consent' });
    });

    it('lets the medicines be added by hand on an unreadable ready document', async () => {
      const s = setup();
      s.documents.upload.mockResolvedValue(doc('ready'));
      // Leaving the review without a result must close the flow with undefined, so the default
      // answer of true is replaced here.
      s.openReview.mockResolvedValueOnce(undefined);
      await started(s, image());
      s.prescriptions.draft.mockResolvedValueOnce(draft('failed'));
      await s.flow.submit(false);
      await vi.advanceTimersByTimeAsync(0);
      // Opening the review is an explicit step after the failure. The count of one asserted below
      // shows that the unreadable draft did not open it by itself.
      await s.flow.openReview();
      expect(s.openReview).toHaveBeenCalledTimes(1);
      expect(s.close).toHaveBeenCalledWith(undefined);
    });
  });

  describe('leaving', () => {
    it('drops the answer of a request in flight once the screen is gone', async () => {
      const s = setup();
      // Starts as a placeholder and is replaced by the promise's `resolve` once `upload` is
      // called.
      let answer: (document: CareDocument) => void = () => undefined;
      s.documents.upload.mockImplementationOnce(() => new Promise((resolve) => { answer = resolve; }));
      await started(s, image());
      const submitted = s.flow.submit(false);
      // Lets `submit` get as far as the upload call. Without it `answer` could still be the
      // placeholder, and awaiting `submitted` would then never finish.
      await vi.advanceTimersByTimeAsync(0);
      s.flow.dispose();
      answer(doc('ready'));
      await submitted;
      await vi.advanceTimersByTimeAsync(10 * poll);
      expect(s.prescriptions.scan).not.toHaveBeenCalled();
      // The state stays as it was at disposal: the late answer neither moves the flow forward nor
      // turns it into a failure.
      expect(s.flow.state.stage).toBe('working');
    });

    it('drops a late pick answer once a newer pick started', async () => {
      const s = setup();
      await started(s, image('1.jpg', [1]));
      let late: (file: FakePickedFile | null) => void = () => undefined;
      // The first answer is a promise left open, the second a file available at once, so the older
      // pick is overtaken by the newer one. `late` is already set here, as a promise runs its
      // executor immediately.
      s.picker.answers.push(new Promise((resolve) => { late = resolve; }), image('2.jpg', [2]));
      const first = s.flow.pick();
      await s.flow.pick();
      late(image('3.jpg', [3]));
      await first;
      // Page 2 replaced page 1, and page 3 arrived for a pick that was no longer current. Without
      // that check the slower answer would overwrite the newer choice.
      expect(s.flow.state.pages.map((page) => page[0])).toEqual([2]);
    });
  });
});

/**
 * Plain JSON for `CareDocumentPage.fromJson`, which parses the items itself. The id must stay
 * `d1`, the same as in `doc`, or the controller would take the uploaded document to be missing
 * from the list.
 */
function docJson(status: string) {
  return { id: 'd1', patientId: 'p1', mimeType: 'image/jpeg', sizeBytes: 3, status, createdAt: '2026-03-10T04:30:00Z' };
}
