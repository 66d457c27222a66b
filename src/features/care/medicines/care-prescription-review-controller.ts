import { delay } from '../../../core/async/deferred';
import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { OneAtATime } from '../../../core/async/one-at-a-time';
import { FormatError } from '../../../core/errors';
import { isValidCalendarDate, type JsonObject } from '../../../core/json';
import type { TextChooser } from '../../../core/localization/text';
import { pakistanNow } from '../../../core/time/pakistan-time';
import { newCareDocumentActionId } from '../data/care-action-id';
import { HttpCareApi, type CareApi } from '../data/care-api';
import type { CareDocumentApi } from '../data/care-document-api';
import type { CareDocument, CareDocumentFile } from '../data/care-document-models';
import { OfflineCareApi } from '../data/care-offline-api';
import { CarePendingCommandKind, type CarePendingCommands } from '../data/care-pending-commands';
import { CarePrescriptionApiException, type CarePrescriptionApi } from '../data/care-prescription-api';
import type { CarePrescriptionConfirmation, CarePrescriptionDraft, CarePrescriptionScanReceipt } from '../data/care-prescription-models';
import { CareRoutine } from '../data/care-plan';
import { validateCareMedicineDraft } from './care-medicine-validator';
import { CareReviewEntry, type CareReviewTimeSuggester } from './care-prescription-review-entry';

export interface CareReviewSavedMedicine {
  readonly id: string;
  readonly name: string;
}

/** What the review screens read; a new object on every change. */
export interface CarePrescriptionReviewState {
  readonly active: boolean;
  readonly entries: readonly CareReviewEntry[];
  readonly draft: CarePrescriptionDraft | null;
  readonly original: CareDocumentFile | null;
  readonly loadingOriginal: boolean;
  readonly existingNames: ReadonlySet<string>;
  readonly existingUnavailable: boolean;
  readonly routine: CareRoutine | null;
  readonly routineSet: boolean;
  readonly followUpDate: string | null;
  readonly addFollowUp: boolean;
  readonly recovering: boolean;
  readonly loadingDraft: boolean;
  readonly scanning: boolean;
  readonly saving: boolean;
  readonly reconnecting: boolean;
  readonly quietFailures: number;
  readonly draftApplied: boolean;
  readonly notice: string | null;
  /** A confirmation whose outcome is uncertain; editing stays locked while it is kept. */
  readonly retained: boolean;
  readonly saved: boolean;
  /** The saved line: how many medicines and reminder slots were saved; nothing later replaces it. */
  readonly savedMessage: string | null;
  readonly savedCount: number;
  readonly savedTimeCount: number;
  readonly savedMedicines: readonly CareReviewSavedMedicine[];
  /** The entry open in the editor. */
  readonly entryIndex: number | null;
  /** Every entry is reviewed and the final summary is shown. */
  readonly readyToSave: boolean;
  /** What "Confirm & next" found wrong with the open entry. */
  readonly editorIssue: string | null;
  readonly showOriginal: boolean;
  /** The receipt of the last reading request the backend accepted. */
  readonly scanReceipt: CarePrescriptionScanReceipt | null;
  /** Rises with every download of the original, so a viewer of a new copy starts fresh. */
  readonly originalSerial: number;
  readonly photoAdded: ReadonlySet<string>;
  readonly photoBusy: string | null;
  readonly canEdit: boolean;
  /** The care API offers the plan, supply, next-visit and photo operations. */
  readonly offersPlan: boolean;
  /** Rises when the list should jump back to the top. */
  readonly scrollRequest: number;
}

/** The documents screen's scope counter; a change closes the review. */
export interface CareReviewScopeSignal {
  readonly value: number | null;
  subscribe(listener: (value: number) => void): () => void;
}

/** Attaches a photo to a created medicine: its document id, or null when none was taken. */
export type CareReviewPhotoAttacher = (medicineId: string, onUploading: () => void, api: CareApi) => Promise<string | null>;

export interface CarePrescriptionReviewOptions {
  readonly uid: string;
  readonly patientId: string;
  readonly document: CareDocument;
  readonly documents: Pick<CareDocumentApi, 'download'>;
  readonly prescriptions: CarePrescriptionApi;
  /** The care API for the plan, existing medicines, supply and the next visit. */
  readonly api?: CareApi;
  /** Without an API: a care client of the signed-in user when that is the review's account, else null. */
  readonly makeCareApi?: () => (CareApi & { dispose(): void }) | null;
  readonly scopeSignal?: CareReviewScopeSignal;
  readonly commands: CarePendingCommands;
  /** The opener's own scope test; no answer counts as still current. */
  readonly isActive?: () => boolean | undefined;
  readonly suggestTimes: CareReviewTimeSuggester;
  /** The chooser of the current language, read at each use. */
  readonly text: () => TextChooser;
  /** Shows a snack bar. */
  readonly message: (text: string) => void;
  readonly today?: () => string;
}

const pollMs = 3000;
const planWaitMs = 4000;
const maxQuietFailures = 5;
const maxConfirmedMedicines = 30;
const clockPattern = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

function offersPlan(api: CareApi | undefined): api is CareApi {
  return api instanceof OfflineCareApi || api instanceof HttpCareApi;
}

/** The "HH:mm" times of a times text, in its order, repeats kept. */
export function careReviewTimes(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

function initialState(): CarePrescriptionReviewState {
  return Object.freeze({
    active: true,
    entries: Object.freeze([]),
    draft: null,
    original: null,
    loadingOriginal: true,
    existingNames: new Set<string>(),
    existingUnavailable: false,
    routine: null,
    routineSet: false,
    followUpDate: null,
    addFollowUp: true,
    recovering: true,
    loadingDraft: false,
    scanning: false,
    saving: false,
    reconnecting: false,
    quietFailures: 0,
    draftApplied: false,
    notice: null,
    retained: false,
    saved: false,
    savedMessage: null,
    savedCount: 0,
    savedTimeCount: 0,
    savedMedicines: Object.freeze([]),
    entryIndex: null,
    readyToSave: false,
    editorIssue: null,
    showOriginal: false,
    scanReceipt: null,
    originalSerial: 0,
    photoAdded: new Set<string>(),
    photoBusy: null,
    canEdit: false,
    offersPlan: false,
    scrollRequest: 0,
  });
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The prescription review's state without the screen: the draft load with its
 * polls and quiet retries, the reading request, and the one confirmation that
 * must never apply twice. The confirmation body is stored before it is sent,
 * kept while its outcome is uncertain and removed only once the backend
 * confirmed it; a later review of the same document recovers it.
 */
export class CarePrescriptionReviewController {
  private readonly generation = new Generation();
  private readonly changes = new Emitter<void>();
  private shown = true;
  private started = false;
  private scopeClosed = false;
  private expectedScope = 0;
  private stopListening: (() => void) | null = null;
  private careApi: CareApi | undefined;
  private ownedCareApi: (CareApi & { dispose(): void }) | null = null;
  /** Raised by every confirmation sent to the backend. */
  private confirmRuns = 0;
  /** A photo is being added, from its source sheet on; `photoBusy` is set only once it uploads. */
  private readonly addingPhoto = new OneAtATime();
  private originalCopy: { readonly source: CareDocumentFile; readonly bytes: Uint8Array } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private planLoad: Promise<void> = Promise.resolve();
  private scanActionId: string | null = null;
  /** A reading was requested while a draft load ran: that load's answer predates it. */
  private draftAfterScan = false;
  private retainedBody: JsonObject | null = null;
  private current: CarePrescriptionReviewState;

  constructor(private readonly options: CarePrescriptionReviewOptions) {
    this.careApi = options.api;
    this.current = initialState();
    this.current = this.snapshot({});
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getState = (): CarePrescriptionReviewState => this.current;

  get state(): CarePrescriptionReviewState {
    return this.current;
  }

  /** The document's page count, 1 when it has none. */
  get pageCount(): number {
    return this.options.document.pageCount ?? 1;
  }

  get canEdit(): boolean {
    return this.editable(this.current);
  }

  /** The care API offers the plan, supply, next-visit and photo operations. */
  get offersPlan(): boolean {
    return offersPlan(this.careApi);
  }

  /** Starts the loads, once; a disposed review stays closed (the screen makes a new one). */
  start(): void {
    if (this.started || !this.shown) return;
    this.started = true;
    const signal = this.options.scopeSignal;
    if (signal !== undefined) {
      this.expectedScope = signal.value ?? 0;
      this.stopListening = signal.subscribe((value) => {
        this.onScopeSignal(value);
      });
    }
    if (this.careApi === undefined) {
      this.ownedCareApi = this.options.makeCareApi?.() ?? null;
      if (this.ownedCareApi !== null) this.careApi = this.ownedCareApi;
    }
    void this.recover();
    void this.loadOriginal();
    void this.loadExistingMedicines();
    this.planLoad = this.loadPlan();
  }

  /** The opener's scope moved on: the review closes for good; a stored body stays for later. */
  closeScope(): void {
    if (this.scopeClosed) return;
    this.scopeClosed = true;
    this.generation.next();
    this.cancelTimer();
    this.retainedBody = null;
    this.scanActionId = null;
    this.update({ entries: [], original: null });
  }

  dispose(): void {
    this.shown = false;
    this.generation.next();
    this.cancelTimer();
    this.stopListening?.();
    this.stopListening = null;
    if (this.ownedCareApi !== null) {
      this.ownedCareApi.dispose();
      if (this.careApi === this.ownedCareApi) this.careApi = undefined;
      this.ownedCareApi = null;
    }
  }

  /** A token for a wait the screen starts (a picker, a sheet); see `isCurrent`. */
  get token(): number {
    return this.generation.current;
  }

  /** True while the review is active and nothing moved it on since the token was taken. */
  isCurrent(token: number): boolean {
    return this.matches(token);
  }

  // --- moving between views ------------------------------------------------------

  openEntry(index: number): void {
    if (!this.canEdit || index < 0 || index >= this.current.entries.length) return;
    this.update({ entryIndex: index, editorIssue: null, scrollRequest: this.current.scrollRequest + 1 });
  }

  /** Opens the first entry not yet reviewed, or the first when all are. */
  showMedicineReview(): void {
    const s = this.current;
    if (!this.isActive() || s.entries.length === 0 || s.saved || this.retainedBody !== null) return;
    const index = s.entries.findIndex((entry) => !entry.reviewed);
    this.openEntry(index < 0 ? 0 : index);
  }

  showSummary(): void {
    if (!this.canEdit || this.current.entries.length === 0) return;
    this.update({ readyToSave: true });
  }

  /** Marks the open entry reviewed when it passes its checks; "next" is the first unreviewed entry from the top. */
  confirmEntry(): void {
    const s = this.current;
    const entry = s.entryIndex === null ? undefined : s.entries[s.entryIndex];
    if (!this.canEdit || entry === undefined) return;
    const issue = this.entryIssue(entry);
    const scrollRequest = s.scrollRequest + 1;
    if (issue !== null) {
      this.update({ editorIssue: issue, scrollRequest });
      return;
    }
    entry.reviewed = true;
    const next = s.entries.findIndex((item) => !item.reviewed);
    if (next >= 0) this.update({ editorIssue: null, entryIndex: next, readyToSave: false, scrollRequest });
    else this.update({ editorIssue: null, entryIndex: null, readyToSave: true, scrollRequest });
  }

  /** The back arrow and the system back action of a back view. */
  backToMedicines(): void {
    const scrollRequest = this.current.scrollRequest + 1;
    if (this.current.showOriginal) this.update({ showOriginal: false, scrollRequest });
    else this.update({ entryIndex: null, readyToSave: false, editorIssue: null, scrollRequest });
  }

  openOriginal(): void {
    this.update({ showOriginal: true });
  }

  /** The entry's own problem before it may count as reviewed, or null. */
  entryIssue(entry: CareReviewEntry): string | null {
    const t = this.options.text();
    if (entry.scheduleKind === null) return t('Choose a schedule type.', 'شیڈول کی قسم منتخب کریں۔');
    if (entry.days.size === 0) return t('Choose the days this medicine is taken.', 'دوا لینے کے دن منتخب کریں۔');
    if (entry.startDate.trim() === '') return t('Choose when to start this medicine.', 'دوا شروع کرنے کی تاریخ منتخب کریں۔');
    if (entry.scheduleKind === 'fixed' && entry.times.trim() === '') {
      return t('Choose at least one reminder time.', 'یاد دہانی کا کم از کم ایک وقت منتخب کریں۔');
    }
    const page = entry.sourcePage.trim();
    const pageNumber = /^\d+$/.test(page) ? Number.parseInt(page, 10) : Number.NaN;
    if (!(pageNumber >= 1 && pageNumber <= this.pageCount)) return t('Choose a valid prescription page.', 'نسخے کا درست صفحہ منتخب کریں۔');
    const issue = validateCareMedicineDraft({
      name: entry.name,
      dosage: entry.dosage,
      instructions: entry.instructions,
      scheduleKind: entry.scheduleKind,
      times: entry.times,
      daysOfWeek: [...entry.days].sort((a, b) => a - b).join(','),
      startDate: entry.startDate,
      endDate: entry.endDate,
    });
    return issue === null ? null : this.localizedMedicineIssue(issue);
  }

  // --- editing an entry ----------------------------------------------------------

  /** Every edit makes the entry unreviewed again and clears the open entry's issue. */
  changed(entry: CareReviewEntry): void {
    entry.reviewed = false;
    this.update({ editorIssue: null });
  }

  /** Applies an edit made in place, when editing is allowed. */
  edit(entry: CareReviewEntry, change: (entry: CareReviewEntry) => void): void {
    if (!this.canEdit || !this.current.entries.includes(entry)) return;
    change(entry);
    this.changed(entry);
  }

  /** A time picked for an entry ("HH:mm"), replacing `oldTime` when given. */
  applyPickedTime(token: number, entry: CareReviewEntry, time: string, oldTime: string | null): void {
    if (!this.matches(token) || !this.canEdit || !this.current.entries.includes(entry)) return;
    const times = careReviewTimes(entry.times);
    if (oldTime !== null) {
      const at = times.indexOf(oldTime);
      if (at >= 0) times.splice(at, 1);
    }
    if (!times.includes(time)) times.push(time);
    times.sort();
    entry.times = times.join(', ');
    entry.autoFilled.delete('times');
    if (oldTime !== null) entry.periodByTime.delete(oldTime);
    this.changed(entry);
  }

  removeTime(entry: CareReviewEntry, time: string): void {
    this.edit(entry, (item) => {
      const times = careReviewTimes(item.times);
      const at = times.indexOf(time);
      if (at >= 0) times.splice(at, 1);
      item.times = times.join(', ');
    });
  }

  /** A date picked for an entry's start or end; dropped when a confirmation body is kept meanwhile. */
  applyPickedDate(token: number, entry: CareReviewEntry, field: 'startDate' | 'endDate', date: string | undefined): void {
    if (date !== undefined && this.matches(token) && this.retainedBody === null) entry[field] = date;
    // Opening a date picker always makes the entry unreviewed.
    if (this.isActive()) this.changed(entry);
  }

  /** A routine chosen on the routine sheet: suggested times follow it; the routine is saved for the patient. */
  async applyRoutine(token: number, routine: CareRoutine): Promise<void> {
    if (!this.matches(token)) return;
    for (const entry of this.current.entries) {
      const timing = entry.candidate?.timing ?? null;
      // Only fixed times carry reminder times; another kind's editor shows none to check or clear.
      if (!entry.autoFilled.has('times') || entry.candidate === null || timing === null || entry.scheduleKind !== 'fixed') continue;
      // The periods the times were first suggested for, so a timing read twice keeps to its labels.
      const suggestions = this.options.suggestTimes(CareReviewEntry.periodsOf(entry.candidate), routine, { bedtime: timing.bedtime, meal: timing.meal });
      if (suggestions.length === 0) continue;
      entry.periodByTime.clear();
      entry.amountByTime.clear();
      for (const item of suggestions) {
        entry.periodByTime.set(item.time, item.period);
        if (item.amount !== '') entry.amountByTime.set(item.time, item.amount);
      }
      entry.times = suggestions.map((item) => item.time).join(', ');
      entry.reviewed = false;
    }
    this.update({ routine, routineSet: true });
    const api = this.careApi;
    if (!offersPlan(api)) return;
    try {
      await api.setRoutine(this.options.patientId, routine);
    } catch {
      if (!this.matches(token)) return;
      const t = this.options.text();
      this.showMessage(t('Times updated here, but the routine could not be saved for next time.', 'یہاں اوقات بدل گئے، لیکن معمول اگلی بار کے لیے محفوظ نہیں ہو سکا۔'));
    }
  }

  // --- the follow-up visit and photos -------------------------------------------

  setFollowUpDate(date: string): void {
    if (!this.isActive()) return;
    this.update({ followUpDate: date, addFollowUp: true });
  }

  async addSavedPhoto(medicineId: string, attach: CareReviewPhotoAttacher): Promise<void> {
    const api = this.careApi;
    if (!offersPlan(api) || this.addingPhoto.isRunning()) return;
    await this.addingPhoto.hold(() => this.addSavedPhotoNow(medicineId, attach, api));
  }

  private async addSavedPhotoNow(medicineId: string, attach: CareReviewPhotoAttacher, api: CareApi): Promise<void> {
    try {
      const photo = await attach(
        medicineId,
        () => {
          if (this.shown) this.update({ photoBusy: medicineId });
        },
        api,
      );
      if (!this.shown) return;
      const added = new Set(this.current.photoAdded);
      if (photo !== null) added.add(medicineId);
      this.update({ photoBusy: null, photoAdded: added });
    } catch {
      if (!this.shown) return;
      this.update({ photoBusy: null });
      const t = this.options.text();
      this.showMessage(t('The photo could not be added. Try again or add it from Medicines.', 'تصویر شامل نہیں ہو سکی۔ دوبارہ کوشش کریں یا ادویات سے شامل کریں۔'));
    }
  }

  /** A copy of the original's bytes for the viewer, made anew only for a new download. */
  originalBytes(): Uint8Array | null {
    const original = this.current.original;
    if (original === null) return null;
    if (this.originalCopy?.source !== original) this.originalCopy = { source: original, bytes: original.bytes.slice() };
    return this.originalCopy.bytes;
  }

  /**
   * The browser could not decode the original's picture shown from `bytes`: the viewer says the
   * prescription could not be opened, and its "Try again" downloads it anew.
   */
  originalUndecodable(bytes: Uint8Array): void {
    const copy = this.originalCopy;
    if (!this.shown || copy?.bytes !== bytes || this.current.original !== copy.source) return;
    this.update({ original: null });
  }

  /** Redraws after the editor changed an entry in place. */
  touch(): void {
    this.update({});
  }

  setAddFollowUp(value: boolean): void {
    if (!this.canEdit) return;
    this.update({ addFollowUp: value });
  }

  async loadDraft({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    // A saved review is final: no draft is read into it any more.
    if (this.current.loadingDraft || this.current.saved || !this.isActive()) return;
    await this.loadDraftOnce(quiet);
    if (this.draftAfterScan) {
      this.draftAfterScan = false;
      await this.loadDraft();
    }
  }

  private async loadDraftOnce(quiet: boolean): Promise<void> {
    const token = this.generation.current;
    this.update(quiet ? { loadingDraft: true } : { loadingDraft: true, notice: null });
    try {
      const draft = await this.options.prescriptions.draft(this.options.patientId, this.options.document.id);
      if (draft.status === 'ready' && !this.current.draftApplied) {
        await Promise.race([this.planLoad.catch(() => undefined), delay(planWaitMs)]);
      }
      if (!this.matches(token)) return;
      if (this.savedMeanwhile()) {
        this.update({ loadingDraft: false });
        return;
      }
      const indexes = new Set(draft.candidates.map((candidate) => candidate.candidateIndex));
      if (indexes.size !== draft.candidates.length || draft.candidates.some((candidate) => candidate.sourcePage > this.pageCount)) {
        throw new FormatError('Invalid prescription draft.');
      }
      const patch: { -readonly [K in keyof CarePrescriptionReviewState]?: CarePrescriptionReviewState[K] } = { draft, loadingDraft: false, reconnecting: false, quietFailures: 0 };
      const unapplied = draft.status === 'ready' && !this.current.draftApplied;
      // While a confirmation is sent or kept for a retry, the entries are what it holds; the reading waits.
      const confirming = this.current.saving || this.retainedBody !== null;
      if (unapplied && !confirming) {
        const routine = this.current.routine ?? CareRoutine.defaults;
        const today = this.options.today?.() ?? pakistanNow().dateText;
        const added = draft.candidates.map((candidate) =>
          CareReviewEntry.fromCandidate(candidate, draft.prescriptionDate, routine, today, this.options.suggestTimes),
        );
        patch.entries = [...this.current.entries, ...added];
        // The reading keeps a follow-up date of the right form that names no real day (30 February):
        // shown it would roll over, and the visit would be written for that. The user chooses one instead.
        const followUp = draft.followUp?.date ?? null;
        patch.followUpDate = followUp !== null && isValidCalendarDate(followUp) ? followUp : null;
        patch.draftApplied = true;
      }
      this.update(patch);
      this.cancelTimer();
      if (draft.status === 'pending' || draft.status === 'processing' || (unapplied && confirming)) {
        this.timer = setTimeout(() => {
          if (this.matches(token)) void this.loadDraft({ quiet: true });
        }, pollMs);
      }
    } catch (error) {
      if (!this.matches(token)) return;
      if (this.savedMeanwhile()) {
        this.update({ loadingDraft: false });
        return;
      }
      const transient = error instanceof CarePrescriptionApiException && (error.code === 0 || error.code === 503);
      if (quiet && transient) {
        const failures = this.current.quietFailures + 1;
        this.update({ loadingDraft: false, reconnecting: true, quietFailures: failures });
        if (failures < maxQuietFailures) {
          this.cancelTimer();
          const seconds = Math.min(30, Math.max(3, 3 * 2 ** (failures - 1)));
          this.timer = setTimeout(() => {
            if (this.matches(token)) void this.loadDraft({ quiet: true });
          }, seconds * 1000);
        }
        return;
      }
      this.cancelTimer();
      const t = this.options.text();
      this.update({
        loadingDraft: false,
        reconnecting: false,
        notice:
          error instanceof CarePrescriptionApiException
            ? this.prescriptionError(error)
            : t('Prescription draft could not be loaded. Retry or enter a medicine manually.', 'نسخے کا مسودہ لوڈ نہیں ہو سکا۔ دوبارہ کوشش کریں یا دوا خود درج کریں۔'),
      });
    }
  }

  async startScan(): Promise<void> {
    const s = this.current;
    if (s.scanning || s.saving || s.saved || s.recovering || !this.isActive()) return;
    const token = this.generation.current;
    this.scanActionId ??= newCareDocumentActionId();
    this.update({ scanning: true, notice: null });
    let receipt: CarePrescriptionScanReceipt;
    try {
      receipt = await this.options.prescriptions.scan(this.options.patientId, this.options.document.id, this.scanActionId);
    } catch (error) {
      if (!this.matches(token)) return;
      const t = this.options.text();
      this.update({
        scanning: false,
        notice:
          error instanceof CarePrescriptionApiException
            ? this.prescriptionError(error)
            : t('Scanning could not be started. Retry with the retained request or add a medicine manually.', 'اسکین شروع نہیں ہو سکا۔ محفوظ درخواست دوبارہ بھیجیں یا دوا خود درج کریں۔'),
      });
      return;
    }
    if (!this.matches(token)) return;
    this.scanActionId = null;
    this.update({ scanning: false, scanReceipt: receipt });
    // A load still running asked before this reading existed; its answer (failed, cancelled) would
    // end the polling, so the draft is loaded again once it is in.
    if (this.current.loadingDraft) this.draftAfterScan = true;
    else await this.loadDraft();
  }

  async loadOriginal(): Promise<void> {
    const token = this.generation.current;
    if (!this.current.loadingOriginal) this.update({ loadingOriginal: true });
    try {
      const file = await this.options.documents.download(this.options.patientId, this.options.document.id);
      if (this.matches(token)) this.update({ original: file, loadingOriginal: false, originalSerial: this.current.originalSerial + 1 });
    } catch {
      if (this.matches(token)) this.update({ loadingOriginal: false });
    }
  }

  addManualMedicine(): void {
    if (this.retainedBody !== null || this.current.saved || this.current.recovering || !this.isActive()) return;
    const entries = [...this.current.entries, CareReviewEntry.manual()];
    this.update({ entries, entryIndex: entries.length - 1, readyToSave: false, editorIssue: null, scrollRequest: this.current.scrollRequest + 1 });
  }

  removeEntry(entry: CareReviewEntry): void {
    if (this.retainedBody !== null || this.current.saved) return;
    this.update({ entries: this.current.entries.filter((item) => item !== entry), entryIndex: null, readyToSave: false, editorIssue: null });
  }

  /** The first problem of the entries, in the current language, or null. */
  validateEntries(): string | null {
    const t = this.options.text();
    const { entries } = this.current;
    if (entries.length === 0) return t('Add or keep at least one reviewed medicine.', 'کم از کم ایک دوا شامل یا برقرار رکھیں۔');
    // One confirmation holds at most this many: a longer one is refused by the backend on every
    // retry and cannot be recovered either, so the review would stay locked for good.
    if (entries.length > maxConfirmedMedicines) {
      return t(
        `Save at most ${String(maxConfirmedMedicines)} medicines at a time. Remove the rest and add them from Medicines.`,
        `ایک وقت میں زیادہ سے زیادہ ${String(maxConfirmedMedicines)} ادویات محفوظ کریں۔ باقی ہٹا کر ادویات سے شامل کریں۔`,
      );
    }
    const pages = this.pageCount;
    for (const [index, entry] of entries.entries()) {
      const i = String(index + 1);
      if (entry.scheduleKind === null) return t(`Choose a schedule type for medicine ${i}.`, `دوا ${i} کے لیے شیڈول کی قسم منتخب کریں۔`);
      if (!entry.reviewed) {
        return t(`Review or remove medicine ${i} before confirmation.`, `تصدیق سے پہلے دوا ${i} کا جائزہ لیں یا اسے ہٹا دیں۔`);
      }
      const page = entry.sourcePage.trim();
      const pageNumber = /^\d+$/.test(page) ? Number.parseInt(page, 10) : Number.NaN;
      if (!(pageNumber >= 1 && pageNumber <= pages)) {
        return t(
          `Medicine ${i} needs a valid source page from 1 to ${String(pages)}.`,
          `دوا ${i} کے لیے 1 سے ${String(pages)} تک درست ماخذ صفحہ درج کریں۔`,
        );
      }
      const issue = validateCareMedicineDraft({
        name: entry.name,
        dosage: entry.dosage,
        instructions: entry.instructions,
        scheduleKind: entry.scheduleKind,
        times: entry.times,
        daysOfWeek: [...entry.days].sort((a, b) => a - b).join(', '),
        startDate: entry.startDate,
        endDate: entry.endDate,
      });
      if (issue !== null) {
        const text = this.localizedMedicineIssue(issue);
        return t(`Medicine ${i}: ${text}`, `دوا ${i}: ${text}`);
      }
    }
    return null;
  }

  localizedMedicineIssue(issue: string): string {
    const t = this.options.text();
    switch (issue) {
      case 'Enter a medicine name up to 100 characters.':
        return t('Enter a medicine name up to 100 characters.', 'دوا کا نام درج کریں (زیادہ سے زیادہ 100 حروف)۔');
      case 'Enter a dosage up to 100 characters.':
        return t('Enter a dosage up to 100 characters.', 'خوراک درج کریں (زیادہ سے زیادہ 100 حروف)۔');
      case 'Instructions must be 500 characters or fewer.':
        return t('Instructions must be 500 characters or fewer.', 'ہدایات 500 حروف سے زیادہ نہ ہوں۔');
      case 'Add 1 to 12 different dose times.':
        return t('Add 1 to 12 different dose times.', 'خوراک کے 1 سے 12 مختلف اوقات شامل کریں۔');
      case 'Schedule times must be unique.':
        return t('Schedule times must be unique.', 'شیڈول کے اوقات منفرد ہونے چاہئیں۔');
      case 'Enter unique ISO weekdays from 1 (Monday) to 7 (Sunday).':
        return t('Enter unique ISO weekdays from 1 (Monday) to 7 (Sunday).', 'ISO ہفتے کے منفرد دن 1 (پیر) سے 7 (اتوار) تک درج کریں۔');
      case 'Enter the start date as YYYY-MM-DD.':
        return t('Enter the start date as YYYY-MM-DD.', 'آغاز کی تاریخ YYYY-MM-DD فارمیٹ میں درج کریں۔');
      case 'End date must be YYYY-MM-DD and on or after the start date.':
        return t('End date must be YYYY-MM-DD and on or after the start date.', 'اختتامی تاریخ YYYY-MM-DD فارمیٹ میں اور آغاز کی تاریخ کے برابر یا بعد ہونی چاہیے۔');
      default:
        return issue;
    }
  }

  /** Sends the reviewed entries once; a retained body is sent again unchanged. */
  async confirm(): Promise<void> {
    if (this.current.saving || this.current.recovering || !this.isActive()) return;
    let body = this.retainedBody;
    if (body === null) {
      const problem = this.validateEntries();
      if (problem !== null) {
        this.showMessage(problem);
        return;
      }
      body = { actionId: newCareDocumentActionId(), reviewed: true, items: this.current.entries.map((entry) => entry.toJson()) };
      this.retainedBody = body;
    }
    const token = this.generation.current;
    const api = this.careApi;
    const { uid, patientId, document, commands } = this.options;
    const kind = CarePendingCommandKind.prescriptionConfirm;
    this.update({ saving: true, notice: null, retained: true });
    let confirmation: CarePrescriptionConfirmation;
    try {
      await commands.save(uid, kind, patientId, body, { documentId: document.id });
      if (!this.matches(token)) return;
      this.confirmRuns += 1;
      confirmation = await this.options.prescriptions.confirm(patientId, document.id, body);
      // The medicines exist now, whatever this review does next: a list cached without them is out of date.
      if (api instanceof OfflineCareApi) await api.forgetCachedMedicines(patientId);
      if (!this.matches(token)) return;
      await commands.remove(uid, kind, patientId, { documentId: document.id });
    } catch (error) {
      if (!this.matches(token)) return;
      await this.confirmFailed(error, token);
      return;
    }
    if (!this.matches(token)) return;
    const supplyFailed = await this.afterSave(confirmation, token);
    if (!this.matches(token)) return;
    const entries = this.current.entries;
    const savedMedicines: CareReviewSavedMedicine[] = [];
    confirmation.medicines.forEach((medicine, index) => {
      if (isMap(medicine) && typeof medicine.medicineId === 'string') {
        savedMedicines.push({ id: medicine.medicineId, name: entries[index]?.name.trim() ?? '' });
      }
    });
    this.retainedBody = null;
    const savedCount = confirmation.medicines.length;
    const savedTimeCount = this.scheduledReminderTimeCount();
    const saved = this.savedCompletionMessage(savedCount, savedTimeCount);
    const t = this.options.text();
    const notice = supplyFailed
      ? `${saved} ${t('The medicines were saved, but the supply count could not be set. Set it from Medicines.', 'ادویات محفوظ ہو گئیں، لیکن ذخیرے کی گنتی مقرر نہیں ہو سکی۔ اسے ادویات کی اسکرین سے مقرر کریں۔')}`
      : saved;
    this.cancelTimer();
    this.update({ saving: false, retained: false, saved: true, savedMessage: notice, savedCount, savedTimeCount, savedMedicines, notice: null });
    this.showMessage(notice);
  }

  /** Restores a confirmation stored by an earlier review of this document. */
  async recover(): Promise<void> {
    const token = this.generation.current;
    const confirmsBefore = this.confirmRuns;
    // A confirmation sent while this run read the store removes the body it read: nothing may bring it back.
    const overtaken = () => this.confirmRuns !== confirmsBefore || this.current.saved || this.current.saving;
    const { uid, patientId, document, commands } = this.options;
    let restored: CareReviewEntry[] | null = null;
    let body: JsonObject | null;
    try {
      body = await commands.load(uid, CarePendingCommandKind.prescriptionConfirm, patientId, { documentId: document.id });
      if (!this.matches(token) || overtaken()) return;
      if (body !== null) {
        const items = body.items;
        if (body.reviewed !== true || !Array.isArray(items) || items.length < 1 || items.length > maxConfirmedMedicines) {
          throw new FormatError('Invalid saved review.');
        }
        restored = items.map((item: unknown) => CareReviewEntry.fromSaved(item));
      }
    } catch {
      if (!this.matches(token) || overtaken()) return;
      const t = this.options.text();
      this.update({
        notice: t('Saved review recovery failed. Do not create another confirmation until the retained review can be recovered.', 'محفوظ شدہ جائزہ بحال نہیں ہو سکا۔ جب تک یہ بحال نہ ہو، نئی تصدیق نہ بنائیں۔'),
      });
      return;
    }
    if (!this.matches(token) || overtaken()) return;
    if (restored !== null && body !== null) {
      this.retainedBody = body;
      this.update({ entries: restored, draftApplied: true, retained: true, recovering: false });
    } else {
      this.update({ recovering: false });
    }
    await this.loadDraft();
  }

  private async confirmFailed(error: unknown, token: number): Promise<void> {
    const t = this.options.text();
    const rejected = error instanceof CarePrescriptionApiException && error.code === 422;
    if (rejected) {
      const { uid, patientId, document, commands } = this.options;
      try {
        await commands.remove(uid, CarePendingCommandKind.prescriptionConfirm, patientId, { documentId: document.id });
      } catch {
        if (!this.matches(token)) return;
        this.update({ saving: false });
        this.showMessage(t('The rejected draft could not be cleared. Retry cleanup before editing.', 'رد شدہ مسودہ صاف نہیں ہو سکا۔ ترمیم سے پہلے صفائی دوبارہ آزمائیں۔'));
        return;
      }
      if (!this.matches(token)) return;
      this.retainedBody = null;
      this.update({ saving: false, retained: false });
      this.showMessage(t('Check every reviewed medicine and schedule field. Correct the details and confirm again.', 'ہر دوا اور شیڈول کی تفصیل دیکھیں، درست کریں اور دوبارہ تصدیق کریں۔'));
      return;
    }
    this.update({ saving: false });
    this.showMessage(
      error instanceof CarePrescriptionApiException
        ? this.prescriptionError(error)
        : t('Save status is uncertain. Retry sends the same reviewed confirmation.', 'محفوظ ہونے کی حالت غیر یقینی ہے۔ دوبارہ کوشش پر وہی جائزہ شدہ تصدیق بھیجی جائے گی۔'),
    );
  }

  /** Writes the supply counts and the follow-up visit; true when a supply count could not be set. */
  private async afterSave(confirmation: CarePrescriptionConfirmation, token: number): Promise<boolean> {
    const api = this.careApi;
    if (!offersPlan(api)) return false;
    let supplyFailed = false;
    const { patientId, document } = this.options;
    const entries = this.current.entries;
    for (const [index, entry] of entries.entries()) {
      const medicine = confirmation.medicines[index];
      if (entry.packSize === null || !isMap(medicine) || typeof medicine.medicineId !== 'string') continue;
      try {
        await api.setSupply(patientId, medicine.medicineId, entry.packSize);
      } catch {
        // The medicines are saved; the saved message says the count still needs setting.
        supplyFailed = true;
      }
      if (!this.matches(token)) return supplyFailed;
    }
    const date = this.current.followUpDate;
    if (!this.current.addFollowUp || date === null) return supplyFailed;
    try {
      await api.setNextVisit(patientId, date, this.current.draft?.followUp?.text ?? '', { documentId: document.id });
    } catch {
      if (!this.matches(token)) return supplyFailed;
      const t = this.options.text();
      this.showMessage(t('The follow-up visit could not be added. Add it from the patient profile.', 'اگلی ملاقات شامل نہیں ہو سکی۔ مریض کے پروفائل سے شامل کریں۔'));
    }
    return supplyFailed;
  }

  private scheduledReminderTimeCount(): number {
    let count = 0;
    for (const entry of this.current.entries) {
      if (entry.scheduleKind !== 'fixed') continue;
      count += entry.times.split(',').filter((part) => clockPattern.test(part.trim())).length;
    }
    return count;
  }

  private savedCompletionMessage(n: number, slots: number): string {
    const t = this.options.text();
    const count = String(n);
    const word = t(n === 1 ? 'medicine' : 'medicines', n === 1 ? 'دوا' : 'دوائیں');
    if (slots === 0) {
      return t(
        `${count} ${word} saved. No fixed-time reminder slots were saved in the schedules.`,
        `${count} ${word} محفوظ ہوئیں۔ کوئی مقررہ وقت کی یاددہانی شیڈول میں محفوظ نہیں ہوئی۔`,
      );
    }
    const slotWords = slots === 1 ? 'slot was' : 'slots were';
    return t(
      `${count} ${word} saved. ${String(slots)} fixed-time reminder ${slotWords} saved in the schedules.`,
      `${count} ${word} محفوظ ہوئیں۔ شیڈول میں مقررہ وقت کی یاددہانی کے ${String(slots)} اوقات محفوظ ہوئے۔`,
    );
  }

  private prescriptionError(error: CarePrescriptionApiException): string {
    const t = this.options.text();
    switch (error.code) {
      case 0:
      case 503:
        return t('Prescription processing is currently unavailable. You can still enter a medicine manually.', 'نسخے کی پروسیسنگ فی الحال دستیاب نہیں۔ آپ دوا خود درج کر سکتے ہیں۔');
      case 401:
      case 403:
        return t('Your access changed. Sign in again or ask the care-group owner for access.', 'آپ کی رسائی تبدیل ہو گئی ہے۔ دوبارہ سائن اِن کریں یا نگہداشت گروپ کے مالک سے رسائی لیں۔');
      case 409:
        return t('This document or review changed. Reload it and check the latest state.', 'دستاویز یا جائزہ تبدیل ہو گیا ہے۔ اسے دوبارہ لوڈ کرکے تازہ حالت دیکھیں۔');
      case 422:
        return t('Check every reviewed medicine and schedule field.', 'ہر دوا اور شیڈول کی تفصیل دیکھیں۔');
      case 428:
        return t('Current prescription-processing consent is required in Settings.', 'ترتیبات میں نسخہ پروسیسنگ کی موجودہ رضامندی درکار ہے۔');
      default:
        return t('We could not complete that request. Please retry.', 'درخواست مکمل نہیں ہو سکی۔ دوبارہ کوشش کریں۔');
    }
  }

  private async loadExistingMedicines(): Promise<void> {
    const token = this.generation.current;
    const api = this.careApi;
    if (api === undefined) {
      this.update({ existingUnavailable: true });
      return;
    }
    try {
      const medicines = await api.medicines(this.options.patientId);
      if (!this.matches(token)) return;
      const names = new Set(medicines.map((medicine) => medicine.currentVersion.name.trim().toLowerCase()));
      this.update({ existingNames: names, existingUnavailable: false });
    } catch {
      if (this.matches(token)) this.update({ existingUnavailable: true });
    }
  }

  private async loadPlan(): Promise<void> {
    const token = this.generation.current;
    const api = this.careApi;
    if (!offersPlan(api)) return;
    try {
      const plan = await api.plan(this.options.patientId);
      if (this.matches(token)) this.update({ routine: plan.routine, routineSet: plan.routineSet });
    } catch {
      // The usual times stand in for a routine that cannot be loaded.
    }
  }

  private onScopeSignal(value: number | null): void {
    if ((value ?? this.expectedScope) === this.expectedScope || this.scopeClosed) return;
    this.closeScope();
  }

  private editable(s: CarePrescriptionReviewState): boolean {
    return this.isActive() && !s.recovering && !s.saving && !s.saved && this.retainedBody === null;
  }

  private showMessage(text: string): void {
    if (this.isActive()) this.options.message(text);
  }

  private isActive(): boolean {
    const { uid, patientId, document, isActive } = this.options;
    return (
      this.shown &&
      !this.scopeClosed &&
      uid !== '' &&
      document.patientId !== '' &&
      document.patientId === patientId &&
      isActive?.() !== false
    );
  }

  private matches(token: number): boolean {
    return this.isActive() && this.generation.isCurrent(token);
  }

  /** Read afresh after a wait: a confirmation may have finished while this step waited. */
  private savedMeanwhile(): boolean {
    return this.current.saved;
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private snapshot(patch: Partial<CarePrescriptionReviewState>): CarePrescriptionReviewState {
    const next = { ...this.current, ...patch, retained: this.retainedBody !== null };
    return Object.freeze({
      ...next,
      active: this.isActive(),
      entries: Object.freeze([...next.entries]),
      canEdit: this.editable(next),
      offersPlan: offersPlan(this.careApi),
    });
  }

  private update(patch: Partial<CarePrescriptionReviewState>): void {
    this.current = this.snapshot(patch);
    this.changes.emit();
  }
}
