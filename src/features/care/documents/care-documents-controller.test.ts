/*
 * Drives the care documents controller through its public methods and checks its snapshots, its
 * messages and the requests it makes. The helpers build a controller around a fake API client, a
 * fake file picker and in-memory storage, which share module variables that are reset before each
 * test. A request takes a queued answer if there is one; otherwise it waits until the test settles
 * it by hand, which lets a test fix the order of competing events. The interval clock is fake
 * while digests finish in real time, so tests advance the clock for status checks and poll for
 * uploads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { textChooserFor } from '../../../core/localization/text';
import { FakeFilePicker, FakePickedFile } from '../../../platform/file-picker/fake-file-picker';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import { CareDocumentApiException } from '../data/care-document-api';
import { CareDoseHistoryItem, CareDoseHistoryPage } from '../data/care-models';
import { CarePendingCommands } from '../data/care-pending-commands';
import { careDocumentGroups, careVisibleDocuments } from './care-document-labels';
import {
  CareDocumentsController,
  type CareDocumentSource,
  type CareDocumentsPorts,
  type CareSummaryApiFactory,
} from './care-documents-controller';
import { careDocument, careDocumentPage, carePatient, FakeDocumentApi, type DocumentFixture } from './care-documents-test-kit';
import { CareDocumentUploads } from './care-upload-pipeline';
import type { CareVisitSummary } from './care-visit-pages';
import { historyJson } from '../today/care-dose-history-test-kit';

const uid = 'user-1';
/**
 * The slot holding an unfinished upload, ending in the account id. Tests look it up directly to
 * see whether an upload was really forgotten and not just hidden from the snapshot.
 */
const savedKey = 'care-reviewed-commands-v1:user-1';

let storage: MemorySecureStorage;
/**
 * The ports below read these variables when they are called, not when the controller is built, so
 * a test can change the account or an answer halfway through.
 */
let signedIn: string | null;
let apis: FakeDocumentApi[];
let picker: FakeFilePicker;
let messages: string[];
/** Messages taken away before their time. */
let closedMessages: string[];
let confirmAnswer: boolean;
let source: CareDocumentSource | undefined;
let summaryApi: CareSummaryApiFactory;

beforeEach(() => {
  // Digests finish on real macrotasks, so `until` waits with the real setImmediate.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  storage = new MemorySecureStorage();
  // The pending commands receive no storage of their own, so it has to be installed before a
  // controller is made. Two controllers in one test share it, which is how a later run finds what
  // an earlier one left.
  installSecureStorage(storage);
  signedIn = uid;
  apis = [];
  picker = new FakeFilePicker();
  messages = [];
  closedMessages = [];
  confirmAnswer = true;
  source = 'gallery';
  summaryApi = () => null;
});

afterEach(() => {
  // Both replacements are global, so they are undone here to keep them out of whatever runs next.
  vi.useRealTimers();
  installSecureStorage(undefined);
});

/**
 * Index -1 means the newest client. After a change of patient or a second controller, `api()`
 * therefore points to a different client; a test that still needs the old one has to keep a
 * reference first.
 */
function api(index = -1): FakeDocumentApi {
  const found = apis.at(index);
  if (!found) throw new Error('No documents client made yet.');
  return found;
}

function controller(options: { firstPage?: unknown; ports?: Partial<CareDocumentsPorts>; checkLimit?: number } = {}) {
  const ports: CareDocumentsPorts = {
    show: (message) => {
      messages.push(message);
      // Closing a message records its text instead of removing it from `messages`, so a test can
      // tell "shown and still open" from "shown, then taken away".
      return { close: () => closedMessages.push(message) };
    },
    confirmDelete: () => Promise.resolve(confirmAnswer),
    chooseSource: () => Promise.resolve(source),
    sharePdf: () => Promise.resolve(),
    ...options.ports,
  };
  // The prepared first page goes to the first client alone. A client made later, for another
  // patient for instance, starts with no answer, so its list request stays open and the loading
  // state can be observed.
  let madeOne = false;
  const made = new CareDocumentsController({
    patient: carePatient('p1', 'Amina'),
    uid,
    refreshRevision: 0,
    checkLimit: options.checkLimit ?? 20,
    currentUid: () => signedIn,
    makeApi: () => {
      const client = new FakeDocumentApi();
      if (!madeOne && options.firstPage !== undefined) client.answers.push(options.firstPage);
      madeOne = true;
      apis.push(client);
      return client;
    },
    // The wrapper looks up `summaryApi` at call time, so a test may replace it after the
    // controller exists.
    makeSummaryApi: (account) => summaryApi(account),
    uploads: new CareDocumentUploads(new CarePendingCommands({ currentUid: () => signedIn })),
    picker,
    language: () => 'en',
    ports,
    checkIntervalMs: 3000,
  });
  // Started before it is returned, so the first list request is already under way when the test
  // gets the controller.
  made.start();
  return made;
}

/**
 * Advancing by 0 ms runs what is due now and lets settled promises continue, without bringing a
 * 3-second status check closer. Work that waits for a digest needs `until` instead.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Waits (without moving the fake clock) until the check passes. */
async function until(check: () => void): Promise<void> {
  // A failing check is tried again after one real macrotask. Rounds 0 to 200 wait; the check at
  // round 201 throws its own assertion error, so a timeout reports what was still wrong.
  for (let round = 0; ; round += 1) {
    try {
      check();
      return;
    } catch (error) {
      if (round > 200) throw error;
      // setImmediate is not among the faked timers, so this gives real time to pending digests
      // while the fake clock stands still.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * Waits for both the first page and the check for an unfinished upload. The fake clock has not
 * moved by then, so the first status check is still a full 3000 ms away.
 */
async function started(items: readonly DocumentFixture[], options: Parameters<typeof controller>[0] = {}) {
  const screen = controller({ ...options, firstPage: careDocumentPage(items) });
  await until(() => {
    expect(screen.getSnapshot().loading).toBe(false);
    expect(screen.getSnapshot().recovering).toBe(false);
  });
  return screen;
}

function ids(screen: CareDocumentsController): string[] {
  return screen.getSnapshot().documents.map((document) => document.id);
}

describe('what is listed', () => {
  const t = textChooserFor('en');
  // The times are UTC and chosen around midnight in Pakistan, so the day of "pdf" and "bad"
  // differs from the date written in their timestamps.
  const documents = [
    careDocument({ id: 'pdf', mimeType: 'application/pdf', pageCount: 3, createdAt: '2025-03-01T20:30:00.000Z' }),
    careDocument({ id: 'photo', createdAt: '2025-02-28T10:00:00.000Z', status: 'quarantine' }),
    careDocument({ id: 'scan', mimeType: 'application/pdf', prescription: 'review', createdAt: '2025-03-01T04:30:00.000Z' }),
    careDocument({ id: 'bad', createdAt: '2024-12-31T23:00:00.000Z', status: 'rejected' }),
  ];

  // The rows fix how search behaves: " PDF " matches despite its spaces and capitals, "2025-03"
  // matches by date, and a filter and a search must both hold. "bad" is found by "photo" although
  // its id does not contain the word.
  it.each([
    ['all', '', ['pdf', 'photo', 'scan', 'bad']],
    ['ready', '', ['pdf', 'scan']],
    ['attention', '', ['photo', 'bad']],
    ['all', ' PDF ', ['pdf', 'scan']],
    ['all', '2025-03', ['pdf', 'scan']],
    ['all', 'prescription', ['scan']],
    ['all', 'quarantine', ['photo']],
    ['attention', 'photo', ['photo', 'bad']],
    ['all', 'nothing like it', []],
  ] as const)('filter %s with search "%s"', (filter, search, expected) => {
    expect(careVisibleDocuments(documents, filter, search, t).map((document) => document.id)).toEqual(expected);
  });

  // Pakistan is UTC+5. "pdf" at 20:30 on 1 March becomes 01:30 on 2 March, and "bad" at 23:00 on
  // 31 December becomes 04:00 on 1 January 2025. "scan" moves to 09:30 and stays on 1 March.
  it('groups by the Pakistan date, newest day first, keeping list order inside a day', () => {
    expect(careDocumentGroups(documents).map((group) => [group.date, group.documents.map((document) => document.id)])).toEqual([
      ['2025-03-02', ['pdf']],
      ['2025-03-01', ['scan']],
      ['2025-02-28', ['photo']],
      ['2025-01-01', ['bad']],
    ]);
  });
});

describe('loading', () => {
  it('lists the first page without deleted documents, then pages on with the cursor', async () => {
    const screen = controller({ firstPage: careDocumentPage([{ id: 'a' }, { id: 'gone', status: 'deleted' }], 'c1') });
    expect(screen.getSnapshot().loading).toBe(true);
    await flush();
    expect(ids(screen)).toEqual(['a']);
    expect(screen.getSnapshot().nextCursor).toBe('c1');
    const more = screen.load();
    // A second call while the next page is loading must send nothing: the request list below holds
    // the first page and one request with cursor "c1".
    void screen.load();
    expect(screen.getSnapshot().loadingMore).toBe(true);
    await flush();
    expect(api().of('list')).toEqual([
      { op: 'list', patientId: 'p1' },
      { op: 'list', patientId: 'p1', cursor: 'c1' },
    ]);
    // The first page came from the queue, so it never waited. Index 0 is therefore the request for
    // the second page.
    api().waiting[0]?.resolve(careDocumentPage([{ id: 'b' }]));
    await more;
    expect(ids(screen)).toEqual(['a', 'b']);
    expect(screen.getSnapshot().nextCursor).toBeNull();
  });

  // A status check reads the first page again, and documents can move between pages meanwhile.
  // This follows "c", which arrives through the check and then again through the cursor.
  it('lists an older document once when a status check already brought it onto the first page', async () => {
    const screen = controller({ firstPage: careDocumentPage([{ id: 'q', status: 'quarantine' }, { id: 'a' }, { id: 'b' }], 'c') });
    await until(() => {
      expect(screen.getSnapshot().loading).toBe(false);
    });
    // "b" went elsewhere, so the first page that the check reads now reaches "c", where the cursor points.
    api().answers.push(careDocumentPage([{ id: 'q', status: 'ready' }, { id: 'a' }, { id: 'c' }], 'd'));
    await vi.advanceTimersByTimeAsync(3000);
    // "b" is not on the page just read but stays listed, placed after that page's documents.
    // Absence from a status check does not count as deletion.
    expect(ids(screen)).toEqual(['q', 'a', 'c', 'b']);
    api().answers.push(careDocumentPage([{ id: 'c' }, { id: 'd' }]));
    await screen.load();
    // The next page brings "c" again with "d". The earlier copy gives way, so "c" appears once,
    // after "b", in the place the paged order gives it.
    expect(ids(screen)).toEqual(['q', 'a', 'b', 'c', 'd']);
  });

  it('keeps the list through a quiet reload and shows the error card when it fails', async () => {
    const screen = await started([{ id: 'a' }]);
    // The patient id is the same and only the revision rises from 0 to 1, so this reloads without
    // emptying the list or setting the loading flag.
    screen.setArguments(uid, carePatient('p1'), 1);
    expect(screen.getSnapshot().loading).toBe(false);
    expect(ids(screen)).toEqual(['a']);
    api().waiting[0]?.reject(new CareDocumentApiException(500));
    await flush();
    expect(screen.getSnapshot().loadError).toBe('Documents could not be loaded. Check access and retry.');
    expect(ids(screen)).toEqual(['a']);
  });

  it('drops a late result after another patient was given, and tells opened screens', async () => {
    const screen = controller();
    const signals: number[] = [];
    screen.scopeSignal.subscribe((value) => signals.push(value));
    // Kept because `api()` returns the new patient's client after the next call. No first page was
    // queued, so this client's list request is still open.
    const first = api();
    screen.setArguments(uid, carePatient('p2'), 0);
    expect(first.disposed).toBe(true);
    expect(signals).toEqual([1]);
    // The answer arrives after the scope has changed. The list must stay empty and loading must
    // stay true, since the request for "p2" has not been answered.
    first.waiting[0]?.resolve(careDocumentPage([{ id: 'old' }]));
    await flush();
    expect(ids(screen)).toEqual([]);
    expect(screen.getSnapshot().loading).toBe(true);
    expect(api().of('list')).toEqual([{ op: 'list', patientId: 'p2' }]);
  });

  // Ending the screen counts as a change of scope, so an opened viewer that listens to the signal
  // hears of it. Subscribers may clean up after the signal is gone, so unsubscribing must not
  // throw.
  it('raises and disposes the scope signal when it ends; a late unsubscribe is harmless', async () => {
    const screen = await started([]);
    const signals: number[] = [];
    const unsubscribe = screen.scopeSignal.subscribe((value) => signals.push(value));
    screen.dispose();
    expect(signals).toEqual([1]);
    expect(api().disposed).toBe(true);
    expect(unsubscribe).not.toThrow();
  });
});

describe('another patient', () => {
  it('drops a late delete, forgets the upload state and checks the new slot', async () => {
    const screen = await started([{ id: 'a' }]);
    const [first] = screen.getSnapshot().documents;
    if (!first) throw new Error('missing');
    const deleting = screen.delete(first);
    await flush();
    const old = api();
    screen.setArguments(uid, carePatient('p2'), 0);
    // Checked straight after the call, with no waiting: the new patient starts with the upload
    // state cleared and its own slot check already running.
    expect(screen.getSnapshot()).toMatchObject({ recovering: true, prepared: null, saved: null, uploading: false });
    expect(screen.getSnapshot().deleting.size).toBe(0);
    // The test never answers the delete request, so this wait can end only because the change of
    // patient ends the delete. No message may follow, as it would concern a patient no longer
    // shown.
    await deleting;
    expect(old.disposed).toBe(true);
    expect(messages).toEqual([]);
    await until(() => {
      expect(screen.getSnapshot().recovering).toBe(false);
    });
  });

  it('picks and uploads nothing when another patient was given while the source sheet was open', async () => {
    // The promise executor stores its resolver here, which leaves the source sheet open until the
    // test answers it.
    let choose: (chosen: CareDocumentSource) => void = () => undefined;
    const screen = await started([], { ports: { chooseSource: () => new Promise((resolve) => (choose = resolve)) } });
    const adding = screen.chooseSource();
    await flush();
    screen.setArguments(uid, carePatient('p2'), 0);
    // A file is ready on purpose: if the controller did go on to the picker, the pick would
    // succeed and show up in the calls.
    picker.answers.push(new FakePickedFile(new Uint8Array([1, 2, 3, 4])));
    choose('gallery');
    // There is no condition to poll for when nothing should happen, so the test grants 20 real
    // macrotasks, room for a pick and its digest to show up.
    for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(picker.calls).toEqual([]);
    expect(api().of('upload')).toEqual([]);
    screen.dispose();
    await adding;
    expect(messages).toEqual([]);
  });

  // Disposing ends the old signal for good, so starting again has to supply a new one. Its count
  // begins afresh: the first change reports 1. Code that kept the old signal would hear nothing.
  it('gives a screen shown again a live scope signal', async () => {
    const screen = await started([]);
    const first = screen.scopeSignal;
    screen.dispose();
    screen.start();
    expect(screen.scopeSignal).not.toBe(first);
    const seen: number[] = [];
    screen.scopeSignal.subscribe((value) => seen.push(value));
    screen.setArguments(uid, carePatient('p2'), 0);
    expect(seen).toEqual([1]);
  });
});

describe('selecting and deleting', () => {
  it('ticks at most 10 ready documents', async () => {
    const fixtures = Array.from({ length: 11 }, (_, i) => ({ id: `d${String(i)}` }));
    const screen = await started([...fixtures, { id: 'checking', status: 'quarantine' }]);
    for (const document of screen.getSnapshot().documents) screen.setSelected(document, true);
    // The ready documents d0 to d9 fill the limit of 10. Ticking d10 is then ignored; it neither
    // throws nor pushes out an earlier tick.
    expect([...screen.getSnapshot().selection]).toEqual(fixtures.slice(0, 10).map((fixture) => fixture.id));
    screen.setSelecting(false);
    expect(screen.getSnapshot().selection.size).toBe(0);
  });

  it('deletes after confirmation and never lists the id again while the scope lasts', async () => {
    const screen = await started([{ id: 'a' }, { id: 'b' }]);
    const [first] = screen.getSnapshot().documents;
    if (!first) throw new Error('missing');
    screen.setSelected(first, true);
    const deleting = screen.delete(first);
    await flush();
    expect(screen.getSnapshot().deleting.has('a')).toBe(true);
    // While the first delete is still open, a second call for the same document must not send
    // another request.
    void screen.delete(first);
    await flush();
    expect(api().of('delete')).toHaveLength(1);
    api().waiting[0]?.resolve(undefined);
    await deleting;
    expect(ids(screen)).toEqual(['b']);
    expect(screen.getSnapshot().selection.size).toBe(0);
    expect(messages).toEqual(['Document deleted.']);
    // The server's page still lists "a", as a page read before the delete would. The controller
    // has to filter out the id it remembers, even on a full reset.
    api().answers.push(careDocumentPage([{ id: 'a' }, { id: 'b' }]));
    await screen.load({ reset: true });
    expect(ids(screen)).toEqual(['b']);
  });

  // This covers the time before any request exists. The mark for a delete in progress must be in
  // place before the question is asked, or two presses would open two questions.
  it('asks once and deletes once for a second press while the question is open', async () => {
    const answer = deferred<boolean>();
    let asked = 0;
    const screen = await started([{ id: 'a' }], {
      ports: {
        confirmDelete: () => {
          asked += 1;
          return answer.promise;
        },
      },
    });
    const [first] = screen.getSnapshot().documents;
    if (!first) throw new Error('missing');
    const presses = [screen.delete(first), screen.delete(first)];
    answer.resolve(true);
    await flush();
    expect(asked).toBe(1);
    expect(api().of('delete')).toHaveLength(1);
    api().waiting[0]?.resolve(undefined);
    await Promise.all(presses);
    expect(messages).toEqual(['Document deleted.']);
  });

  // One row for each kind of failure: lost access, another API error, and an error that did not
  // come from the API, which falls back to a text about deleting.
  it.each([
    [new CareDocumentApiException(403), 'Your access changed. Sign in again or ask the care-group owner for access.'],
    [new CareDocumentApiException(500), 'We could not complete that request. Please retry.'],
    [new Error('boom'), 'Document could not be deleted.'],
  ])('shows why a delete failed (%s)', async (error, text) => {
    const screen = await started([{ id: 'a' }]);
    // Queued after the screen has started; queued earlier, the error could be taken by a list
    // request instead of the delete.
    api().answers.push(error);
    const [first] = screen.getSnapshot().documents;
    if (!first) throw new Error('missing');
    await screen.delete(first);
    expect(messages).toEqual([text]);
    expect(ids(screen)).toEqual(['a']);
    expect(screen.getSnapshot().deleting.size).toBe(0);
  });

  it('does nothing when the question is declined', async () => {
    confirmAnswer = false;
    const screen = await started([{ id: 'a' }]);
    const [first] = screen.getSnapshot().documents;
    if (!first) throw new Error('missing');
    await screen.delete(first);
    expect(api().of('delete')).toHaveLength(0);
  });
});

describe('status checks', () => {
  // Ready documents and a saved prescription are finished states. Ten seconds would fit three
  // checks of 3 seconds, yet the single list request is still the first page.
  it('starts no check when nothing is in progress', async () => {
    await started([{ id: 'a' }, { id: 'saved', prescription: 'saved' }]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api().of('list')).toHaveLength(1);
  });

  // With a limit of 2 the count is one first page plus two checks, so 3 requests. The pause then
  // holds for 10 seconds. "Check again" reads at once, making 4, and clears the notice so that
  // timed checks resume.
  it('re-reads every 3 s, pauses after the limit and "Check again" allows a new round', async () => {
    const screen = await started([{ id: 'q', status: 'quarantine' }], { checkLimit: 2 });
    for (let check = 0; check < 2; check += 1) {
      api().answers.push(careDocumentPage([{ id: 'q', status: 'quarantine' }]));
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(api().of('list')).toHaveLength(3);
    expect(screen.validationNotice).toBe('paused');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api().of('list')).toHaveLength(3);
    api().answers.push(careDocumentPage([{ id: 'q', status: 'quarantine' }]));
    await screen.checkDocumentValidation();
    expect(api().of('list')).toHaveLength(4);
    expect(screen.validationNotice).toBeNull();
    // The answer also contains a document the list did not have, so a check adds new entries as
    // well as updating known ones.
    api().answers.push(careDocumentPage([{ id: 'q', status: 'ready' }, { id: 'new', status: 'quarantine' }]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids(screen)).toEqual(['q', 'new']);
  });

  // "r" is ready as a file, but its prescription is still being read, and that alone keeps the
  // checks going. Once it reaches "review" and "x" is gone, nothing is in progress and the count
  // stays at 2.
  it('keeps a reading prescription checked, and drops what the server now reports deleted', async () => {
    const screen = await started([{ id: 'r', prescription: 'reading' }, { id: 'x' }]);
    api().answers.push(careDocumentPage([{ id: 'r', prescription: 'review' }, { id: 'x', status: 'deleted' }]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids(screen)).toEqual(['r']);
    expect(screen.getSnapshot().documents[0]?.prescription).toBe('review');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(api().of('list')).toHaveLength(2);
  });

  // Unlike the pause after the limit, lost access is not lifted by "Check again": the count stays
  // at 2, the first page and the refused check.
  it('stops for good on 403 and shows the access notice', async () => {
    const screen = await started([{ id: 'q', status: 'quarantine' }]);
    api().answers.push(new CareDocumentApiException(403));
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.validationNotice).toBe('access');
    await screen.checkDocumentValidation();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(api().of('list')).toHaveLength(2);
  });

  // Code 0 stands in these tests for a request that failed without a refusal. It must not end the
  // checks: the third list request is the next one, 3 seconds later.
  it('keeps checking after another failure', async () => {
    await started([{ id: 'q', status: 'quarantine' }]);
    api().answers.push(new CareDocumentApiException(0));
    await vi.advanceTimersByTimeAsync(3000);
    api().answers.push(careDocumentPage([{ id: 'q' }]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(api().of('list')).toHaveLength(3);
  });
});

describe('adding a document', () => {
  const bytes = new Uint8Array([1, 2, 3, 4]);

  // Picks a file and returns once its upload request is open. Reading and fingerprinting the file
  // take real time, so the helper polls. It expects exactly one upload on the newest client, so it
  // fits the first upload of a screen.
  async function uploadStarted(screen: CareDocumentsController, file = new FakePickedFile(bytes)) {
    picker.answers.push(file);
    const adding = screen.chooseSource();
    await until(() => {
      expect(api().of('upload')).toHaveLength(1);
    });
    // Wrapped: an async function returning the promise would wait for it.
    return { adding };
  }

  it('uploads a picked image, lists it first and starts its checks even after access was lost', async () => {
    const screen = await started([{ id: 'q', status: 'quarantine' }]);
    // The refusal stops the checks first, which makes the later request meaningful: it can come
    // only from the upload having started them again.
    api().answers.push(new CareDocumentApiException(401));
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.validationNotice).toBe('access');
    const { adding } = await uploadStarted(screen);
    expect(picker.calls).toEqual([{ kind: 'image', options: { source: 'gallery', quality: 85, maxSize: 2400 } }]);
    expect(screen.getSnapshot().uploading).toBe(true);
    expect(screen.canAdd).toBe(false);
    api().waiting[0]?.resolve(careDocument({ id: 'new', status: 'quarantine' }));
    await adding;
    expect(ids(screen)).toEqual(['new', 'q']);
    expect(messages).toEqual(['Uploaded. Checking the file…']);
    expect(screen.validationNotice).toBeNull();
    // The slot is cleared once the server has accepted the file; a slot left behind would offer to
    // finish an upload that is already done.
    expect(storage.values.has(savedKey)).toBe(false);
    api().answers.push(careDocumentPage([{ id: 'new' }, { id: 'q' }]));
    await vi.advanceTimersByTimeAsync(3000);
    // The three requests are the first page, the refused check and the check that follows the
    // upload.
    expect(api().of('list')).toHaveLength(3);
  });

  // Leaves a screen whose new document is still in quarantine and whose message is still open, the
  // starting point for the tests about closing it.
  async function uploaded(screen: CareDocumentsController) {
    const { adding } = await uploadStarted(screen);
    api().waiting[0]?.resolve(careDocument({ id: 'new', status: 'quarantine' }));
    await adding;
    expect(messages).toEqual(['Uploaded. Checking the file…']);
    expect(closedMessages).toEqual([]);
  }

  // The message claims that a check is running, so it must go as soon as the document leaves
  // quarantine, whether accepted or rejected. While the status is unchanged it stays.
  it.each([
    ['passes', 'ready', ['Uploaded. Checking the file…']],
    ['refuses the file', 'rejected', ['Uploaded. Checking the file…']],
    ['is still running', 'quarantine', []],
  ] as const)('says "Uploaded. Checking the file…" only while the file check runs: after a check that %s', async (_case, status, closed) => {
    const screen = await started([]);
    await uploaded(screen);
    api().answers.push(careDocumentPage([{ id: 'new', status }]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(closedMessages).toEqual(closed);
  });

  it('takes "Uploaded. Checking the file…" away when the checks stop or access is lost', async () => {
    // With a limit of 1 the first check already uses up the round. The document is still in
    // quarantine, but nobody is checking any more, so the message would no longer be true.
    const paused = await started([], { checkLimit: 1 });
    await uploaded(paused);
    api().answers.push(careDocumentPage([{ id: 'new', status: 'quarantine' }]));
    await vi.advanceTimersByTimeAsync(3000);
    expect(paused.getSnapshot().paused).toBe(true);
    expect(closedMessages).toEqual(['Uploaded. Checking the file…']);

    // Both screens write to the same two arrays. They are emptied because the helper compares them
    // exactly for the second screen.
    closedMessages = [];
    messages = [];
    const lost = await started([]);
    await uploaded(lost);
    api().answers.push(new CareDocumentApiException(403));
    await vi.advanceTimersByTimeAsync(3000);
    expect(closedMessages).toEqual(['Uploaded. Checking the file…']);
  });

  // The new document is still in quarantine here, so it is opening another document that closes
  // the message, not the end of the check.
  it('does not take "Uploaded. Checking the file…" into the viewer opened over the list', async () => {
    const openViewer = vi.fn(() => Promise.resolve());
    const screen = await started([{ id: 'old' }], { ports: { openViewer } });
    await uploaded(screen);
    const old = screen.getSnapshot().documents.find((document) => document.id === 'old');
    if (old === undefined) throw new Error('The ready document is not listed.');
    await screen.open(old);
    expect(openViewer).toHaveBeenCalledOnce();
    expect(closedMessages).toEqual(['Uploaded. Checking the file…']);
  });

  it('keeps a document uploaded while a refresh ran, though the older page does not list it', async () => {
    const screen = await started([{ id: 'old' }]);
    const { adding } = await uploadStarted(screen);
    // The refresh starts while the upload is open, so the upload waits at index 0 and the refresh
    // at index 1. Settling them in that order makes the page older than the new document.
    const refreshing = screen.load({ reset: true });
    api().waiting[0]?.resolve(careDocument({ id: 'new', status: 'quarantine' }));
    await adding;
    // The page was read before the upload finished.
    api().waiting[1]?.resolve(careDocumentPage([{ id: 'old' }]));
    await refreshing;
    expect(ids(screen)).toEqual(['new', 'old']);
    expect(closedMessages).toEqual([]);
    // This page is requested after the upload finished, so its silence about "new" counts and the
    // document leaves the list. The protection covers just the refresh that overlapped the upload.
    api().answers.push(careDocumentPage([{ id: 'old' }]));
    await screen.load({ reset: true });
    expect(ids(screen)).toEqual(['old']);
  });

  it('offers the saved upload again after a failed send and retries it under the same action id', async () => {
    const screen = await started([]);
    const { adding } = await uploadStarted(screen);
    // Code 0 leaves open whether the server received the file. The prepared upload is therefore
    // kept, so that it can be sent again as the same action.
    api().waiting[0]?.reject(new CareDocumentApiException(0));
    await adding;
    expect(messages).toEqual(['The service is unavailable. Check your connection and retry.']);
    expect(screen.getSnapshot()).toMatchObject({ uploading: false });
    expect(screen.getSnapshot().prepared).not.toBeNull();
    const retry = screen.sendPending();
    await until(() => {
      expect(api().of('upload')).toHaveLength(2);
    });
    const [first, second] = api().of('upload');
    // Comparing the complete recorded requests shows that nothing changed between the attempts. A
    // new action id would turn the retry into a second upload.
    expect(second).toEqual(first);
    // A settled request keeps its place in `waiting`, so the retry is found at index 1.
    api().waiting[1]?.resolve(careDocument({ id: 'new' }));
    await retry;
    expect(ids(screen)).toEqual(['new']);
  });

  it('keeps one action id when a second press picked the same file while the first was still being read', async () => {
    const screen = await started([]);
    // Both picks return before either file is read to the end.
    const gate = deferred<undefined>();
    const gated = (): FakePickedFile => {
      const file = new FakePickedFile(bytes);
      // Bound to its file because the replacement below calls it as a plain function. The override
      // holds back the answer about the length, and with it the reading of the file.
      const length = file.length.bind(file);
      file.length = async () => {
        await gate.promise;
        return length();
      };
      return file;
    };
    picker.answers.push(gated(), gated());
    const first = screen.chooseSource();
    const second = screen.chooseSource();
    gate.resolve(undefined);
    // Either pick may be the one that sends; the other ends once it finds the upload running.
    await Promise.race([first, second]);
    await until(() => {
      expect(api().of('upload')).toHaveLength(1);
    });
    api().waiting[0]?.reject(new CareDocumentApiException(0));
    await Promise.all([first, second]);
    // The retry must match what was sent even though two picks prepared an upload. Had the losing
    // pick replaced the saved action with its own, the two requests would differ.
    const retry = screen.sendPending();
    await until(() => {
      expect(api().of('upload')).toHaveLength(2);
    });
    const [sent, resent] = api().of('upload');
    expect(resent).toEqual(sent);
    api().waiting[1]?.resolve(careDocument({ id: 'new' }));
    await retry;
    expect(ids(screen)).toEqual(['new']);
    expect(storage.values.has(savedKey)).toBe(false);
  });

  // These codes refuse the file itself, so sending it again would not help. In contrast to code 0,
  // the prepared upload and the saved slot are both dropped, which makes adding possible again.
  it.each([413, 422])('forgets an upload the backend refused with %i, so another file can be chosen', async (code) => {
    const screen = await started([]);
    const { adding } = await uploadStarted(screen);
    api().waiting[0]?.reject(new CareDocumentApiException(code));
    await adding;
    expect(messages).toEqual(['This file could not be accepted. Choose a PNG, JPEG, or PDF up to 10 MB.']);
    expect(screen.getSnapshot()).toMatchObject({ uploading: false, prepared: null, saved: null });
    expect(screen.canAdd).toBe(true);
    expect(storage.values.has(savedKey)).toBe(false);
  });

  it('finishes an upload left by an earlier run only with the same file', async () => {
    // The earlier run: saved, then cut off.
    const earlier = await started([]);
    const { adding } = await uploadStarted(earlier);
    // Taken now because the next screen makes its own client, and `api()` would then no longer
    // show this request.
    const cut = api().of('upload')[0];
    // Disposing ends the wait for the upload but leaves the slot in storage. The screen started
    // below finds it there, as a new run of the app would.
    earlier.dispose();
    await adding;
    const screen = await started([]);
    expect(screen.getSnapshot().saved).not.toBeNull();
    expect(screen.canAdd).toBe(false);
    // Other bytes do not match the saved upload. They are refused without giving up the slot, so
    // the right file can still be chosen afterwards.
    picker.answers.push(new FakePickedFile(new Uint8Array([9, 9, 9, 9])));
    await screen.pickRecoveryFile();
    expect(messages).toEqual(['This is a different file. Choose the same file again to finish the upload.']);
    expect(picker.calls.at(-1)).toEqual({ kind: 'file', groups: [{ label: 'Original document', extensions: ['pdf', 'png', 'jpg', 'jpeg'] }] });
    picker.answers.push(new FakePickedFile(bytes));
    const finishing = screen.pickRecoveryFile();
    await until(() => {
      expect(api().of('upload')).toHaveLength(1);
    });
    // The same bytes lead to the same request as the one cut off, so the server can recognise it
    // as one action.
    expect(api().of('upload')[0]).toEqual(cut);
    api().waiting[0]?.resolve(careDocument({ id: 'new' }));
    await finishing;
    expect(screen.canAdd).toBe(true);
  });

  describe('finishing a photo left by an earlier run from its original', () => {
    // The picker sent `bytes`, its re-encoding of the original the user now chooses again.
    async function leftSaved() {
      // Repeats the cut-off upload and returns the next screen together with the interrupted
      // request, against which the finished upload is compared.
      const earlier = await started([]);
      const { adding } = await uploadStarted(earlier);
      const cut = api().of('upload')[0];
      earlier.dispose();
      await adding;
      return { screen: await started([]), cut };
    }
    // Six bytes of 7 differ from the four bytes that were uploaded, so the original cannot match
    // directly; a match has to come from its re-encoding.
    const original = (options: { mimeType?: string } = {}, name = 'IMG_0412.jpg') => new FakePickedFile(new Uint8Array([7, 7, 7, 7, 7, 7]), options, name);

    // A type without an extension, or an extension in capitals without a type, is enough to
    // recognise a picture. The third original reports 12 MB, over the limit of 10, and is still
    // accepted because its re-encoding is what gets sent.
    it.each([
      ['its type', original({ mimeType: 'image/jpeg' }, 'photo')],
      ['its extension', original({}, 'IMG_0412.JPEG')],
      ['an original over the size limit', new FakePickedFile(new Uint8Array(1), { reportedLength: 12 * 1024 * 1024, mimeType: 'image/png' }, 'big.png')],
    ])('re-encodes a picture known by %s as a picked one and finishes the upload under its action id', async (_name, file) => {
      const { screen, cut } = await leftSaved();
      picker.answers.push(file);
      // Answers the re-encoding request with the bytes uploaded before, which is what makes the
      // upload match.
      picker.pictures.push(new FakePickedFile(bytes));
      const finishing = screen.pickRecoveryFile();
      await until(() => {
        expect(api().of('upload')).toHaveLength(1);
      });
      expect(api().of('upload')[0]).toEqual(cut);
      // Quality 85 and size 2400 must equal the values used for a normal pick. Other values could
      // give other bytes, and the original would then be refused as a different file.
      expect(picker.calls.at(-1)).toEqual({ kind: 'picture', file, bound: { quality: 85, maxSize: 2400 } });
      api().waiting[0]?.resolve(careDocument({ id: 'new' }));
      await finishing;
      expect(messages).toEqual(['Uploaded. Checking the file…']);
      expect(screen.canAdd).toBe(true);
      expect(storage.values.has(savedKey)).toBe(false);
    });

    // The last column counts re-encodings: a picture gets one attempt before it is refused, a PDF
    // none. Either way nothing is sent and the slot stays taken, so adding remains blocked.
    it.each([
      ['a picture whose re-encoding differs too', original({ mimeType: 'image/png' }), 1],
      ['a PDF, never re-encoded', original({ mimeType: 'application/pdf' }, 'scan.pdf'), 0],
    ])('refuses %s as a different file', async (_name, file, reencoded) => {
      const { screen } = await leftSaved();
      picker.answers.push(file);
      picker.pictures.push(new FakePickedFile(new Uint8Array([8, 8, 8])));
      await screen.pickRecoveryFile();
      expect(picker.calls.filter((call) => call.kind === 'picture')).toHaveLength(reencoded);
      expect(messages).toEqual(['This is a different file. Choose the same file again to finish the upload.']);
      expect(api().of('upload')).toHaveLength(0);
      expect(screen.canAdd).toBe(false);
    });

    // A failure while re-encoding says nothing about whether the file matches, so it gets its own
    // message. The saved upload survives for another try.
    it('reports a picture that cannot be re-encoded as a file that could not be selected', async () => {
      const { screen } = await leftSaved();
      picker.answers.push(original());
      picker.pictures.push(new Error('The picture could not be drawn.'));
      await screen.pickRecoveryFile();
      expect(messages).toEqual(['The file could not be selected.']);
      expect(screen.getSnapshot().saved).not.toBeNull();
    });
  });

  // The reported length makes a one-byte file count as 11 MB without holding that much memory.
  // Both refusals come before anything is saved, so no unfinished upload is left to block the next
  // file.
  it.each([
    ['too large', new FakePickedFile(new Uint8Array(1), { reportedLength: 11 * 1024 * 1024 }), 'Choose a file up to 10 MB.'],
    ['empty', new FakePickedFile(new Uint8Array(0)), 'Choose a non-empty image or PDF.'],
  ])('refuses a %s file and saves nothing', async (_name, file, text) => {
    source = 'pdf';
    const screen = await started([]);
    picker.answers.push(file);
    await screen.chooseSource();
    expect(picker.calls).toEqual([{ kind: 'file', groups: [{ label: 'PDF documents', extensions: ['pdf'] }] }]);
    expect(messages).toEqual([text]);
    expect(storage.values.has(savedKey)).toBe(false);
    expect(screen.canAdd).toBe(true);
  });

  // The picker's error text is not shown; the message depends on the chosen source, image or PDF.
  it.each([
    ['camera', 'The image could not be selected.'],
    ['pdf', 'The PDF could not be selected.'],
  ] as const)('reports a failing %s picker', async (chosen, text) => {
    source = chosen;
    const screen = await started([]);
    picker.answers.push(new Error('picker broke'));
    await screen.chooseSource();
    expect(messages).toEqual([text]);
  });

  it('adds nothing and shows nothing when the screen goes before the picker returns', async () => {
    const screen = await started([]);
    let answer: (file: FakePickedFile) => void = () => undefined;
    // The picker is given a promise, so the pick stays open until the test answers it, after the
    // screen has gone.
    picker.answers.push(new Promise((resolve) => (answer = resolve)));
    const adding = screen.chooseSource();
    await flush();
    screen.dispose();
    answer(new FakePickedFile(bytes));
    await adding;
    expect(messages).toEqual([]);
    expect(storage.values.has(savedKey)).toBe(false);
  });

  it('leaves adding possible when the saved slot cannot be read, until "Try again" succeeds', async () => {
    // Set before the screen starts, because the slot is read during the start. The failure is
    // reported but does not block adding; a successful second read clears the error.
    storage.failReads = true;
    const screen = await started([]);
    expect(screen.getSnapshot().recoveryError).toBe('Could not check for an unfinished upload. Try again before adding a new file.');
    expect(screen.canAdd).toBe(true);
    storage.failReads = false;
    await screen.recoverUpload();
    expect(screen.getSnapshot().recoveryError).toBeNull();
  });

  it('keeps the slot of a file picked before "Try again" whose check answers later, so a failed send still blocks a second file', async () => {
    storage.failReads = true;
    const screen = await started([]);
    storage.failReads = false;
    // The check's read of the saved slot answers only after the file was fingerprinted.
    const read = deferred<undefined>();
    picker.answers.push(new FakePickedFile(bytes));
    const adding = screen.chooseSource();
    // Set after the pick has begun and just before the recovery, so the next storage operation to
    // reach it is the recovery's read. The gate removes itself first, so later operations pass
    // freely.
    storage.gate = (operation) => {
      storage.gate = undefined;
      return operation === 'read' ? read.promise : undefined;
    };
    const recovering = screen.recoverUpload();
    // The file is prepared while the recovery's read is still held. That read can therefore bring
    // back an older view of the slot than the one the pick has created.
    await until(() => {
      expect(screen.getSnapshot().prepared).not.toBeNull();
    });
    read.resolve(undefined);
    await recovering;
    expect(screen.getSnapshot()).toMatchObject({ recovering: false, recoveryError: null });
    await until(() => {
      expect(api().of('upload')).toHaveLength(1);
    });
    api().waiting[0]?.reject(new CareDocumentApiException(0));
    await adding;
    const { prepared, saved } = screen.getSnapshot();
    // The late answer must not erase the slot recorded for the picked file. After the failed send
    // it still equals the prepared payload, and that is what keeps a second file from being added.
    expect(saved).toEqual(prepared?.payload);
    expect(screen.canAdd).toBe(false);
  });
});

describe('visit summary', () => {
  /** Opens the visit from a documents screen and hands back the summary loader it was given. */
  async function summaryLoader(documents: readonly DocumentFixture[] = []): Promise<(questions: readonly string[]) => Promise<CareVisitSummary>> {
    let visit: ((questions: readonly string[]) => Promise<CareVisitSummary>) | undefined;
    const screen = await started(documents, {
      ports: {
        // The port keeps the loader it is given and reports the visit as closed at once, so a test
        // can call the loader later, under conditions it has changed in the meantime.
        openVisit: (input) => {
          visit = input.loadSummary;
          return Promise.resolve();
        },
      },
    });
    await screen.openVisit();
    if (visit === undefined) throw new Error('The visit did not open.');
    return visit;
  }

  it('refuses with 401 once another account is signed in', async () => {
    const visit = await summaryLoader([{ id: 'a' }]);
    // The loader was made for the first account but asks who is signed in when it runs. It has to
    // refuse here, or it would build a summary for the wrong account.
    signedIn = 'someone-else';
    await expect(visit(['Why?'])).rejects.toMatchObject({ code: 401 });
  });

  it('reads active medicines and one history page from its own client, and disposes it', async () => {
    const disposed: string[] = [];
    summaryApi = (account) => ({
      api: {
        medicines: () => Promise.resolve([]),
        // One of the two reads fails on purpose: the error must reach the caller unchanged, and
        // the client must still be disposed, exactly once.
        doseHistory: () => Promise.reject(new Error('offline')),
      },
      dispose: () => disposed.push(account),
    });
    const visit = await summaryLoader();
    await expect(visit([])).rejects.toThrow('offline');
    expect(disposed).toEqual([uid]);
  });

  it('keeps the first 50 history items, in the order received, of the page it reads for the summary', async () => {
    // The history request asks for up to 100 entries; the summary holds one page of 50.
    const items = Array.from({ length: 100 }, (_, index) => CareDoseHistoryItem.fromJson(historyJson({ medicineName: `Medicine ${String(index)}` })));
    summaryApi = () => ({
      api: {
        medicines: () => Promise.resolve([]),
        doseHistory: () => Promise.resolve(new CareDoseHistoryPage({ items, nextCursor: 'more' })),
      },
      dispose: () => undefined,
    });
    const summary = await (await summaryLoader())([]);
    // Of "Medicine 0" to "Medicine 99", the summary must hold 0 to 49 in the same order. The page
    // also names a next cursor, which adds nothing to the result.
    expect(summary.history.map((item) => item.medicineName)).toEqual(items.slice(0, 50).map((item) => item.medicineName));
  });
});

