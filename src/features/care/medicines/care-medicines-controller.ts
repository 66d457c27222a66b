import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { OneAtATime } from '../../../core/async/one-at-a-time';
import type { JsonObject } from '../../../core/json';
import { chooseText } from '../../../core/localization/text';
import { newCareDocumentActionId } from '../data/care-action-id';
import { CareApiException, type CareApi } from '../data/care-api';
import type { CareMedicine, CarePatient } from '../data/care-models';
import { CarePendingCommandKind, CarePendingCommands, CareSavedCommandFormatError } from '../data/care-pending-commands';
import { careEnteredDraft, type CareMedicineDraft } from './care-medicine-draft';
import type { CareStatusFilter } from './care-medicine-labels';

/** The supply dialog's answer: a count of 0 to 9999, or null to stop tracking. */
export interface CareSupplyChoice {
  readonly dosesLeft: number | null;
}

/** The screen's dialogs and messages, as the controller needs them. */
export interface CareMedicinesPorts {
  /**
   * The medicine form for an edit (or null for a new medicine), filled with `entered` when
   * given; undefined when it was left.
   */
  openForm(medicine: CareMedicine | null, entered?: CareMedicineDraft): Promise<CareMedicineDraft | undefined>;
  /** "Review schedule changes"; true only for "Confirm changes" (otherwise the form opens again on the edits). */
  reviewChange(medicine: CareMedicine, draft: CareMedicineDraft): Promise<boolean>;
  /** The supply dialog; undefined when it was closed without a choice. */
  askSupply(medicine: CareMedicine): Promise<CareSupplyChoice | undefined>;
  /** A snack bar. */
  show(message: string): void;
  /** A snack bar shown for `durationMs`; the function given back hides it. */
  showFor?(message: string, durationMs: number): () => void;
}

/** Takes, uploads, checks and links a photo of the medicine; null when no picture was taken. */
export type CareMedicinePhotoAttacher = (request: {
  readonly medicineId: string;
  readonly onUploading: () => void;
  readonly patientId: string;
  readonly api: CareApi;
  readonly uid: string;
}) => Promise<string | null>;

export interface CareMedicinesOptions {
  readonly api: CareApi;
  readonly patient: CarePatient;
  /** The identity platform's signed-in uid now, or null. */
  readonly currentUid: () => string | null;
  /** The screen's language code now. */
  readonly language: () => string;
  readonly ports: CareMedicinesPorts;
  /** The saved-command store; the secure one of the signed-in account by default. */
  readonly commands?: CarePendingCommands;
  /** Adds or changes a medicine's photo; absent, photos cannot be added. */
  readonly attachPhoto?: CareMedicinePhotoAttacher;
  /**
   * The backend confirmed a change after the screen went away: the reminders and the day that its
   * closing refreshed were read without it.
   */
  readonly onChangedAfterLeaving?: () => void;
}

/** How long adding a photo may take, sheet and camera included. */
export const careMedicinePhotoLimitMs = 180_000;

export type CareMedicinesLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'loaded'; readonly medicines: readonly CareMedicine[] };

export interface CareMedicinesState {
  readonly load: CareMedicinesLoad;
  readonly statusFilter: CareStatusFilter;
  readonly saving: boolean;
  /** Shown on the saving overlay; null means the default label. */
  readonly savingLabel: string | null;
  readonly pendingCreate: JsonObject | null;
  readonly pendingCreatePatientId: string | null;
  /** Medicines whose update body is retained. */
  readonly pendingUpdateIds: ReadonlySet<string>;
  readonly recovering: boolean;
  /** Null: no photo features and no saved commands. */
  readonly uid: string | null;
}

/** The write outcomes of 403, 404, 409 and 422 are definite refusals: the change will never apply. */
const refusedCodes: readonly number[] = [403, 404, 409, 422];
/**
 * A create refused for good. A 409 is not among them: a create whose first send was applied
 * may answer so, and only its identical retry can tell.
 */
const refusedCreateCodes: readonly number[] = [403, 404, 422];

/**
 * The medicines screen of one patient and one care API: its list, and the
 * saves that must apply exactly once. Every body is kept (and saved on the
 * phone while an account is known) until the backend confirms it, so a retry
 * resends it unchanged, action id included. Results that come back after the
 * screen went away change nothing.
 */
export class CareMedicinesController {
  readonly api: CareApi;
  readonly patient: CarePatient;
  private readonly currentUid: () => string | null;
  private readonly language: () => string;
  private readonly ports: CareMedicinesPorts;
  private readonly commands: CarePendingCommands;
  private readonly uid: string | null;
  private readonly attacher: CareMedicinePhotoAttacher | undefined;
  private readonly changedAfterLeaving: (() => void) | undefined;

  private readonly life = new Generation();
  private readonly loads = new Generation();
  /** The latest recovery: a retry pressed while an earlier one runs replaces it, so only the latest outcome shows. */
  private readonly recoveries = new Generation();
  private shown = false;
  /** A form, its review or the supply dialog is open: a second press must not open another whose answer would be sent too. */
  private readonly form = new OneAtATime();
  /** Medicines whose photo is being added: a second press on the tile must not start another sheet and upload. */
  private readonly attaching = new OneAtATime();
  private pendingSupply: number | null = null;
  private pendingUpdates = new Map<string, JsonObject>();
  private state: CareMedicinesState;
  private readonly changes = new Emitter<void>();

  constructor(options: CareMedicinesOptions) {
    this.api = options.api;
    this.patient = options.patient;
    this.currentUid = options.currentUid;
    this.language = options.language;
    this.ports = options.ports;
    this.commands = options.commands ?? new CarePendingCommands({ currentUid: options.currentUid });
    this.attacher = options.attachPhoto;
    this.changedAfterLeaving = options.onChangedAfterLeaving;
    const uid = options.currentUid();
    this.uid = uid === null || uid === '' ? null : uid;
    this.state = Object.freeze<CareMedicinesState>({
      load: { status: 'loading' },
      statusFilter: 'active',
      saving: false,
      savingLabel: null,
      pendingCreate: null,
      pendingCreatePatientId: null,
      pendingUpdateIds: new Set<string>(),
      recovering: true,
      uid: this.uid,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  readonly getSnapshot = (): CareMedicinesState => this.state;

  /** The screen is shown: load the list, then look for saves of an earlier run. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.life.next();
    void this.reload();
    void this.recoverCreate();
  }

  /** The screen went away: nothing that is still running touches it again. */
  dispose(): void {
    this.shown = false;
    this.life.next();
  }

  setStatusFilter(filter: CareStatusFilter): void {
    this.update({ statusFilter: filter });
  }

  /** Loads the list again; settles when this load ends, whatever its outcome. */
  reload(): Promise<void> {
    const token = this.loads.next();
    this.update({ load: { status: 'loading' } });
    return this.api.medicines(this.patient.id).then(
      (medicines) => {
        if (this.loads.isCurrent(token)) this.update({ load: { status: 'loaded', medicines } });
      },
      () => {
        if (this.loads.isCurrent(token)) this.update({ load: { status: 'failed' } });
      },
    );
  }

  /** Adds a medicine (none given) or changes one's schedule. */
  async edit(medicine?: CareMedicine): Promise<void> {
    const { saving, recovering, pendingCreate } = this.state;
    if (saving || recovering || this.form.isRunning()) return;
    if (medicine === undefined && pendingCreate !== null) return;
    if (medicine !== undefined && this.pendingUpdates.has(medicine.id)) {
      await this.retryUpdate(medicine);
      return;
    }
    if (medicine === undefined) {
      await this.add();
      return;
    }
    await this.change(medicine);
  }

  /** The form (filled with `entered` when given) and its review, then the update. */
  private async change(medicine: CareMedicine, entered?: CareMedicineDraft): Promise<void> {
    const token = this.life.current;
    const draft = await this.reviewedChange(medicine, token, entered);
    if (draft === null) return;
    const body: JsonObject = Object.freeze({
      ...draft.toJson(),
      actionId: newCareDocumentActionId(),
      expectedVersionId: medicine.currentVersion.id,
    });
    this.setPendingUpdates(new Map(this.pendingUpdates).set(medicine.id, body));
    await this.retryUpdate(medicine);
  }

  /** The form and its review until "Confirm changes"; null when the form was left or the screen went away. */
  private async reviewedChange(medicine: CareMedicine, token: number, first?: CareMedicineDraft): Promise<CareMedicineDraft | null> {
    let entered = first;
    for (;;) {
      const draft = await this.form.hold(() => this.ports.openForm(medicine, entered));
      if (draft === undefined || !this.isLive(token)) return null;
      const confirmed = await this.form.hold(() => this.ports.reviewChange(medicine, draft));
      if (!this.isLive(token) || medicine.patientId !== this.patient.id) return null;
      if (confirmed) return draft;
      // "Keep editing" goes back to the form with the edits, not to the list without them.
      entered = draft;
    }
  }

  /** The form for a new medicine, then its create. */
  private async add(entered?: CareMedicineDraft): Promise<void> {
    const token = this.life.current;
    const draft = await this.form.hold(() => this.ports.openForm(null, entered));
    if (draft === undefined || !this.isLive(token)) return;
    const body: JsonObject = Object.freeze({ ...draft.toJson(), actionId: newCareDocumentActionId() });
    this.pendingSupply = draft.dosesLeft;
    this.update({ pendingCreate: body, pendingCreatePatientId: this.patient.id });
    await this.retryCreate();
  }

  /** Sends the retained create body, unchanged. */
  async retryCreate(): Promise<void> {
    const { saving, pendingCreate: body, pendingCreatePatientId } = this.state;
    if (saving || body === null || pendingCreatePatientId !== this.patient.id) return;
    const token = this.life.current;
    const patientId = this.patient.id;
    const uid = this.uid;
    let entered: CareMedicineDraft | undefined;
    this.update({ saving: true, savingLabel: this.t('Saving medicine schedule…', 'دوا کا شیڈول محفوظ ہو رہا ہے…') });
    try {
      if (uid !== null) await this.commands.save(uid, CarePendingCommandKind.medicineCreate, patientId, body);
      const created = await this.api.createMedicine(patientId, body);
      if (this.leftBefore(token)) return;
      if (created.patientId !== patientId) throw new CareApiException(502);
      let cleanupFailed = false;
      if (uid !== null) {
        try {
          await this.commands.remove(uid, CarePendingCommandKind.medicineCreate, patientId);
        } catch {
          // The saved body stays; its later retry repeats the action id, so nothing doubles.
          cleanupFailed = true;
        }
      }
      if (!this.isLive(token)) return;
      this.update({ pendingCreate: null, pendingCreatePatientId: null });
      const supply = this.pendingSupply;
      this.pendingSupply = null;
      let supplyFailed = false;
      if (supply !== null) {
        try {
          await this.api.setSupply(patientId, created.id, Math.min(9999, Math.max(0, supply)));
        } catch {
          // The medicine exists; the count can still be entered from its card.
          supplyFailed = true;
        }
      }
      if (!this.isLive(token)) return;
      void this.reload();
      if (cleanupFailed) {
        this.ports.show(
          this.t(
            'Medicine added. Reopen this screen to finish updating your device.',
            'دوا محفوظ ہو گئی۔ اس آلے کی تازہ کاری مکمل کرنے کے لیے یہ سکرین دوبارہ کھولیں۔',
          ),
        );
      }
      if (supplyFailed) {
        this.ports.show(
          this.t(
            'Medicine added, but its dose count was not saved. You can set it from the medicine.',
            'دوا شامل ہو گئی، لیکن ذخیرے کی گنتی محفوظ نہیں ہو سکی۔ آپ یہ گنتی دوا کے اختیارات سے درج کر سکتے ہیں۔',
          ),
        );
      } else if (!cleanupFailed) {
        this.ports.show(this.t('Medicine added', 'دوا شامل ہو گئی'));
      }
    } catch (error) {
      if (error instanceof CareApiException && refusedCreateCodes.includes(error.code)) {
        // Refused for good: the same body can never succeed, so it goes back to the form instead.
        if (this.isLive(token) && uid !== null) {
          try {
            await this.commands.remove(uid, CarePendingCommandKind.medicineCreate, patientId);
          } catch {
            // Left saved, it comes back at the next opening and is refused again there.
          }
        }
        if (this.isLive(token)) {
          entered = careEnteredDraft(body, this.pendingSupply);
          this.pendingSupply = null;
          this.update({ pendingCreate: null, pendingCreatePatientId: null });
          this.ports.show(error.safeMessageFor(this.language()));
        }
      } else if (this.isLive(token)) {
        // It may have been applied or may pass later: the body stays for an identical retry.
        this.ports.show(
          error instanceof CareApiException
            ? error.safeMessageFor(this.language())
            : this.t(
                'Save status is uncertain. Retry the retained draft.',
                'محفوظ کرنے کی حالت غیر یقینی ہے۔ محفوظ شدہ مسودے کی دوبارہ کوشش کریں۔',
              ),
        );
      }
    } finally {
      if (this.isLive(token)) this.update({ saving: false, savingLabel: null });
    }
    if (entered !== undefined && this.isLive(token)) await this.add(entered);
  }

  /** Sends the retained update body of the medicine, unchanged. */
  async retryUpdate(medicine: CareMedicine): Promise<void> {
    const body = this.pendingUpdates.get(medicine.id);
    if (this.state.saving || this.state.recovering || body === undefined) return;
    const token = this.life.current;
    const patientId = this.patient.id;
    const uid = this.uid;
    const slot = { documentId: medicine.id };
    let entered: CareMedicineDraft | undefined;
    this.update({ saving: true, savingLabel: this.t('Saving medicine changes…', 'دوا کی تبدیلیاں محفوظ ہو رہی ہیں…') });
    try {
      if (uid !== null) await this.commands.save(uid, CarePendingCommandKind.medicineUpdate, patientId, body, slot);
      // Gone before sending: the saved command brings the change back next time.
      if (!this.isLive(token)) return;
      await this.api.updateMedicine(patientId, medicine.id, body);
      if (this.leftBefore(token)) return;
      let cleanupFailed = false;
      if (uid !== null) {
        try {
          await this.commands.remove(uid, CarePendingCommandKind.medicineUpdate, patientId, slot);
        } catch {
          cleanupFailed = true;
        }
      }
      if (!this.isLive(token)) return;
      this.dropPendingUpdate(medicine.id);
      void this.reload();
      this.ports.show(
        cleanupFailed
          ? this.t(
              'Medicine changes saved. Reopen this screen to finish updating your device.',
              'دوا محفوظ ہو گئی۔ اس آلے کی تازہ کاری مکمل کرنے کے لیے یہ سکرین دوبارہ کھولیں۔',
            )
          : this.t('Medicine changes saved', 'دوا کی تبدیلیاں محفوظ ہو گئیں'),
      );
    } catch (error) {
      if (!this.isLive(token)) return;
      if (error instanceof CareApiException && refusedCodes.includes(error.code)) {
        if (uid !== null) {
          try {
            await this.commands.remove(uid, CarePendingCommandKind.medicineUpdate, patientId, slot);
          } catch {
            // Left saved, it comes back as pending and is refused again on its retry.
          }
        }
        if (!this.isLive(token)) return;
        this.dropPendingUpdate(medicine.id);
        if (error.code === 409) void this.reload();
        // Refused values go back to the form to be corrected, not typed again; after 403, 404 or
        // 409 the medicine is gone, out of reach or changed by someone else.
        if (error.code === 422) entered = careEnteredDraft(body, null);
        this.ports.show(error.safeMessageFor(this.language()));
      } else if (error instanceof CareApiException) {
        this.ports.show(error.safeMessageFor(this.language()));
      } else {
        this.ports.show('Update status is uncertain. Retry the same saved change.');
      }
    } finally {
      if (this.isLive(token)) this.update({ saving: false, savingLabel: null });
    }
    if (entered !== undefined && this.isLive(token)) await this.change(medicine, entered);
  }

  /** Brings back the create and update bodies saved by an earlier run; adding stays blocked until it succeeds. */
  async recoverCreate(): Promise<void> {
    const token = this.life.current;
    const run = this.recoveries.next();
    const current = (): boolean => this.isLive(token) && this.recoveries.isCurrent(run);
    const uid = this.uid;
    if (uid === null) {
      if (current()) this.update({ recovering: false });
      return;
    }
    try {
      const body = await this.commands.load(uid, CarePendingCommandKind.medicineCreate, this.patient.id);
      if (!current() || this.currentUid() !== uid) return;
      const pendingCreate = body === null ? null : Object.freeze(body);
      this.update({ pendingCreate, pendingCreatePatientId: pendingCreate === null ? null : this.patient.id });
      await this.recoverUpdates(uid, current);
      if (current()) this.update({ recovering: false });
    } catch {
      if (current()) {
        this.ports.show(
          this.t(
            'Saved drafts could not be recovered. Reconnect before adding a new medicine.',
            'محفوظ شدہ مسودے بحال نہیں ہو سکے۔ نئی دوا شامل کرنے سے پہلے دوبارہ رابطہ کریں۔',
          ),
        );
      }
    }
  }

  private async recoverUpdates(uid: string, current: () => boolean): Promise<void> {
    const medicines = await this.api.medicines(this.patient.id);
    const found = new Map<string, JsonObject>();
    for (const medicine of medicines) {
      const body = await this.commands
        .load(uid, CarePendingCommandKind.medicineUpdate, this.patient.id, { documentId: medicine.id })
        .catch((error: unknown) => {
          // It stays saved but is not offered, so it cannot block the screen for good: a new
          // change of that medicine takes its slot, and one saved ahead of the clock reads again later.
          if (error instanceof CareSavedCommandFormatError) return null;
          throw error;
        });
      if (body !== null) found.set(medicine.id, Object.freeze(body));
    }
    if (current() && this.currentUid() === uid) this.setPendingUpdates(found);
  }

  /** Asks for a count and sends it, or stops the tracking. */
  async editSupply(medicine: CareMedicine): Promise<void> {
    if (this.state.saving || this.form.isRunning()) return;
    const token = this.life.current;
    const patientId = this.patient.id;
    const choice = await this.form.hold(() => this.ports.askSupply(medicine));
    if (choice === undefined || !this.isLive(token)) return;
    this.update({ saving: true, savingLabel: this.t('Saving supply count…', 'دوا کی مقدار محفوظ ہو رہی ہے…') });
    try {
      await this.api.setSupply(patientId, medicine.id, choice.dosesLeft);
      if (this.leftBefore(token)) return;
      void this.reload();
      this.ports.show(this.t('Supply count saved', 'دوا کی مقدار محفوظ ہو گئی'));
    } catch (error) {
      if (this.isLive(token)) {
        this.ports.show(
          error instanceof CareApiException
            ? error.safeMessageFor(this.language())
            : this.t('The supply count could not be saved.', 'ذخیرے کی گنتی محفوظ نہیں ہو سکی۔'),
        );
      }
    } finally {
      if (this.isLive(token)) this.update({ saving: false, savingLabel: null });
    }
  }

  /**
   * Adds or changes the medicine's photo, within 180 s from the start. No
   * saving overlay: other actions stay possible meanwhile. Reaching the limit
   * stops nothing already under way; a photo linked later shows at the next load.
   */
  async attachPhoto(medicine: CareMedicine): Promise<void> {
    const attach = this.attacher;
    const uid = this.uid;
    if (attach === undefined || uid === null || this.state.saving || this.attaching.isRunning(medicine.id)) return;
    await this.attaching.hold(() => this.attachPhotoOnce(attach, uid, medicine), medicine.id);
  }

  private async attachPhotoOnce(attach: CareMedicinePhotoAttacher, uid: string, medicine: CareMedicine): Promise<void> {
    const token = this.life.current;
    // `ended`: the screen has had its outcome (the limit included); a picture picked later shows no progress.
    const snack: { hide: (() => void) | null; ended: boolean } = { hide: null, ended: false };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new Error('Adding the photo took too long.'));
      }, careMedicinePhotoLimitMs);
    });
    const work = attach({
      medicineId: medicine.id,
      patientId: this.patient.id,
      api: this.api,
      uid,
      onUploading: () => {
        if (!this.isLive(token) || snack.ended || snack.hide !== null) return;
        const text = this.t('Saving the photo and checking it…', 'تصویر محفوظ اور جانچی جا رہی ہے…');
        snack.hide = this.ports.showFor?.(text, careMedicinePhotoLimitMs) ?? null;
      },
    });
    // Past the limit its outcome is no longer wanted.
    work.catch(() => undefined);
    let outcome: { readonly id: string | null } | null;
    try {
      outcome = { id: await Promise.race([work, limit]) };
    } catch {
      outcome = null;
    } finally {
      clearTimeout(timer);
      snack.ended = true;
      snack.hide?.();
    }
    const linked = outcome !== null && outcome.id !== null;
    if (linked ? this.leftBefore(token) : !this.isLive(token)) return;
    if (outcome === null) {
      this.ports.show(this.t('The photo could not be added. Try again.', 'تصویر شامل نہیں ہو سکی۔ دوبارہ کوشش کریں۔'));
      return;
    }
    if (outcome.id === null) return;
    this.ports.show(this.t('Photo added.', 'تصویر شامل ہو گئی۔'));
    void this.reload();
  }

  /** Unlinks the photo without asking; its bytes stay in the thumbnail cache. */
  async removePhoto(medicine: CareMedicine): Promise<void> {
    if (this.uid === null || this.state.saving) return;
    const token = this.life.current;
    try {
      await this.api.setMedicinePhoto(this.patient.id, medicine.id, null);
      if (!this.leftBefore(token)) void this.reload();
    } catch {
      if (this.isLive(token)) this.ports.show(this.t('The photo could not be removed. Try again.', 'تصویر ہٹائی نہیں جا سکی۔ دوبارہ کوشش کریں۔'));
    }
  }

  private isLive(token: number): boolean {
    return this.shown && this.life.isCurrent(token);
  }

  /** After a confirmed change: true when the screen has gone, which the host then hears of. */
  private leftBefore(token: number): boolean {
    if (this.isLive(token)) return false;
    this.changedAfterLeaving?.();
    return true;
  }

  private t(english: string, urdu: string): string {
    return chooseText(this.language(), english, urdu);
  }

  private dropPendingUpdate(medicineId: string): void {
    const next = new Map(this.pendingUpdates);
    next.delete(medicineId);
    this.setPendingUpdates(next);
  }

  private setPendingUpdates(next: Map<string, JsonObject>): void {
    this.pendingUpdates = next;
    this.update({ pendingUpdateIds: new Set(next.keys()) });
  }

  private update(patch: Partial<CareMedicinesState>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    this.changes.emit();
  }
}
