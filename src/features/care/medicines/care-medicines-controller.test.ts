/*
 * Drives CareMedicinesController through fakes and checks what it sends, keeps on the phone, shows
 * and reports to its host. `world` builds the fakes, `started` runs a controller until its
 * recovery has ended, and `saved` reads a kept body back from storage so that it can be compared
 * with the one sent. Mock answers are queued before the action that uses them. Where timing
 * matters, a deferred promise holds a call open while the test disposes the controller, presses
 * again or starts a newer load.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { CareApiException } from '../data/care-api';
import type { CareMedicine } from '../data/care-models';
import { CarePendingCommands } from '../data/care-pending-commands';
import type { CareMedicineDraft } from './care-medicine-draft';
import { CareMedicinesController, type CareMedicinePhotoAttacher, type CareSupplyChoice } from './care-medicines-controller';
import { careDraft, careMedicine, carePatient, fakeMedicinesApi, memoryCommands } from './care-medicines-test-kit';

/**
 * The form of a version 4 UUID in lower case: the third group starts with 4 and the fourth with 8,
 * 9, a or b.
 */
const actionIdForm = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Leaving `uid` out gives "u1", while null means signed out, because a destructuring default
 * replaces only undefined. Without `attachPhoto` the controller's options do not get that key at
 * all.
 */
interface WorldOptions {
  readonly list?: readonly CareMedicine[];
  readonly uid?: string | null;
  readonly language?: string;
  readonly attachPhoto?: CareMedicinePhotoAttacher;
}

/**
 * Spreads the API mocks and the storage helpers into one object, so tests reach both directly. No
 * controller exists until `make` is called, which leaves time to script mocks or seed storage
 * first.
 */
function world({ list = [careMedicine()], uid = 'u1', language = 'en', attachPhoto }: WorldOptions = {}) {
  const fake = fakeMedicinesApi(list);
  const store = memoryCommands(uid);
  const messages: string[] = [];
  const lasting: { message: string; durationMs: number; hidden: boolean }[] = [];
  // The defaults take the successful path: the form returns a draft, the change is confirmed and
  // the supply dialog answers 25 doses. A test overrides only the step it is about.
  const ports = {
    openForm: vi.fn<(medicine: CareMedicine | null, entered?: CareMedicineDraft) => Promise<CareMedicineDraft | undefined>>(
      () => Promise.resolve(careDraft()),
    ),
    reviewChange: vi.fn<(medicine: CareMedicine, draft: CareMedicineDraft) => Promise<boolean>>(() => Promise.resolve(true)),
    askSupply: vi.fn<(medicine: CareMedicine) => Promise<CareSupplyChoice | undefined>>(() =>
      Promise.resolve({ dosesLeft: 25 }),
    ),
    show: (message: string) => {
      messages.push(message);
    },
    showFor: (message: string, durationMs: number) => {
      // The returned function changes this same entry, so `hidden` in the list tells whether the
      // controller took its progress message down.
      const entry = { message, durationMs, hidden: false };
      lasting.push(entry);
      return () => {
        entry.hidden = true;
      };
    },
  };
  const changedAfterLeaving = vi.fn();
  const make = () =>
    new CareMedicinesController({
      api: fake.api,
      patient: carePatient(),
      currentUid: store.currentUid,
      language: () => language,
      ports,
      commands: store.commands,
      onChangedAfterLeaving: changedAfterLeaving,
      ...(attachPhoto ? { attachPhoto } : {}),
    });
  return { ...fake, ...store, ports, messages, lasting, changedAfterLeaving, make };
}

/** A started controller whose recovery has finished. */
async function started(w: ReturnType<typeof world>): Promise<CareMedicinesController> {
  const controller = w.make();
  controller.start();
  // Adding is blocked while `recovering` is true, so an `edit` called before this point would open
  // no form.
  await vi.waitFor(() => {
    expect(controller.getSnapshot().recovering).toBe(false);
  });
  return controller;
}

/**
 * Slots are keyed by kind, patient and document, for example "medicine-update:p1:m1"; a create has
 * no document and ends in a colon, "medicine-create:p1:". The result is undefined both when
 * account u1 has no table and when the table has no such slot. It looks only at u1 and p1.
 */
function saved(w: ReturnType<typeof world>, kind: string, documentId = ''): unknown {
  const text = w.storage.values.get(CarePendingCommands.key('u1'));
  if (text === undefined) return undefined;
  const table = JSON.parse(text) as Record<string, { payload: unknown }>;
  return table[`${kind}:p1:${documentId}`]?.payload;
}

describe('CareMedicinesController: adding a medicine', () => {
  it('saves the body before sending it, then clears it, sets the starting supply and reloads', async () => {
    const w = world();
    w.ports.openForm.mockResolvedValue(careDraft({ name: 'Panadol', dosesLeft: 12 }));
    let savedAtSend: unknown;
    // The slot is read inside the mock, at the moment of sending. After `edit` has finished it is
    // empty again, so a later look could not show that the save came first.
    w.createMedicine.mockImplementation((patientId) => {
      savedAtSend = saved(w, 'medicine-create');
      return Promise.resolve(careMedicine({ id: 'm-new', patientId }));
    });
    const controller = await started(w);
    await controller.edit();

    const [patientId, body] = w.createMedicine.mock.calls[0] ?? [];
    expect(patientId).toBe('p1');
    // Compares the order of the members as well as their names. The starting count is not among
    // them: the 12 doses travel in the separate `setSupply` call below, which needs the id from
    // the create's reply.
    expect(Object.keys(body ?? {})).toEqual([
      'name', 'dosage', 'instructions', 'times', 'startDate', 'endDate', 'daysOfWeek', 'active', 'scheduleKind', 'actionId',
    ]);
    expect(body?.actionId).toMatch(actionIdForm);
    expect(savedAtSend).toEqual(body);
    expect(saved(w, 'medicine-create')).toBeUndefined();
    expect(w.setSupply).toHaveBeenCalledWith('p1', 'm-new', 12);
    expect(w.messages).toEqual(['Medicine added']);
    expect(controller.getSnapshot()).toMatchObject({ pendingCreate: null, saving: false });
    // Once at start, once after the save.
    await vi.waitFor(() => {
      // The three calls are the screen's own load, the list that recovery asks for, and the reload
      // after the save.
      expect(w.medicines).toHaveBeenCalledTimes(3);
    });
  });

  // Each of these may have been applied, or may pass on a later try.
  it.each([
    ['a connection failure', new CareApiException(0), 'The service is unavailable. Check your connection and retry.'],
    ['a conflict', new CareApiException(409), new CareApiException(409).safeMessageFor('en')],
    ['a server failure', new CareApiException(503), new CareApiException(503).safeMessageFor('en')],
    ['an unexpected failure', new Error('boom'), 'Save status is uncertain. Retry the retained draft.'],
  ])('keeps the body and its saved copy after %s, and the retry sends it unchanged', async (_, failure, message) => {
    const w = world();
    // Only the first call fails; the retry gets the fake's normal answer.
    w.createMedicine.mockRejectedValueOnce(failure);
    const controller = await started(w);
    await controller.edit();
    expect(w.messages).toEqual([message]);
    const first = w.createMedicine.mock.calls[0]?.[1];
    // The snapshot must hold the very body that was sent, with its action id, since the retry has
    // nothing else to send.
    expect(controller.getSnapshot()).toMatchObject({ pendingCreate: first, pendingCreatePatientId: 'p1', saving: false });
    expect(saved(w, 'medicine-create')).toEqual(first);

    // "Add medicine" is blocked while a body waits; only the retry sends it.
    await controller.edit();
    expect(w.ports.openForm).toHaveBeenCalledTimes(1);
    await controller.retryCreate();
    // Comparing the JSON texts also catches a changed member order, which `toEqual` would let
    // pass. The action id is part of the text, so the retry repeats the same command and does not
    // make a new one.
    expect(JSON.stringify(w.createMedicine.mock.calls[1]?.[1])).toBe(JSON.stringify(first));
    expect(controller.getSnapshot().pendingCreate).toBeNull();
  });

  it.each([403, 404, 422])(
    'drops a create refused with %i and its saved copy, and reopens the form with what was entered',
    async (code) => {
      const w = world();
      const entered = careDraft({ name: 'Panadol', intervalDays: 3, dosesLeft: 12 });
      const corrected = careDraft({ name: 'Panadol Extra', dosesLeft: 10 });
      // The first answer is the entry that gets refused, the second is what the user hands in when
      // the form opens again.
      w.ports.openForm.mockResolvedValueOnce(entered).mockResolvedValueOnce(corrected);
      w.createMedicine.mockRejectedValueOnce(new CareApiException(code));
      const controller = await started(w);
      await controller.edit();

      expect(w.messages).toEqual([new CareApiException(code).safeMessageFor('en'), 'Medicine added']);
      expect(w.ports.openForm).toHaveBeenCalledTimes(2);
      const [medicine, reopened] = w.ports.openForm.mock.calls[1] ?? [];
      expect(medicine).toBeNull();
      expect(reopened?.toJson()).toEqual(entered.toJson());
      // The count is compared separately because the body does not carry it; the controller has to
      // remember it beside the body for the reopened form.
      expect(reopened?.dosesLeft).toBe(12);
      // The corrected entry is a new create: a new action id, and only its own supply.
      const [refused, sent] = w.createMedicine.mock.calls.map((call) => call[1]);
      expect(sent).toMatchObject({ name: 'Panadol Extra' });
      // A refused id must not be used again for different contents.
      expect(sent?.actionId).not.toBe(refused?.actionId);
      // A single call with 10 shows that the 12 doses of the refused entry were dropped with it.
      expect(w.setSupply.mock.calls).toEqual([['p1', 'm-new', 10]]);
      expect(saved(w, 'medicine-create')).toBeUndefined();
      expect(controller.getSnapshot()).toMatchObject({ pendingCreate: null, saving: false });
    },
  );

  it('leaves adding open after a refused create whose corrected form was left', async () => {
    const w = world();
    // The undefined answer stands for leaving the reopened form, which ends the action with
    // nothing sent and nothing kept.
    w.ports.openForm.mockResolvedValueOnce(careDraft()).mockResolvedValueOnce(undefined);
    w.createMedicine.mockRejectedValueOnce(new CareApiException(422));
    const controller = await started(w);
    await controller.edit();
    expect(w.createMedicine).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot()).toMatchObject({ pendingCreate: null, saving: false });
    expect(saved(w, 'medicine-create')).toBeUndefined();
    await controller.edit();
    // First form, reopened form, and the new press: the third opening proves that the refused
    // create no longer blocks adding.
    expect(w.ports.openForm).toHaveBeenCalledTimes(3);
  });

  it('makes a new action id for the next medicine after a confirmed one', async () => {
    const w = world();
    const controller = await started(w);
    await controller.edit();
    await controller.edit();
    const [first, second] = w.createMedicine.mock.calls.map((call) => call[1].actionId);
    expect(first).not.toBe(second);
  });

  it('sends nothing when the body cannot be saved on the phone', async () => {
    const w = world();
    const controller = await started(w);
    // Writes fail only from here on, after recovery has already run on working storage.
    w.storage.failWrites = true;
    await controller.edit();
    // A body that has no copy on the phone must not go out, because after a restart nobody could
    // tell what had been sent. It still stays in memory as `pendingCreate`, so the user can retry
    // it.
    expect(w.createMedicine).not.toHaveBeenCalled();
    expect(w.messages).toEqual(['Save status is uncertain. Retry the retained draft.']);
    expect(controller.getSnapshot().pendingCreate).not.toBeNull();
  });

  it('tells the user to reopen when the saved copy could not be removed', async () => {
    const w = world();
    const controller = await started(w);
    // The backend accepts the create and only the clean-up of the saved copy fails. The message
    // therefore confirms the medicine, and the pending body is cleared so that it is not offered
    // for a retry on this screen.
    w.storage.failDeletes = true;
    await controller.edit();
    expect(w.messages).toEqual(['Medicine added. Reopen this screen to finish updating your device.']);
    expect(controller.getSnapshot().pendingCreate).toBeNull();
  });

  it('counts a created medicine of another patient as an uncertain reply', async () => {
    const w = world();
    // The screen belongs to p1, so a reply for p2 does not confirm the create. The user gets the
    // same text as for a malformed reply, and the body stays both in memory and on the phone.
    w.createMedicine.mockResolvedValueOnce(careMedicine({ id: 'x', patientId: 'p2' }));
    const controller = await started(w);
    await controller.edit();
    expect(w.messages).toEqual(['We could not complete that request. Please retry.']);
    expect(controller.getSnapshot().pendingCreate).not.toBeNull();
    expect(saved(w, 'medicine-create')).toBeDefined();
  });

  it.each([
    ['en', ['Medicine added, but its dose count was not saved. You can set it from the medicine.']],
    ['ur', ['دوا شامل ہو گئی، لیکن ذخیرے کی گنتی محفوظ نہیں ہو سکی۔ آپ یہ گنتی دوا کے اختیارات سے درج کر سکتے ہیں۔']],
  ])('clamps the starting count and says (%s) when it could not be set', async (language, messages) => {
    const w = world({ language });
    // Zero is a real count and has to be sent; a truthiness test on `dosesLeft` would skip it.
    w.ports.openForm.mockResolvedValue(careDraft({ dosesLeft: 0 }));
    w.setSupply.mockRejectedValue(new CareApiException(500));
    const controller = await started(w);
    await controller.edit();
    expect(w.setSupply).toHaveBeenCalledWith('p1', 'm-new', 0);
    expect(w.messages).toEqual(messages);
    // The create itself was confirmed. Keeping it pending because of the failed count would let a
    // retry send the medicine a second time.
    expect(controller.getSnapshot().pendingCreate).toBeNull();
  });

  it('leaves the saved copy when the confirmation arrives after the screen closed', async () => {
    const w = world();
    const reply = deferred<CareMedicine>();
    w.createMedicine.mockReturnValueOnce(reply.promise);
    const controller = await started(w);
    const running = controller.edit();
    await vi.waitFor(() => {
      expect(w.createMedicine).toHaveBeenCalled();
    });
    // Disposed after the request went out but before its reply, which is the gap this test is
    // about.
    controller.dispose();
    reply.resolve(careMedicine({ id: 'm-new' }));
    await running;
    expect(w.messages).toEqual([]);
    // The copy stays, so a controller started later can still recover the create. After the
    // disposal there is no message and no supply call either.
    expect(saved(w, 'medicine-create')).toEqual(w.createMedicine.mock.calls[0]?.[1]);
    expect(w.setSupply).not.toHaveBeenCalled();
  });

  it('keeps nothing on the phone without a signed-in account but still sends', async () => {
    const w = world({ uid: null });
    const controller = await started(w);
    await controller.edit();
    expect(w.createMedicine).toHaveBeenCalledTimes(1);
    // Saved bodies belong to an account; with none signed in there is no key to keep them under,
    // and the create goes out without a copy.
    expect(w.storage.values.size).toBe(0);
    expect(controller.getSnapshot().uid).toBeNull();
  });
});

describe('CareMedicinesController: changing a medicine', () => {
  it('sends nothing when the review is not confirmed', async () => {
    const w = world();
    w.ports.reviewChange.mockResolvedValue(false);
    // A declined change leads back to the form, so the second answer has to be undefined. With the
    // default draft, form and refusal would follow each other without end.
    w.ports.openForm.mockResolvedValueOnce(careDraft()).mockResolvedValueOnce(undefined);
    const controller = await started(w);
    await controller.edit(careMedicine());
    expect(w.updateMedicine).not.toHaveBeenCalled();
    expect(controller.getSnapshot().pendingUpdateIds.size).toBe(0);
  });

  it('goes back to the form with the edits on "Keep editing", then sends the reviewed draft', async () => {
    const w = world();
    const edited = careDraft({ name: 'Metformin XR' });
    const corrected = careDraft({ name: 'Metformin XR', times: ['09:00'] });
    w.ports.openForm.mockResolvedValueOnce(edited).mockResolvedValueOnce(corrected);
    w.ports.reviewChange.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const medicine = careMedicine();
    const controller = await started(w);
    await controller.edit(medicine);
    // The first opening has no entered draft. The second gets the edits just made, while the
    // medicine stays the original, so the form can show the changes against it.
    expect(w.ports.openForm.mock.calls).toEqual([[medicine, undefined], [medicine, edited]]);
    expect(w.updateMedicine).toHaveBeenCalledTimes(1);
    expect(w.updateMedicine.mock.calls[0]?.[2]).toMatchObject({ name: 'Metformin XR', times: ['09:00'] });
  });

  it('sends the draft with a new action id and the version it was based on', async () => {
    const w = world();
    w.ports.openForm.mockResolvedValue(careDraft({ intervalDays: 1, sendIntervalDays: true }));
    const controller = await started(w);
    await controller.edit(careMedicine());
    const [patientId, medicineId, body] = w.updateMedicine.mock.calls[0] ?? [];
    expect([patientId, medicineId]).toEqual(['p1', 'm1']);
    expect(body).toMatchObject({ intervalDays: 1, expectedVersionId: 'v-m1' });
    // The action id and the expected version are added after the draft's own members.
    // `intervalDays` is in the body although it is 1, because the draft sets `sendIntervalDays`.
    expect(Object.keys(body ?? {}).slice(-3)).toEqual(['intervalDays', 'actionId', 'expectedVersionId']);
    expect(w.messages).toEqual(['Medicine changes saved']);
    expect(saved(w, 'medicine-update', 'm1')).toBeUndefined();
  });

  // A 409 drops an update, while for a create the same code keeps the body. An update names the
  // version it was based on, so repeating it unchanged would meet the same conflict.
  it.each([403, 404, 409, 422])('drops the change and its saved copy when refused with %i', async (code) => {
    const w = world();
    w.ports.openForm.mockResolvedValueOnce(careDraft()).mockResolvedValueOnce(undefined);
    w.updateMedicine.mockRejectedValueOnce(new CareApiException(code));
    const controller = await started(w);
    // The start has already loaded the list, so the reloads of this change are counted from here.
    const loadsBefore = w.medicines.mock.calls.length;
    await controller.edit(careMedicine());
    // Only refused values go back to the form (left here).
    expect(w.ports.openForm).toHaveBeenCalledTimes(code === 422 ? 2 : 1);
    expect(controller.getSnapshot().pendingUpdateIds.size).toBe(0);
    expect(saved(w, 'medicine-update', 'm1')).toBeUndefined();
    expect(w.messages).toEqual([new CareApiException(code).safeMessageFor('en')]);
    // Only the conflict reloads, since it shows that the list on screen is behind the backend.
    expect(w.medicines.mock.calls.length - loadsBefore).toBe(code === 409 ? 1 : 0);
  });

  it('opens the form again with the refused change, and sends the corrected one under a new action id', async () => {
    const w = world();
    const entered = careDraft({ name: 'Panadol', dosage: '2 tablets', intervalDays: 2 });
    const corrected = careDraft({ name: 'Panadol', dosage: '1 tablet', intervalDays: 2 });
    w.ports.openForm.mockResolvedValueOnce(entered).mockResolvedValueOnce(corrected);
    w.updateMedicine.mockRejectedValueOnce(new CareApiException(422));
    const controller = await started(w);
    const medicine = careMedicine();
    await controller.edit(medicine);
    const [again, reopened] = w.ports.openForm.mock.calls[1] ?? [];
    // The same medicine object is passed again, so the corrected change is still based on version
    // "v-m1".
    expect(again).toBe(medicine);
    expect(reopened?.toJson()).toEqual(entered.toJson());
    const [refused, sent] = w.updateMedicine.mock.calls.map((call) => call[2]);
    expect(sent).toMatchObject({ dosage: '1 tablet', expectedVersionId: 'v-m1' });
    // The corrected body differs from the refused one and so counts as a new command with its own
    // id.
    expect(sent?.actionId).not.toBe(refused?.actionId);
    expect(w.messages).toEqual(['Check the schedule details and try again.', 'Medicine changes saved']);
    expect(controller.getSnapshot()).toMatchObject({ saving: false, pendingUpdateIds: new Set() });
  });

  it.each([
    ['offline', new CareApiException(0), 'The service is unavailable. Check your connection and retry.'],
    ['a malformed reply', new CareApiException(502), 'We could not complete that request. Please retry.'],
    ['an unexpected failure', new Error('boom'), 'Update status is uncertain. Retry the same saved change.'],
  ])('keeps the change pending after %s; the retry skips the form and resends it', async (_, failure, message) => {
    const w = world({ language: 'ur' });
    w.updateMedicine.mockRejectedValueOnce(failure);
    const controller = await started(w);
    await controller.edit(careMedicine());
    // For a CareApiException the row's English text is not used; the expected one is built in the
    // screen's language, here Urdu.
    const expected = failure instanceof CareApiException ? failure.safeMessageFor('ur') : message;
    expect(w.messages).toEqual([expected]);
    expect(controller.getSnapshot().pendingUpdateIds.has('m1')).toBe(true);
    const first = w.updateMedicine.mock.calls[0]?.[2];
    expect(saved(w, 'medicine-update', 'm1')).toEqual(first);

    // The same press that normally opens the form acts as the retry while this medicine has a
    // pending change. The form count therefore stays at 1.
    await controller.edit(careMedicine());
    expect(w.ports.openForm).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(w.updateMedicine.mock.calls[1]?.[2])).toBe(JSON.stringify(first));
    expect(controller.getSnapshot().pendingUpdateIds.size).toBe(0);
  });

  it.each([
    ['adding', undefined],
    ['changing', careMedicine()],
  ])('opens one form at a time when %s is pressed twice, so one body is sent once', async (_, medicine) => {
    const w = world();
    const form = deferred<CareMedicineDraft | undefined>();
    // Only the first form hangs. A second one would get the default draft at once, so a controller
    // without the guard would open two forms and send two bodies.
    w.ports.openForm.mockReturnValueOnce(form.promise);
    const controller = await started(w);
    const first = controller.edit(medicine);
    // Neither press is awaited, so this one arrives while the first form is still open.
    const second = controller.edit(medicine);
    form.resolve(careDraft());
    await Promise.all([first, second]);
    expect(w.ports.openForm).toHaveBeenCalledTimes(1);
    // A row uses either the create or the update mock, so both lists together must hold exactly
    // one call.
    const sent = [...w.createMedicine.mock.calls, ...w.updateMedicine.mock.calls];
    expect(sent).toHaveLength(1);
    expect(controller.getSnapshot().pendingCreate).toBeNull();
    expect(controller.getSnapshot().pendingUpdateIds.size).toBe(0);
  });

  it('refuses a second save while one runs', async () => {
    const w = world();
    const reply = deferred<CareMedicine>();
    w.updateMedicine.mockReturnValueOnce(reply.promise);
    const controller = await started(w);
    const running = controller.edit(careMedicine());
    await vi.waitFor(() => {
      // The label shows that the save is really under way; pressing earlier would test the open
      // form instead of the running save.
      expect(controller.getSnapshot().savingLabel).toBe('Saving medicine changes…');
    });
    await controller.edit();
    await controller.editSupply(careMedicine());
    expect(w.ports.openForm).toHaveBeenCalledTimes(1);
    // The block covers the whole screen: a running medicine change also keeps the supply dialog
    // closed.
    expect(w.ports.askSupply).not.toHaveBeenCalled();
    reply.resolve(careMedicine());
    await running;
    expect(controller.getSnapshot().saving).toBe(false);
  });
});

describe('CareMedicinesController: a change that ends after the screen went away', () => {
  type World = ReturnType<typeof world>;
  // `sent` tells whether the change has reached its backend call. `answer` ends that call: null
  // confirms it, an error makes it fail.
  interface Held {
    readonly sent: () => boolean;
    readonly answer: (outcome: Error | null) => void;
  }

  // Asks only for the two mock members it uses, so it fits mocks with different arguments and
  // results. The value is what a confirmed call resolves to.
  function holdAt<T>(
    call: { mockReturnValueOnce: (value: Promise<T>) => unknown; mock: { calls: readonly unknown[] } },
    value: T,
  ): Held {
    const reply = deferred<T>();
    call.mockReturnValueOnce(reply.promise);
    return {
      sent: () => call.mock.calls.length > 0,
      answer: (outcome) => {
        if (outcome === null) reply.resolve(value);
        else reply.reject(outcome);
      },
    };
  }

  // Shared by the table and `leaveDuring`, because the table is built before any world exists and
  // the controller must get the very mock that the photo row holds.
  const attacher = vi.fn<CareMedicinePhotoAttacher>();
  const photographed = careMedicine({ photoDocumentId: 'doc-1' });
  // Each change held at its backend call, so that the screen can go while it runs.
  const changes: readonly [string, (w: World) => Held, (c: CareMedicinesController) => Promise<void>][] = [
    ['an added medicine', (w) => holdAt(w.createMedicine, careMedicine({ id: 'm-new' })), (c) => c.edit()],
    ['a changed schedule', (w) => holdAt(w.updateMedicine, careMedicine()), (c) => c.edit(careMedicine())],
    ['a supply count', (w) => holdAt(w.setSupply, null), (c) => c.editSupply(careMedicine())],
    ['an added photo', () => holdAt(attacher, 'doc-2'), (c) => c.attachPhoto(careMedicine())],
    ['a removed photo', (w) => holdAt(w.setMedicinePhoto, null), (c) => c.removePhoto(photographed)],
  ];

  async function leaveDuring(hold: (w: World) => Held, act: (c: CareMedicinesController) => Promise<void>, outcome: Error | null) {
    // Clears calls and queued answers of the row before; otherwise `sent` could be true before
    // this row's photo action had begun.
    attacher.mockReset();
    const w = world({ attachPhoto: attacher });
    // Held before the action starts, since the mock would otherwise answer at once and leave no
    // gap in which to close the screen.
    const held = hold(w);
    const controller = await started(w);
    const running = act(controller);
    await vi.waitFor(() => {
      expect(held.sent()).toBe(true);
    });
    // The order is the point: call sent, screen gone, then the answer. `running` is awaited last
    // so that the controller has dealt with the answer before the test looks.
    controller.dispose();
    held.answer(outcome);
    await running;
    return w;
  }

  // What the page's closing re-planned and reloaded was read before the backend had the change.
  it.each(changes)('tells the host when %s is confirmed after the screen closed', async (_case, hold, act) => {
    const w = await leaveDuring(hold, act, null);
    expect(w.changedAfterLeaving).toHaveBeenCalledTimes(1);
  });

  it.each(changes)('tells nothing when %s fails after the screen closed', async (_case, hold, act) => {
    const w = await leaveDuring(hold, act, new CareApiException(422));
    // A refused change altered nothing at the backend, so the host has nothing to refresh.
    expect(w.changedAfterLeaving).not.toHaveBeenCalled();
  });

  it('tells nothing of changes confirmed while the screen is shown: its closing refreshes', async () => {
    const w = world();
    const controller = await started(w);
    await controller.edit(careMedicine());
    await controller.editSupply(careMedicine());
    await controller.removePhoto(photographed);
    // Shows that a change did go out, so the silence checked next is not just the result of
    // nothing having happened.
    expect(w.updateMedicine).toHaveBeenCalledTimes(1);
    expect(w.changedAfterLeaving).not.toHaveBeenCalled();
  });
});

describe('CareMedicinesController: recovery', () => {
  // Leaves three bodies on the phone as an earlier visit would: a create, an update for the listed
  // m2, and one for "gone", which the list does not hold. They are written through the same
  // command store that the controller reads.
  async function seeded() {
    const w = world({ list: [careMedicine({ id: 'm1' }), careMedicine({ id: 'm2' })] });
    const create = { name: 'Saved', actionId: '11111111-1111-4111-8111-111111111111' };
    const update = { name: 'Changed', actionId: '22222222-2222-4222-8222-222222222222' };
    await w.commands.save('u1', 'medicine-create', 'p1', create);
    await w.commands.save('u1', 'medicine-update', 'p1', update, { documentId: 'm2' });
    await w.commands.save('u1', 'medicine-update', 'p1', update, { documentId: 'gone' });
    return { w, create, update };
  }

  it('restores the saved create and the updates of listed medicines; the retry sends the saved body', async () => {
    const { w, create } = await seeded();
    const controller = await started(w);
    expect(controller.getSnapshot()).toMatchObject({ pendingCreate: create, pendingCreatePatientId: 'p1' });
    // The update for "gone" has no medicine to be shown at, so it is not offered.
    expect([...controller.getSnapshot().pendingUpdateIds]).toEqual(['m2']);
    await controller.retryCreate();
    expect(w.createMedicine.mock.calls[0]?.[1]).toEqual(create);
  });

  it('reopens the form with a saved create that is refused on its retry', async () => {
    const w = world();
    // The saved body is the draft's JSON plus an action id, without a count. That is why the
    // reopened form gets `dosesLeft` null, and its JSON no longer has the id.
    const body = { ...careDraft({ name: 'Saved', times: ['07:30'] }).toJson(), actionId: '11111111-1111-4111-8111-111111111111' };
    await w.commands.save('u1', 'medicine-create', 'p1', body);
    w.createMedicine.mockRejectedValueOnce(new CareApiException(422));
    w.ports.openForm.mockResolvedValueOnce(undefined);
    const controller = await started(w);
    await controller.retryCreate();
    const reopened = w.ports.openForm.mock.calls[0]?.[1];
    expect(reopened?.toJson()).toEqual(careDraft({ name: 'Saved', times: ['07:30'] }).toJson());
    expect(reopened?.dosesLeft).toBeNull();
    expect(saved(w, 'medicine-create')).toBeUndefined();
    expect(controller.getSnapshot().pendingCreate).toBeNull();
  });

  it('keeps adding blocked and offers a retry when the list cannot be loaded', async () => {
    const { w } = await seeded();
    // Fails each call until it is replaced, so the screen's load and the recovery's load both
    // fail.
    w.medicines.mockRejectedValue(new CareApiException(0));
    const controller = w.make();
    controller.start();
    await vi.waitFor(() => {
      expect(w.messages).toEqual(['Saved drafts could not be recovered. Reconnect before adding a new medicine.']);
    });
    // Adding stays blocked because a saved create may exist that the user has not been shown; a
    // second one could add the same medicine twice.
    expect(controller.getSnapshot().recovering).toBe(true);
    await controller.edit();
    expect(w.ports.openForm).not.toHaveBeenCalled();

    w.medicines.mockResolvedValue([careMedicine({ id: 'm2' })]);
    await controller.recoverCreate();
    expect(controller.getSnapshot().recovering).toBe(false);
  });

  it('shows only the outcome of the latest attempt when retry is pressed during the first', async () => {
    const { w, create } = await seeded();
    const first = deferred<readonly CareMedicine[]>();
    // The list load of the screen, then the first recovery's, which hangs until it fails.
    w.medicines
      .mockResolvedValueOnce([careMedicine({ id: 'm2' })])
      .mockReturnValueOnce(first.promise)
      .mockResolvedValue([careMedicine({ id: 'm2' })]);
    const controller = w.make();
    controller.start();
    await vi.waitFor(() => {
      // The second call is the first recovery's, so from here on that attempt is known to be
      // hanging.
      expect(w.medicines).toHaveBeenCalledTimes(2);
    });
    // This attempt gets the third answer and finishes while the first one is still open.
    await controller.recoverCreate();
    expect(controller.getSnapshot()).toMatchObject({ recovering: false, pendingCreate: create });

    first.reject(new CareApiException(0));
    // A zero timeout lets the promise handlers of the late failure run first. Without this wait,
    // an empty message list would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.messages).toEqual([]);
    // The older attempt must neither block adding again nor clear what the newer one recovered.
    expect(controller.getSnapshot()).toMatchObject({ recovering: false, pendingCreate: create });
    expect([...controller.getSnapshot().pendingUpdateIds]).toEqual(['m2']);
  });

  it.each<[string, Record<string, unknown>]>([
    // Saved before the phone's clock was put back.
    ['saved a day ahead', { savedAt: new Date(Date.now() + 86_400_000).toISOString() }],
    ['with an upper-case action id', { payload: { actionId: '33333333-3333-4333-A333-333333333333' } }],
    ['with a member it never has', { note: 'x' }],
  ])('sets aside a saved update %s and recovers the others', async (_case, damage) => {
    const { w, create } = await seeded();
    const key = CarePendingCommands.key('u1');
    const table = JSON.parse(w.storage.values.get(key) ?? '{}') as Record<string, Record<string, unknown>>;
    // Copies the sound entry of m2, points it at m1 and lays the damage over it last. As m1 is in
    // the list, the damage is the only reason left for not offering this entry.
    const damaged = JSON.stringify({ ...table['medicine-update:p1:m2'], documentId: 'm1', ...damage });
    const text = JSON.stringify({ ...table, 'medicine-update:p1:m1': JSON.parse(damaged) });
    w.storage.values.set(key, text);
    const controller = await started(w);
    expect(controller.getSnapshot()).toMatchObject({ pendingCreate: create });
    expect([...controller.getSnapshot().pendingUpdateIds]).toEqual(['m2']);
    expect(w.messages).toEqual([]);
    // The stored text is untouched: recovery skips the damaged entry without deleting or rewriting
    // it.
    expect(w.storage.values.get(key)).toBe(text);

    // Editing it again is open, and its new save takes the slot.
    await controller.edit(careMedicine({ id: 'm1' }));
    expect(w.updateMedicine).toHaveBeenCalledTimes(1);
    // The new change replaced the damaged entry in the slot and was removed after its
    // confirmation, so nothing is left for m1.
    expect(saved(w, 'medicine-update', 'm1')).toBeUndefined();
  });

  it('stays blocked when the saved updates cannot be read from storage', async () => {
    const { w } = await seeded();
    w.medicines.mockImplementation(() => {
      // Reads begin to fail when the list is asked for, so the list itself arrives and only the
      // storage stands in the way. An unreadable store must not be taken for an empty one.
      w.storage.failReads = true;
      return Promise.resolve([careMedicine({ id: 'm2' })]);
    });
    const controller = w.make();
    controller.start();
    await vi.waitFor(() => {
      expect(w.messages).toEqual(['Saved drafts could not be recovered. Reconnect before adding a new medicine.']);
    });
    expect(controller.getSnapshot().recovering).toBe(true);
  });

  it('stays blocked when another account signed in meanwhile', async () => {
    const { w } = await seeded();
    w.medicines.mockImplementation(() => {
      // The account changes while the list is being fetched, between the start of the recovery and
      // its end.
      w.account.uid = 'u2';
      return Promise.resolve([careMedicine({ id: 'm2' })]);
    });
    const controller = w.make();
    controller.start();
    await vi.waitFor(() => {
      expect(w.messages).toHaveLength(1);
    });
    expect(controller.getSnapshot()).toMatchObject({ recovering: true });
    // The saved updates belong to u1 and must not appear under u2.
    expect(controller.getSnapshot().pendingUpdateIds.size).toBe(0);
  });
});

describe('CareMedicinesController: supply and list', () => {
  it('sends the chosen count, reloads and confirms; a stop sends no count', async () => {
    const w = world();
    const controller = await started(w);
    await controller.editSupply(careMedicine());
    // Null is a choice of its own, to stop counting, and differs from undefined, which means that
    // the dialog was closed.
    w.ports.askSupply.mockResolvedValueOnce({ dosesLeft: null });
    await controller.editSupply(careMedicine());
    expect(w.setSupply.mock.calls).toEqual([
      ['p1', 'm1', 25],
      ['p1', 'm1', null],
    ]);
    expect(w.messages).toEqual(['Supply count saved', 'Supply count saved']);
  });

  it.each([
    ['closed dialog', undefined, undefined, []],
    ['care error', { dosesLeft: 3 }, new CareApiException(403), ['Your access changed. Sign in again or ask the care-group owner for access.']],
    ['other error', { dosesLeft: 3 }, new Error('boom'), ['The supply count could not be saved.']],
  ])('after a %s shows only its message', async (_, choice, failure, messages) => {
    const w = world();
    w.ports.askSupply.mockResolvedValue(choice);
    // The closed-dialog row has no failure and keeps the mock's normal answer; its empty message
    // list then shows that no count was confirmed.
    if (failure) w.setSupply.mockRejectedValue(failure);
    const controller = await started(w);
    await controller.editSupply(careMedicine());
    expect(w.messages).toEqual(messages);
    expect(controller.getSnapshot().saving).toBe(false);
  });

  it('opens one supply dialog when pressed twice, so one count is sent once', async () => {
    const w = world();
    const dialog = deferred<CareSupplyChoice | undefined>();
    // Only the first dialog hangs. A second would answer 25 by default and show up as another
    // `setSupply` call.
    w.ports.askSupply.mockReturnValueOnce(dialog.promise);
    const controller = await started(w);
    const first = controller.editSupply(careMedicine());
    const second = controller.editSupply(careMedicine());
    dialog.resolve({ dosesLeft: 12 });
    await Promise.all([first, second]);
    expect(w.ports.askSupply).toHaveBeenCalledTimes(1);
    expect(w.setSupply.mock.calls).toEqual([['p1', 'm1', 12]]);
    expect(controller.getSnapshot().saving).toBe(false);
  });

  it('shows only the latest load', async () => {
    const w = world();
    const slow = deferred<readonly CareMedicine[]>();
    // The first load hangs and each later one answers "new", so the older request is the last to
    // finish.
    w.medicines.mockReturnValueOnce(slow.promise).mockResolvedValue([careMedicine({ id: 'new' })]);
    const controller = w.make();
    controller.start();
    await controller.reload();
    slow.resolve([careMedicine({ id: 'old' })]);
    await slow.promise;
    const load = controller.getSnapshot().load;
    // When the list is not loaded, the status text is compared instead, so a failure shows the
    // state the controller was in.
    expect(load.status === 'loaded' ? load.medicines.map((m) => m.id) : load.status).toEqual(['new']);
  });
});

describe('medicine photos on the medicines screen', () => {
  // Reports the upload before it answers, so the progress message appears in each case, also where
  // the answer is null.
  const attacher = (answer: () => Promise<string | null>): CareMedicinePhotoAttacher =>
    vi.fn((request) => {
      request.onUploading();
      return answer();
    });

  it.each([
    ['a linked photo', () => Promise.resolve('d1'), ['Photo added.'], 1],
    ['no picture taken', () => Promise.resolve(null), [], 0],
    ['a failure', () => Promise.reject(new Error('camera')), ['The photo could not be added. Try again.'], 0],
  ])('after %s shows its outcome and hides the progress snack bar', async (_name, answer, messages, reloads) => {
    const w = world({ attachPhoto: attacher(answer) });
    const controller = await started(w);
    // Expected total: the loads made by the start plus one if a photo was linked, or none if
    // nothing changed.
    const loads = w.medicines.mock.calls.length + reloads;
    await controller.attachPhoto(careMedicine());
    // Checked for all three outcomes, because a message meant to last 180,000 ms would stay on
    // screen if one path forgot to hide it.
    expect(w.lasting).toEqual([{ message: 'Saving the photo and checking it…', durationMs: 180_000, hidden: true }]);
    expect(w.messages).toEqual(messages);
    expect(w.medicines).toHaveBeenCalledTimes(loads);
  });

  it('starts one photo action on a double press, and another once that one ended', async () => {
    const gate = deferred<string | null>();
    const attach = attacher(() => gate.promise);
    const w = world({ attachPhoto: attach });
    const controller = await started(w);
    const first = controller.attachPhoto(careMedicine());
    const second = controller.attachPhoto(careMedicine());
    gate.resolve(null);
    await Promise.all([first, second]);
    expect(attach).toHaveBeenCalledTimes(1);
    // The gate is already open, so this call ends by itself. It shows that the guard is released
    // even after an attempt that gave no photo.
    await controller.attachPhoto(careMedicine());
    expect(attach).toHaveBeenCalledTimes(2);
  });

  it('gives up after 180 s with the failure text; a photo linked later shows at the next load', async () => {
    // Set before the controller is made, so that its 180 s limit runs on the fake clock.
    vi.useFakeTimers();
    try {
      const w = world({ attachPhoto: attacher(() => new Promise<string | null>(() => undefined)) });
      const controller = w.make();
      controller.start();
      // Not awaited here: the attacher never answers, so only the advancing clock can end this
      // call.
      const attaching = controller.attachPhoto(careMedicine());
      // One millisecond short of the limit nothing may be shown yet; the next step reaches 180,000
      // ms exactly.
      await vi.advanceTimersByTimeAsync(179_999);
      expect(w.messages).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await attaching;
      expect(w.messages).toEqual(['The photo could not be added. Try again.']);
      expect(w.lasting[0]?.hidden).toBe(true);
    } finally {
      // Runs even when a check fails; otherwise the fake clock would stay on for the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('shows no progress for a picture taken after the 180 s were up', async () => {
    vi.useFakeTimers();
    try {
      const picked = deferred<undefined>();
      const w = world({
        attachPhoto: vi.fn(async (request) => {
          // The camera stayed open past the limit.
          await picked.promise;
          // Reached only after the controller has given up, so this report of an upload comes too
          // late.
          request.onUploading();
          return new Promise<string | null>(() => undefined);
        }),
      });
      const controller = w.make();
      controller.start();
      const attaching = controller.attachPhoto(careMedicine());
      await vi.advanceTimersByTimeAsync(180_000);
      await attaching;
      expect(w.messages).toEqual(['The photo could not be added. Try again.']);
      picked.resolve(undefined);
      // Moves the clock by nothing but lets waiting promise steps run, so the late report has
      // really been made before the check.
      await vi.advanceTimersByTimeAsync(0);
      // The action that would hide a progress message has ended, so one shown now would stay for
      // its full time.
      expect(w.lasting).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows nothing once the screen has gone, and offers nothing without an account', async () => {
    const gate = deferred<string | null>();
    const w = world({ attachPhoto: attacher(() => gate.promise) });
    const controller = await started(w);
    const attaching = controller.attachPhoto(careMedicine());
    // The screen goes while the attacher is still working; the link succeeds afterwards, yet no
    // "Photo added." may appear.
    controller.dispose();
    gate.resolve('d1');
    await attaching;
    expect(w.messages).toEqual([]);

    const signedOut = world({ uid: null, attachPhoto: attacher(() => Promise.resolve('d1')) });
    const other = await started(signedOut);
    await other.attachPhoto(careMedicine());
    await other.removePhoto(careMedicine());
    // Without an account both actions stop before anything is sent or shown.
    expect(signedOut.setMedicinePhoto).not.toHaveBeenCalled();
    expect(signedOut.lasting).toEqual([]);
  });

  it('removes a photo without asking and reloads; a failure says so', async () => {
    const w = world();
    const controller = await started(w);
    const loads = w.medicines.mock.calls.length;
    await controller.removePhoto(careMedicine({ photoDocumentId: 'd1' }));
    // Null in place of a document id takes the photo off the medicine.
    expect(w.setMedicinePhoto).toHaveBeenCalledWith('p1', 'm1', null);
    expect(w.medicines).toHaveBeenCalledTimes(loads + 1);
    // Success is silent, as the reloaded list shows it; only a failure gets a message.
    expect(w.messages).toEqual([]);
    w.setMedicinePhoto.mockRejectedValueOnce(new CareApiException(0));
    await controller.removePhoto(careMedicine({ photoDocumentId: 'd1' }));
    expect(w.messages).toEqual(['The photo could not be removed. Try again.']);
  });
});
