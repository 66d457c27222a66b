/*
 * Exercises the prescription review controller from loading a draft to the work done after a save,
 * with mocked network calls, an in-memory command store and a clock moved by hand. The usual path
 * is setup, then a draft answer queued and start() run, then entries marked reviewed, then
 * confirm(). Controllers made from one setup share its mocks and store, which is how the recovery
 * tests let a second review find what the first one left. Many tests hold a promise open and
 * settle it at a chosen moment, so the order of queueing, starting and flushing matters in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../core/json';
import { textChooserFor } from '../../../core/localization/text';
import { HttpCareApi, type CareApi } from '../data/care-api';
import { CareDocument } from '../data/care-document-models';
import { CarePendingCommandKind } from '../data/care-pending-commands';
import { CarePrescriptionApiException, type CarePrescriptionApi } from '../data/care-prescription-api';
import { CarePrescriptionConfirmation, CarePrescriptionDraft, CarePrescriptionScanReceipt } from '../data/care-prescription-models';
import { memoryCommands } from './care-medicines-test-kit';
import { OfflineCareApi } from '../data/care-offline-api';
import { CareRoutine } from '../data/care-plan';
import { CarePrescriptionReviewController } from './care-prescription-review-controller';
import type { CareReviewEntry } from './care-prescription-review-entry';

/**
 * Paired by position with versionIds. There are only two of each, so confirmation() gives usable
 * ids for at most two medicines; the test with 30 builds its own.
 */
const medicineIds = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
const versionIds = ['33333333-3333-4333-8333-333333333333', '44444444-4444-4444-8444-444444444444'];

function confirmation(count: number) {
  return CarePrescriptionConfirmation.fromJson({
    reviewId: '55555555-5555-4555-8555-555555555555',
    idempotent: false,
    medicines: Array.from({ length: count }, (_, index) => ({ medicineId: medicineIds[index], scheduleVersionId: versionIds[index], version: 1 })),
  });
}

/**
 * The id d1 is also the document part of the key that stored() reads. The default of two pages
 * makes source page 2 valid, while null describes a document whose length is unknown.
 */
function doc(pageCount: number | null = 2): CareDocument {
  return CareDocument.fromJson({
    id: 'd1',
    patientId: 'p1',
    mimeType: 'application/pdf',
    sizeBytes: 3,
    pageCount,
    status: 'ready',
    createdAt: '2026-03-10T04:30:00Z',
  });
}

/**
 * The index goes into the name, so candidate 1 is "Med 1" and assertions can tell entries apart.
 * With its defaults a candidate is complete and has one 08:00 slot, so it adds exactly one to the
 * slot count in the saved message.
 */
function candidateJson(index: number, page = 1, schedule = [{ time: '08:00', label: '' }]) {
  return { candidateIndex: index, sourcePage: page, name: `Med ${String(index)}`, shorthandOriginal: '', dosageText: '1 tab', schedule, instructions: '', daysOfWeek: [1, 2, 3, 4, 5, 6, 7] };
}

function draft(status: string, candidates: unknown[] = []) {
  return CarePrescriptionDraft.fromJson({ status, candidates });
}

/** A care API that passes for the backend client, so the plan, supply and visit steps run. */
function planApi() {
  const api = {
    medicines: vi.fn(() => Promise.resolve([])),
    plan: vi.fn(() => Promise.reject(new Error('no plan'))),
    setSupply: vi.fn(() => Promise.resolve(null)),
    setNextVisit: vi.fn(),
    setRoutine: vi.fn(),
  };
  // Building on the prototype makes instanceof HttpCareApi true without running the constructor.
  // The mocks become own properties and shadow the real methods. Both objects hold the same mock
  // functions, so a test can program api and hand careApi to the controller.
  return { api, careApi: Object.assign(Object.create(HttpCareApi.prototype) as CareApi, api) };
}

/**
 * An explicit null page count survives, because a destructuring default replaces only undefined.
 * Left alone, draft keeps answering "processing", so polling goes on until a test queues something
 * else, and confirm returns as many medicines as the body has items.
 */
function setup({ pageCount = 2, api }: { pageCount?: number | null; api?: CareApi } = {}) {
  const { commands, account } = memoryCommands('u1');
  const prescriptions = {
    scan: vi.fn<CarePrescriptionApi['scan']>(),
    draft: vi.fn<CarePrescriptionApi['draft']>(() => Promise.resolve(draft('processing'))),
    confirm: vi.fn<CarePrescriptionApi['confirm']>((_, __, body) => Promise.resolve(confirmation((body.items as unknown[]).length))),
    dispose: vi.fn(),
  };
  const message = vi.fn();
  // A function, so each controller gets its own document and download mock while prescriptions,
  // commands and message stay shared. The download never settles, so no result here can depend on
  // the file's contents.
  const options = () => ({
    uid: 'u1',
    patientId: 'p1',
    document: doc(pageCount),
    documents: { download: vi.fn(() => new Promise<never>(() => undefined)) },
    prescriptions,
    commands,
    ...(api ? { api } : {}),
    suggestTimes: () => [],
    text: () => textChooserFor('en'),
    message,
    today: () => '2026-03-10',
  });
  const make = () => new CarePrescriptionReviewController(options());
  return { make, options, prescriptions, message, commands, account };
}

type Setup = ReturnType<typeof setup>;

/**
 * The answer has to be queued before start(), or the first load would take the default
 * "processing" one. Advancing by 0 ms lets pending promise callbacks run without reaching the 3
 * second poll. Only one answer is queued, so later loads fall back to the default.
 */
async function ready(s: Setup, candidates: unknown[] = [candidateJson(0)]) {
  s.prescriptions.draft.mockResolvedValueOnce(draft('ready', candidates));
  const review = s.make();
  review.start();
  await vi.advanceTimersByTimeAsync(0);
  return review;
}

/**
 * Sets the mark straight on the entries, bypassing confirmEntry() and its check. Some tests below
 * declare a local variable with this same name, which hides the helper there.
 */
function review(entries: readonly CareReviewEntry[]) {
  for (const entry of entries) entry.reviewed = true;
}

/**
 * Reads the slot for this account, kind, patient and document, and resolves to null when it is
 * empty. It goes through commands.load, so a spy on load sees these reads as well.
 */
const stored = (s: Setup) => s.commands.load('u1', CarePendingCommandKind.prescriptionConfirm, 'p1', { documentId: 'd1' });

describe('CarePrescriptionReviewController', () => {
  beforeEach(() => {
    // Only these three are faked, so promises settle normally. Date has to be among them because
    // the command store compares a saved entry's time with the clock, and the start time falls on
    // the same day that today() returns.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-10T04:30:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('draft', () => {
    // The first load answers "processing", so the hand-added entry exists before the poll at 3
    // seconds brings the candidates. Its empty name comes first in the list, which shows that a
    // draft is appended and does not overwrite. Candidate 1 is on page 2, the last page the
    // document has.
    it('fills entries from a ready draft behind medicines added by hand', async () => {
      const s = setup();
      const r = s.make();
      r.start();
      await vi.advanceTimersByTimeAsync(0);
      r.addManualMedicine();
      s.prescriptions.draft.mockResolvedValueOnce(draft('ready', [candidateJson(0), candidateJson(1, 2)]));
      await vi.advanceTimersByTimeAsync(3000);
      expect(r.state.entries.map((entry) => entry.name)).toEqual(['', 'Med 0', 'Med 1']);
      expect(r.state.draftApplied).toBe(true);
    });

    // One bad candidate refuses the whole draft: in the first row the entry list stays empty
    // although one of the two would be usable alone. The 30 seconds that follow would cover
    // several polls, so a single call proves that polling ended.
    it.each([
      ['a repeated candidate index', [candidateJson(0), candidateJson(0)], 2],
      ['a page beyond a document without a page count', [candidateJson(0, 3)], null],
    ])('refuses a draft with %s and stops polling', async (_, candidates, pageCount) => {
      const s = setup({ pageCount });
      const r = await ready(s, candidates);
      expect(r.state.entries).toEqual([]);
      expect(r.state.notice).toBe('Prescription draft could not be loaded. Retry or enter a medicine manually.');
      await vi.advanceTimersByTimeAsync(30_000);
      expect(s.prescriptions.draft).toHaveBeenCalledTimes(1);
    });

    it('retries quiet connectivity failures after 3, 6, 12 and 24 s and then stops', async () => {
      const s = setup();
      const r = s.make();
      r.start();
      await vi.advanceTimersByTimeAsync(0);
      s.prescriptions.draft.mockRejectedValue(new CarePrescriptionApiException(0));
      const calls: number[] = [];
      // The first 3000 is the ordinary poll after a "processing" answer, and that poll is the
      // first to fail. The next four waits are the retry delays, taking the count from 2 to 6. The
      // last 60 seconds add no call, which leaves five failures in all.
      for (const wait of [3000, 3000, 6000, 12_000, 24_000, 60_000]) {
        await vi.advanceTimersByTimeAsync(wait);
        calls.push(s.prescriptions.draft.mock.calls.length);
      }
      expect(calls).toEqual([2, 3, 4, 5, 6, 6]);
      expect(r.state).toMatchObject({ reconnecting: true, quietFailures: 5, notice: null });
    });

    // The third argument of scan is the action id. A request that failed with status 0 may still
    // have arrived, so repeating its id lets the server recognise it, while a new reading after a
    // success needs an id of its own.
    it('repeats a failed scan request with the same action id and uses a new one after success', async () => {
      const s = setup();
      const r = await ready(s, []);
      s.prescriptions.scan.mockRejectedValueOnce(new CarePrescriptionApiException(0)).mockResolvedValue(
        CarePrescriptionScanReceipt.fromJson({ jobId: 'j', status: 'pending', idempotent: false }),
      );
      await r.startScan();
      expect(r.state.notice).toBe('Prescription processing is currently unavailable. You can still enter a medicine manually.');
      await r.startScan();
      await r.startScan();
      const ids = s.prescriptions.scan.mock.calls.map((call) => call[2]);
      expect(ids[1]).toBe(ids[0]);
      expect(ids[2]).not.toBe(ids[1]);
    });
    it('loads the draft again for a reading requested while a load ran, and keeps polling it', async () => {
      const s = setup();
      let answer: (value: CarePrescriptionDraft) => void = () => undefined;
      // The promise executor runs while this argument is being built, so answer is the real
      // resolver before the controller starts. With mockImplementationOnce, as used further down,
      // it becomes real only when the controller makes the call.
      s.prescriptions.draft.mockReturnValueOnce(
        new Promise((resolve) => {
          answer = resolve;
        }),
      );
      const r = s.make();
      r.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(r.state.loadingDraft).toBe(true);
      s.prescriptions.scan.mockResolvedValue(CarePrescriptionScanReceipt.fromJson({ jobId: 'j', status: 'pending', idempotent: false }));
      s.prescriptions.draft.mockResolvedValueOnce(draft('pending'));
      await r.startScan();
      // The answer to the load that ran before the reading was asked for.
      answer(draft('failed'));
      await vi.advanceTimersByTimeAsync(0);
      expect(s.prescriptions.draft).toHaveBeenCalledTimes(2);
      // "failed" describes the time before the new reading was requested. Keeping it would show a
      // failure and end the polling, so the second load's "pending" has to win and the next poll
      // still has to come 3 seconds later.
      expect(r.state.draft?.status).toBe('pending');
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.prescriptions.draft).toHaveBeenCalledTimes(3);
    });
  });

  describe('confirmation', () => {
    it('refuses to confirm an entry not yet reviewed and sends nothing', async () => {
      const s = setup();
      const r = await ready(s, [candidateJson(0), candidateJson(1)]);
      const first = r.state.entries[0];
      if (first) first.reviewed = true;
      await r.confirm();
      // The message counts from one: entry 0 is reviewed, so the entry at index 1 is reported as
      // medicine 2.
      expect(s.message).toHaveBeenCalledWith('Review or remove medicine 2 before confirmation.');
      expect(s.prescriptions.confirm).not.toHaveBeenCalled();
      await expect(stored(s)).resolves.toBeNull();
    });

    // Thirty candidates and one manual entry make 31, one over the limit. The refusal must leave
    // nothing retained, because the user has to be able to remove an entry and confirm again. The
    // second half does this and shows that exactly 30 pass.
    it('refuses more medicines than one confirmation holds, before anything is stored or sent', async () => {
      const s = setup();
      const r = await ready(s, Array.from({ length: 30 }, (_, index) => candidateJson(index)));
      r.addManualMedicine();
      const manual = r.state.entries[30];
      if (manual === undefined) throw new Error('no manual entry');
      // Filled in completely so that the number of medicines is the only thing left to refuse.
      // Entries from the draft were there first, which puts this one at index 30.
      Object.assign(manual, { name: 'Extra', dosage: '1 tab', scheduleKind: 'fixed', times: '09:00', startDate: '2026-03-10', days: new Set([1, 2, 3, 4, 5, 6, 7]) });
      review(r.state.entries);
      await r.confirm();
      expect(s.message).toHaveBeenLastCalledWith('Save at most 30 medicines at a time. Remove the rest and add them from Medicines.');
      expect(s.prescriptions.confirm).not.toHaveBeenCalled();
      await expect(stored(s)).resolves.toBeNull();
      expect(r.state).toMatchObject({ retained: false, canEdit: true });
      r.removeEntry(manual);
      // Builds distinct ids in the shape of a version 4 UUID: index 7 with group "a" gives
      // 00000007-0000-4000-8000-aaaaaaaaaaaa. The two groups keep medicine ids apart from schedule
      // version ids.
      const uuid = (index: number, group: string) => `${String(index).padStart(8, '0')}-0000-4000-8000-${group.repeat(12)}`;
      s.prescriptions.confirm.mockImplementationOnce(() =>
        Promise.resolve(
          CarePrescriptionConfirmation.fromJson({
            reviewId: '55555555-5555-4555-8555-555555555555',
            idempotent: false,
            medicines: Array.from({ length: 30 }, (_, index) => ({ medicineId: uuid(index, 'a'), scheduleVersionId: uuid(index, 'b'), version: 1 })),
          }),
        ),
      );
      await r.confirm();
      expect((s.prescriptions.confirm.mock.calls[0]?.[2].items as unknown[]).length).toBe(30);
      expect(r.state.saved).toBe(true);
    });

    it('stores the body before sending it and removes it once confirmed', async () => {
      const s = setup();
      const r = await ready(s);
      review(r.state.entries);
      let storedWhileSending: JsonObject | null = null;
      s.prescriptions.confirm.mockImplementationOnce(async () => {
        // Reading the store from inside the mocked request is what proves the order. If the body
        // were saved only after sending, this would record null, and a lost answer would leave
        // nothing to retry with.
        storedWhileSending = await stored(s);
        return confirmation(1);
      });
      await r.confirm();
      const sent = s.prescriptions.confirm.mock.calls[0]?.[2];
      expect(storedWhileSending).toEqual(sent);
      await expect(stored(s)).resolves.toBeNull();
      const notice = '1 medicine saved. 1 fixed-time reminder slot was saved in the schedules.';
      expect(r.state).toMatchObject({ saved: true, retained: false, savedCount: 1, savedMessage: notice });
      // The id comes from the server's answer and the name from the reviewed entry, joined by
      // position, so the order of the medicines matters.
      expect(r.state.savedMedicines).toEqual([{ id: medicineIds[0], name: 'Med 0' }]);
      expect(s.message).toHaveBeenCalledWith(notice);
      expect(r.canEdit).toBe(false);
    });

    it('keeps an uncertain body and sends exactly the same one again, without checking the entries', async () => {
      const s = setup();
      const r = await ready(s);
      review(r.state.entries);
      // Status 0 says nothing about whether the server saved the medicines. A changed body could
      // then create them twice, so the controller locks editing and holds on to the body it sent.
      s.prescriptions.confirm.mockRejectedValueOnce(new CarePrescriptionApiException(0));
      await r.confirm();
      expect(s.message).toHaveBeenLastCalledWith('Prescription processing is currently unavailable. You can still enter a medicine manually.');
      expect(r.state.retained).toBe(true);
      expect(r.canEdit).toBe(false);
      await expect(stored(s)).resolves.toEqual(s.prescriptions.confirm.mock.calls[0]?.[2]);
      const entry = r.state.entries[0];
      // An empty name would fail the entry check, so the second confirm can only succeed if it
      // skips that check. Comparing with toBe further down also requires the very same object, not
      // a body rebuilt from the changed entry.
      if (entry) entry.name = '';
      await r.confirm();
      const [first, second] = s.prescriptions.confirm.mock.calls;
      expect(second?.[2]).toBe(first?.[2]);
      expect(r.state.saved).toBe(true);
    });

    it('drops a rejected body so the next confirmation is a new one', async () => {
      const s = setup();
      const r = await ready(s);
      review(r.state.entries);
      // A 422 is a definite refusal, unlike status 0: nothing was saved, so the entries unlock and
      // the stored body goes. The correction is a different request and must carry a new action
      // id.
      s.prescriptions.confirm.mockRejectedValueOnce(new CarePrescriptionApiException(422));
      await r.confirm();
      expect(s.message).toHaveBeenLastCalledWith('Check every reviewed medicine and schedule field. Correct the details and confirm again.');
      await expect(stored(s)).resolves.toBeNull();
      expect(r.canEdit).toBe(true);
      await r.confirm();
      const [first, second] = s.prescriptions.confirm.mock.calls;
      expect(second?.[2].actionId).not.toBe(first?.[2].actionId);
    });

    it('reports an uncertain state when the body cannot be stored, and sends nothing', async () => {
      const s = setup();
      const r = await ready(s);
      review(r.state.entries);
      // The store now belongs to another account than the review's u1, which makes the save fail.
      // Sending without a stored copy would leave no way to repeat the same request, so the
      // request is held back and the review stays locked.
      s.account.uid = 'someone-else';
      await r.confirm();
      expect(s.message).toHaveBeenLastCalledWith('Save status is uncertain. Retry sends the same reviewed confirmation.');
      expect(s.prescriptions.confirm).not.toHaveBeenCalled();
      expect(r.state.retained).toBe(true);
    });
  });

  describe('recovery', () => {
    it('restores a stored body in a later review, locked until it is sent again', async () => {
      const s = setup();
      // The second medicine sits on page 2 and has two times. Together with the single time of the
      // first, that gives the three slots counted in the final message.
      const first = await ready(s, [candidateJson(0), candidateJson(1, 2, [{ time: '08:00', label: '' }, { time: '20:00', label: '' }])]);
      review(first.state.entries);
      s.prescriptions.confirm.mockRejectedValueOnce(new CarePrescriptionApiException(502));
      await first.confirm();
      const body = s.prescriptions.confirm.mock.calls[0]?.[2];
      // Disposing ends this controller but leaves the stored body in place. A 502 counts as
      // uncertain just like status 0, so there is still something to recover.
      first.dispose();

      // A different candidate is offered on purpose. "Med 5" must not appear, because the entries
      // have to match the body waiting to be sent again.
      const second = await ready(s, [candidateJson(5)]);
      expect(second.state.entries.map((entry) => entry.name)).toEqual(['Med 0', 'Med 1']);
      expect(second.state).toMatchObject({ retained: true, draftApplied: true, recovering: false });
      expect(second.canEdit).toBe(false);
      second.addManualMedicine();
      expect(second.state.entries).toHaveLength(2);
      await second.confirm();
      // Equal in content but not the same object, since this body came back through the store. Its
      // action id is part of the comparison, so the server sees a repeat of the first request.
      expect(s.prescriptions.confirm.mock.calls[1]?.[2]).toEqual(body);
      expect(second.state.savedMessage).toBe('2 medicines saved. 3 fixed-time reminder slots were saved in the schedules.');
    });

    // A stored body counts as usable only when it is marked reviewed and has 1 to 30 items; the
    // rows break each condition once. Recovery then stays open, with no draft loaded and
    // confirming blocked, because the earlier request may already have created the medicines.
    it.each([
      ['not reviewed', { reviewed: false, items: [{}] }],
      ['without items', { reviewed: true, items: [] }],
      ['with 31 items', { reviewed: true, items: Array.from({ length: 31 }, () => ({})) }],
    ])('fails the recovery of a stored body %s and keeps confirming refused', async (_, payload) => {
      const s = setup();
      await s.commands.save('u1', CarePendingCommandKind.prescriptionConfirm, 'p1', { actionId: medicineIds[0], ...payload }, { documentId: 'd1' });
      const r = await ready(s);
      expect(r.state.notice).toBe(
        'Saved review recovery failed. Do not create another confirmation until the retained review can be recovered.',
      );
      expect(r.state.recovering).toBe(true);
      expect(s.prescriptions.draft).not.toHaveBeenCalled();
      await r.confirm();
      expect(s.prescriptions.confirm).not.toHaveBeenCalled();
    });

    // Each review reads only its own document's slot: another saved command that no longer reads
    // (saved ahead of a clock put back since) must not hold this review.
    it("is not held by another slot's entry saved ahead of the clock", async () => {
      const s = setup();
      // Both entries are saved with the clock a day ahead, which is then put back, so they carry a
      // time in the future. One differs from this review's slot by document and the other by kind,
      // so a recovery that read more than its own slot would stumble over them.
      vi.setSystemTime(new Date('2026-03-11T04:30:00Z'));
      const body = { actionId: medicineIds[0], reviewed: true, items: [{}] };
      await s.commands.save('u1', CarePendingCommandKind.prescriptionConfirm, 'p1', body, { documentId: 'd2' });
      await s.commands.save('u1', CarePendingCommandKind.medicineUpdate, 'p1', { actionId: medicineIds[1] }, { documentId: 'm1' });
      vi.setSystemTime(new Date('2026-03-10T04:30:00Z'));
      const r = await ready(s);
      expect(r.state).toMatchObject({ recovering: false, notice: null, draftApplied: true });
      review(r.state.entries);
      await r.confirm();
      expect(r.state.saved).toBe(true);
    });

    it('closes for good when the opener scope moves, leaving the stored body for later', async () => {
      const s = setup();
      const r = await ready(s);
      review(r.state.entries);
      s.prescriptions.confirm.mockRejectedValueOnce(new CarePrescriptionApiException(0));
      // Leaves an uncertain body behind before the scope closes. The closed controller ignores a
      // further confirm, so the call count stays at one, while the body remains for a review
      // opened later.
      await r.confirm();
      r.closeScope();
      expect(r.state).toMatchObject({ active: false, entries: [] });
      await expect(stored(s)).resolves.not.toBeNull();
      await r.confirm();
      expect(s.prescriptions.confirm).toHaveBeenCalledTimes(1);
    });
  });

  describe('moving through the entries', () => {
    const fiveNames = [0, 1, 2, 3, 4].map((index) => candidateJson(index));

    // Starting at index 2 separates "first unreviewed from the top" from "next in the list", which
    // would open 3. After that 0 leads to 1, and 1 leads to 3 because 2 is already done.
    // Confirming 4 leaves nothing unreviewed, so the editor closes and the summary opens.
    it('goes on from a confirmed entry to the first unreviewed one from the top, then to the summary', async () => {
      const s = setup();
      const r = await ready(s, fiveNames);
      r.openEntry(2);
      r.confirmEntry();
      expect(r.state).toMatchObject({ entryIndex: 0, readyToSave: false, editorIssue: null });
      for (const index of [0, 1, 3]) {
        expect(r.state.entryIndex).toBe(index);
        r.confirmEntry();
      }
      expect(r.state.entryIndex).toBe(4);
      r.confirmEntry();
      expect(r.state).toMatchObject({ entryIndex: null, readyToSave: true });
      expect(r.state.entries.every((entry) => entry.reviewed)).toBe(true);
    });

    // The entry must stay at index 1 and unreviewed, otherwise one without a start date could
    // reach the confirmation. The message belongs to the state at the time of the check, so any
    // later edit removes it; the next confirmEntry() checks again.
    it('keeps a failing entry open with its issue, unreviewed, until the next edit clears the issue', async () => {
      const s = setup();
      const r = await ready(s, [candidateJson(0), candidateJson(1)]);
      r.openEntry(1);
      const entry = r.state.entries[1];
      if (entry === undefined) throw new Error('no entry');
      r.edit(entry, (item) => {
        item.startDate = '';
      });
      r.confirmEntry();
      expect(r.state).toMatchObject({ entryIndex: 1, editorIssue: 'Choose when to start this medicine.' });
      expect(entry.reviewed).toBe(false);
      r.edit(entry, (item) => {
        item.startDate = '2026-03-10';
      });
      expect(r.state.editorIssue).toBeNull();
    });

    // The original lies over the entry editor, so going back takes two steps: the first closes the
    // original and keeps entry 0 open, the second leaves the entry. Nothing was confirmed on the
    // way, so readyToSave stays false.
    it('returns from an entry, and from the original over an entry, the way it came', async () => {
      const s = setup();
      const r = await ready(s, [candidateJson(0), candidateJson(1)]);
      r.showMedicineReview();
      expect(r.state.entryIndex).toBe(0);
      r.openOriginal();
      r.backToMedicines();
      expect(r.state).toMatchObject({ showOriginal: false, entryIndex: 0 });
      r.backToMedicines();
      expect(r.state).toMatchObject({ entryIndex: null, readyToSave: false, editorIssue: null });
    });

    it('locks editing while a confirmation is being sent', async () => {
      const s = setup();
      const r = await ready(s);
      review(r.state.entries);
      let answer: (value: ReturnType<typeof confirmation>) => void = () => undefined;
      s.prescriptions.confirm.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
      const sending = r.confirm();
      // confirm() stores the body before it sends, so the request goes out only after some promise
      // callbacks. Without this flush the resolver might not be assigned yet, and the checks below
      // could run before the request is under way.
      await vi.advanceTimersByTimeAsync(0);
      const entry = r.state.entries[0];
      if (entry === undefined) throw new Error('no entry');
      expect(r.state).toMatchObject({ saving: true, canEdit: false });
      // The body is already on its way, so changing, opening, adding or removing an entry now
      // would make the screen differ from what gets saved. All four calls have to be ignored.
      r.edit(entry, (item) => {
        item.name = 'Changed';
      });
      r.openEntry(0);
      r.addManualMedicine();
      r.removeEntry(entry);
      expect(r.state).toMatchObject({ entryIndex: null });
      expect(r.state.entries.map((item) => [item.name, item.reviewed])).toEqual([['Med 0', true]]);
      answer(confirmation(1));
      await sending;
      expect(r.state).toMatchObject({ saved: true, canEdit: false });
    });
  });

  describe('the entry check', () => {
    // Without a page count only page 1 is accepted, which the page rows rely on. The change is
    // written directly to a valid entry, so each row differs from a passing one only in the fields
    // it names.
    const withEntry = async (change: (entry: CareReviewEntry) => void) => {
      const s = setup({ pageCount: null });
      const r = await ready(s);
      const entry = r.state.entries[0];
      if (entry === undefined) throw new Error('no entry');
      change(entry);
      return r.entryIssue(entry);
    };

    // Several rows break two fields at once to fix the order of the checks: schedule type, days
    // and start date come before the name, and so does the page. Moving one check would alter the
    // message a user sees first. "1a" matters because a prefix parse such as parseInt would read
    // it as page 1.
    it.each<[string, (entry: CareReviewEntry) => void, string | null]>([
      ['passes a complete entry', () => undefined, null],
      ['asks for a schedule type first, even with a bad name', (e) => Object.assign(e, { scheduleKind: null, name: '' }), 'Choose a schedule type.'],
      ['asks for days before a start date', (e) => Object.assign(e, { days: new Set(), startDate: '' }), 'Choose the days this medicine is taken.'],
      ['asks for a start date before the validator', (e) => Object.assign(e, { startDate: ' ', name: '' }), 'Choose when to start this medicine.'],
      ['asks for a time for fixed times', (e) => Object.assign(e, { times: ' ' }), 'Choose at least one reminder time.'],
      ['refuses page 2 of a document without a page count', (e) => Object.assign(e, { sourcePage: '2' }), 'Choose a valid prescription page.'],
      ['refuses a page that is not a number', (e) => Object.assign(e, { sourcePage: '1a', name: '' }), 'Choose a valid prescription page.'],
      ['then runs the validator', (e) => Object.assign(e, { name: '' }), 'Enter a medicine name up to 100 characters.'],
    ])('%s', async (_, change, issue) => {
      await expect(withEntry(change)).resolves.toBe(issue);
    });
  });

  describe('after saving', () => {
    // The quantity of 14 is the pack size that must arrive as the third argument of setSupply. The
    // 08:00 slot still comes from the base candidate.
    const packed = { ...candidateJson(0), timing: { periods: [{ period: 'morning', amount: '1' }], daily: true, quantity: 14 } };

    it('says the supply count was not set when the pack size could not be written', async () => {
      const { api, careApi } = planApi();
      // The medicines exist on the server by the time the supply is written, so this failure must
      // not turn the review back into an unsaved one. It only adds a sentence to the saved
      // message, telling the user what is left to do.
      api.setSupply.mockRejectedValueOnce(new Error('offline'));
      const s = setup({ api: careApi });
      const r = await ready(s, [packed]);
      review(r.state.entries);
      await r.confirm();
      expect(api.setSupply).toHaveBeenCalledWith('p1', medicineIds[0], 14);
      const notice =
        '1 medicine saved. 1 fixed-time reminder slot was saved in the schedules. The medicines were saved, but the supply count could not be set. Set it from Medicines.';
      expect(r.state).toMatchObject({ saved: true, savedMessage: notice });
      expect(s.message).toHaveBeenLastCalledWith(notice);
    });

    it('reports a follow-up visit that could not be written, and writes none when switched off', async () => {
      const { api, careApi } = planApi();
      api.setNextVisit.mockRejectedValueOnce(new Error('offline'));
      const s = setup({ api: careApi });
      // The draft() helper takes no follow-up, so the answer is built here and the controller is
      // started by hand instead of through ready().
      s.prescriptions.draft.mockResolvedValueOnce(
        CarePrescriptionDraft.fromJson({ status: 'ready', candidates: [candidateJson(0)], followUp: { text: 'After a week', date: '2026-03-17' } }),
      );
      const r = s.make();
      r.start();
      await vi.advanceTimersByTimeAsync(0);
      review(r.state.entries);
      await r.confirm();
      expect(api.setNextVisit).toHaveBeenCalledWith('p1', '2026-03-17', 'After a week', { documentId: 'd1' });
      expect(s.message).toHaveBeenCalledWith('The follow-up visit could not be added. Add it from the patient profile.');
    });
  });

  describe('the follow-up date read from the prescription', () => {
    // The two impossible dates have the right shape, so a pattern check alone would accept them.
    // They must be dropped, not shifted to a neighbouring day, and the medicines are still saved
    // without a visit.
    it.each([
      ['a real day', '2026-03-17', '2026-03-17'],
      ['30 February', '2026-02-30', null],
      ['month 13', '2026-13-01', null],
    ])('with %s is offered as the visit date only when it names that day', async (_, read, offered) => {
      const { api, careApi } = planApi();
      api.setNextVisit.mockResolvedValue(null);
      const s = setup({ api: careApi });
      s.prescriptions.draft.mockResolvedValueOnce(
        CarePrescriptionDraft.fromJson({ status: 'ready', candidates: [candidateJson(0)], followUp: { text: 'Come back', date: read } }),
      );
      const r = s.make();
      r.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(r.state.followUpDate).toBe(offered);
      review(r.state.entries);
      await r.confirm();
      expect(r.state.saved).toBe(true);
      if (offered === null) expect(api.setNextVisit).not.toHaveBeenCalled();
      else expect(api.setNextVisit).toHaveBeenCalledWith('p1', offered, 'Come back', { documentId: 'd1' });
    });
  });

  describe('the cached medicine list', () => {
    // Served offline right after "saved", a list kept from before would show the patient without the new medicines.
    it.each<[string, (s: Setup, r: CarePrescriptionReviewController) => void, number]>([
      ['confirmed', () => undefined, 1],
      [
        'confirmed after the review was closed',
        (s, r) => {
          // Closes the review while its request is being answered. The server has saved the
          // medicines all the same, so the stale list has to go even though nobody is looking at
          // this review any more.
          s.prescriptions.confirm.mockImplementationOnce((_, __, body) => {
            r.dispose();
            return Promise.resolve(confirmation((body.items as unknown[]).length));
          });
        },
        1,
      ],
      ['refused', (s) => s.prescriptions.confirm.mockRejectedValueOnce(new CarePrescriptionApiException(422)), 0],
      ['unanswered', (s) => s.prescriptions.confirm.mockRejectedValueOnce(new CarePrescriptionApiException(0)), 0],
    ])('is forgotten only when the confirmation is %s', async (_case, arrange, forgotten) => {
      const { api } = planApi();
      const forgetCachedMedicines = vi.fn(() => Promise.resolve());
      // Built like planApi's client but on the offline prototype, so instanceof OfflineCareApi
      // holds. The own forgetCachedMedicines mock records the calls.
      const s = setup({ api: Object.assign(Object.create(OfflineCareApi.prototype) as CareApi, api, { forgetCachedMedicines }) });
      const r = await ready(s);
      review(r.state.entries);
      arrange(s, r);
      await r.confirm();
      // Compares the full list of calls, so it checks the patient id along with the number:
      // [['p1']] after a save and [] otherwise. A refused or unanswered confirmation gives no
      // proof of new medicines, so the list is kept.
      expect(forgetCachedMedicines.mock.calls).toEqual(Array.from({ length: forgotten }, () => ['p1']));
    });
  });

  describe('a saved review', () => {
    const saved = '1 medicine saved. 1 fixed-time reminder slot was saved in the schedules.';

    /** A review whose reading is still processing, with one medicine added by hand and reviewed. */
    async function byHand(s: Setup) {
      const r = s.make();
      r.start();
      await vi.advanceTimersByTimeAsync(0);
      r.addManualMedicine();
      const entry = r.state.entries[0];
      if (entry === undefined) throw new Error('no entry');
      r.edit(entry, (item) => {
        Object.assign(item, { scheduleKind: 'fixed', times: '08:00', startDate: '2026-03-10', days: new Set([1, 2, 3, 4, 5, 6, 7]) });
        item.name = 'Panadol';
        item.dosage = '1 tab';
      });
      // Marked after the edit has finished, so nothing the edit does to the entry can take the
      // mark away again.
      entry.reviewed = true;
      return r;
    }

    it('keeps its saved line and reads no more drafts', async () => {
      const s = setup();
      const r = await byHand(s);
      await r.confirm();
      const calls = s.prescriptions.draft.mock.calls.length;
      // Any draft request from here on would fail with a 409 and could disturb the saved line.
      // Both ways of asking are tried, the timer over 30 seconds and a direct loadDraft(), and
      // neither may reach the API.
      s.prescriptions.draft.mockRejectedValue(new CarePrescriptionApiException(409));
      await vi.advanceTimersByTimeAsync(30_000);
      await r.loadDraft();
      expect(s.prescriptions.draft).toHaveBeenCalledTimes(calls);
      expect(r.state).toMatchObject({ saved: true, savedMessage: saved, reconnecting: false });
    });

    it.each([
      ['while the confirmation is sent', 'sending'],
      ['after the save', 'saved'],
    ] as const)('is not changed by a draft that turns ready %s', async (_, when) => {
      const s = setup();
      const r = await byHand(s);
      let answerDraft: (value: CarePrescriptionDraft) => void = () => undefined;
      // Queued after byHand() has used the first load, so the poll at 3 seconds picks it up and
      // hangs. That leaves a draft request in flight which the test can answer on either side of
      // the save.
      s.prescriptions.draft.mockImplementationOnce(() => new Promise((resolve) => (answerDraft = resolve)));
      await vi.advanceTimersByTimeAsync(3000);
      let answerConfirm: (value: ReturnType<typeof confirmation>) => void = () => undefined;
      s.prescriptions.confirm.mockImplementationOnce(() => new Promise((resolve) => (answerConfirm = resolve)));
      const sending = r.confirm();
      await vi.advanceTimersByTimeAsync(0);
      if (when === 'sending') answerDraft(draft('ready', [candidateJson(0)]));
      await vi.advanceTimersByTimeAsync(0);
      expect(r.state.entries.map((entry) => entry.name)).toEqual(['Panadol']);
      answerConfirm(confirmation(1));
      await sending;
      if (when === 'saved') answerDraft(draft('ready', [candidateJson(0)]));
      await vi.advanceTimersByTimeAsync(30_000);
      // Applying the late draft would add "Med 0" to a list whose body was already sent, showing a
      // medicine that was never confirmed. The loading flag still has to clear, even though the
      // answer is thrown away.
      expect(r.state.entries.map((entry) => [entry.name, entry.reviewed])).toEqual([['Panadol', true]]);
      expect(r.state).toMatchObject({ saved: true, savedMessage: saved, loadingDraft: false });
    });
  });

  describe('a recovery retried during a confirmation', () => {
    it('does not bring back the body that the confirmation removed', async () => {
      const s = setup();
      const first = await ready(s);
      review(first.state.entries);
      s.prescriptions.confirm.mockRejectedValueOnce(new CarePrescriptionApiException(0));
      await first.confirm();
      first.dispose();

      const second = s.make();
      // Bound before the spy replaces load. Looking the method up inside the wrapper would find
      // the spy itself and recurse without end.
      const load = s.commands.load.bind(s.commands);
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let calls = 0;
      vi.spyOn(s.commands, 'load').mockImplementation(async (...args) => {
        calls += 1;
        // Each call keeps its own number, because the shared counter may have moved on by the time
        // the read finishes. Call 1 belongs to start() and call 2 to the retry; later reads,
        // including those by stored(), pass straight through.
        const call = calls;
        const body = await load(...args);
        // The retry's read has the body in hand, and answers only after the confirmation.
        if (call === 2) await held;
        return body;
      });
      // Both reads start one after the other without an await between them, so both see the body
      // before anything removes it. The first one finishes the recovery and makes confirming
      // possible.
      second.start();
      const retry = second.recover();
      await vi.advanceTimersByTimeAsync(0);
      expect(second.state).toMatchObject({ retained: true, recovering: false });
      await second.confirm();
      expect(second.state.saved).toBe(true);
      await expect(stored(s)).resolves.toBeNull();
      // The retry now continues with a body that no longer exists in the store. Accepting it would
      // lock a finished review and offer to send a confirmation that has already succeeded.
      release();
      await retry;
      expect(second.state).toMatchObject({ saved: true, retained: false, canEdit: false });
      await expect(stored(s)).resolves.toBeNull();
    });
  });

  describe('photos of the created medicines', () => {
    /** A review of two medicines, confirmed, and the two medicines it created. */
    const confirmedTwo = async () => {
      const { careApi } = planApi();
      const s = setup({ api: careApi });
      const r = await ready(s, [candidateJson(0), candidateJson(1)]);
      review(r.state.entries);
      await r.confirm();
      const [first, second] = medicineIds as [string, string];
      return { s, r, first, second };
    };

    it('marks a photo added, keeps a cancelled one offered, refuses a second while one uploads, and reports a failure', async () => {
      const { s, r, first, second } = await confirmedTwo();
      let finish: (id: string | null) => void = () => undefined;
      // Reports the upload at once and then waits, so photoBusy names the first medicine as soon
      // as addSavedPhoto is called. The id handed to finish later stands for a completed upload,
      // and null for a cancelled one.
      const attach = vi.fn((_: string, onUploading: () => void) => {
        onUploading();
        return new Promise<string | null>((resolve) => (finish = resolve));
      });
      const adding = r.addSavedPhoto(first, attach);
      expect(r.state.photoBusy).toBe(first);
      await r.addSavedPhoto(second, attach);
      expect(attach).toHaveBeenCalledTimes(1);
      finish('photo-document');
      await adding;
      expect(r.state).toMatchObject({ photoBusy: null, photoAdded: new Set([first]) });

      // The null result leaves the second medicine out of photoAdded, so it can be tried again,
      // which the next call does. A rejection also has to clear photoBusy, or no further photo
      // could be added.
      await r.addSavedPhoto(second, () => Promise.resolve(null));
      expect(r.state.photoAdded).toEqual(new Set([first]));
      await r.addSavedPhoto(second, () => Promise.reject(new Error('upload failed')));
      expect(r.state).toMatchObject({ photoBusy: null, photoAdded: new Set([first]) });
      expect(s.message).toHaveBeenLastCalledWith('The photo could not be added. Try again or add it from Medicines.');
    });

    it('refuses a second photo while the source sheet or picker of the first is still open', async () => {
      const { r, first, second } = await confirmedTwo();
      let choose: (id: string | null) => void = () => undefined;
      // Never calls the upload callback, which is why photoBusy stays null while the request is
      // open. The refusal therefore cannot rest on photoBusy alone; it has to cover the whole time
      // from the first tap, for the same medicine and for others.
      const attach = vi.fn(() => new Promise<string | null>((resolve) => (choose = resolve)));
      const adding = r.addSavedPhoto(first, attach);
      await r.addSavedPhoto(first, attach);
      await r.addSavedPhoto(second, attach);
      expect(attach).toHaveBeenCalledTimes(1);
      // Nothing is uploading yet, so the row still shows its button.
      expect(r.state.photoBusy).toBeNull();
      // Cancelling has to release the hold as well, and the next call shows that it does. That
      // call returns an id without reporting an upload and still counts as added.
      choose(null);
      await adding;
      await r.addSavedPhoto(second, () => Promise.resolve('photo-document'));
      expect(r.state.photoAdded).toEqual(new Set([second]));
    });
  });

  describe('times and the routine', () => {
    // The schedule is empty, so the times have to come from the periods. The differing amounts, 1
    // in the morning and 2 at night, let a test see whether an amount moves along with its time.
    const timed = { ...candidateJson(0), schedule: [], timingLabels: ['morning', 'night'], timing: { periods: [{ period: 'morning', amount: '1' }, { period: 'night', amount: '2' }], daily: true } };
    // Maps "morning" to the routine's morning time and any other period to its night time. With
    // the default routine these candidates get 08:00 and 22:00.
    const suggestFromRoutine = (periods: readonly { period: string; amount: string }[], routine: { morning: string; night: string }) =>
      periods.map(({ period, amount }) => ({ time: period === 'morning' ? routine.morning : routine.night, period, amount }));

    it('merges a picked time that exists, drops the filled-in mark and makes the entry unreviewed', async () => {
      const s = setup();
      const r = await ready(s, [{ ...candidateJson(0), schedule: [{ time: '08:00', label: '' }, { time: '20:00', label: '' }] }]);
      const entry = r.state.entries[0];
      if (entry === undefined) throw new Error('no entry');
      entry.reviewed = true;
      entry.autoFilled.add('times');
      // The last argument is the time being replaced, and null means one is being added. 08:00 is
      // already there, so the list keeps two times. Next, 08:00 replaces 20:00 and the duplicate
      // collapses to one, and 07:15 is then sorted in front.
      r.applyPickedTime(r.token, entry, '08:00', null);
      expect([entry.times, entry.autoFilled.has('times'), entry.reviewed]).toEqual(['08:00, 20:00', false, false]);
      r.applyPickedTime(r.token, entry, '08:00', '20:00');
      expect(entry.times).toBe('08:00');
      r.applyPickedTime(r.token, entry, '07:15', null);
      expect(entry.times).toBe('07:15, 08:00');
    });

    it('drops a time picked after the review moved on', async () => {
      const s = setup();
      const r = await ready(s);
      const entry = r.state.entries[0];
      if (entry === undefined) throw new Error('no entry');
      // Taken while the review is open, as a time picker would do. Closing the scope makes it out
      // of date, so the late pick must not touch the entry, although the test still holds a
      // reference to it.
      const token = r.token;
      r.closeScope();
      r.applyPickedTime(token, entry, '09:00', null);
      expect(entry.times).toBe('08:00');
    });

    it('brings back suggested times from a new routine, but never replaces times the user picked', async () => {
      const s = setup();
      const review = new CarePrescriptionReviewController({ ...s.options(), suggestTimes: (periods, routine) => suggestFromRoutine(periods, routine) });
      s.prescriptions.draft.mockResolvedValueOnce(draft('ready', [timed, { ...timed, candidateIndex: 1 }]));
      review.start();
      await vi.advanceTimersByTimeAsync(4000);
      const [suggested, picked] = review.state.entries;
      if (suggested === undefined || picked === undefined) throw new Error('no entries');
      expect(suggested.times).toBe('08:00, 22:00');
      review.removeTime(suggested, '08:00');
      // Replaces 08:00 by 10:00, which makes the list the user's own. The new routine then leaves
      // the whole list alone, including the 22:00 that was only suggested. Removing a time, as
      // done to the other entry, does not protect it: both of its times return as 07:00 and 21:00.
      review.applyPickedTime(review.token, picked, '10:00', '08:00');
      await review.applyRoutine(review.token, CareRoutine.defaults.copyWith('morning', '07:00').copyWith('night', '21:00'));
      // The amount is stored by time, so the 2 for the night has to move from 22:00 to 21:00
      // together with its slot.
      expect([suggested.times, suggested.amountByTime.get('21:00')]).toEqual(['07:00, 21:00', '2']);
      expect(picked.times).toBe('10:00, 22:00');
      expect(review.state.routineSet).toBe(true);
    });

    it('follows a new routine with the same periods the times were first suggested for, and only for fixed times', async () => {
      const s = setup();
      const review = new CarePrescriptionReviewController({ ...s.options(), suggestTimes: (periods, routine) => suggestFromRoutine(periods, routine) });
      // Two timings read for one medicine: its times come from the labels, not from either timing.
      const conflicting = { ...timed, candidateIndex: 1, timingLabels: ['night'], timing: { ...timed.timing, conflict: true } };
      s.prescriptions.draft.mockResolvedValueOnce(draft('ready', [conflicting, { ...timed, candidateIndex: 2 }]));
      review.start();
      await vi.advanceTimersByTimeAsync(4000);
      const [conflict, switched] = review.state.entries;
      if (conflict === undefined || switched === undefined) throw new Error('no entries');
      // Only the "night" label counts here, although the timing also lists the morning. After the
      // routine changes the result must be 21:00 alone; working from the timing's periods at that
      // point would add a morning dose.
      expect(conflict.times).toBe('22:00');
      review.edit(switched, (item) => {
        // An as-needed medicine has no fixed times. The new routine must not fill any in, even
        // though the entry had suggested times before the switch, and the entry must still pass
        // its check.
        Object.assign(item, { scheduleKind: 'as_needed', times: '', instructions: 'when in pain' });
      });
      await review.applyRoutine(review.token, CareRoutine.defaults.copyWith('morning', '07:00').copyWith('night', '21:00'));
      expect(conflict.times).toBe('21:00');
      expect(switched.times).toBe('');
      expect(review.entryIssue(switched)).toBeNull();
    });
  });
});
