import { Emitter } from '../../../core/async/emitter';
import { OneAtATime } from '../../../core/async/one-at-a-time';
import { writeInstant, type JsonObject } from '../../../core/json';
import { chooseText } from '../../../core/localization/text';
import { pakistanNow, pakistanWallTime, systemClock, type Clock, type PakistanWallTime } from '../../../core/time/pakistan-time';
import { newCareDocumentActionId } from '../data/care-action-id';
import { CareApiException, type CareApi } from '../data/care-api';
import { markCareDoseRefused } from '../data/care-dose-refusal';
import { runForCareDoseSlot } from '../data/care-dose-slot-guard';
import { careDoseReceiptEchoes, type CareDoseReceipt, type CareMedicine, type CareOccurrence, type CarePatient } from '../data/care-models';
import {
  CareOfflineStoreError,
  CarePendingDoseState,
  type CareOfflineStore,
  type CarePendingDose,
} from '../data/care-offline-store';
import type { CareNextVisit } from '../data/care-plan';
import { CareSnoozeResult } from '../reminders/care-snooze-result';
import type { CareMessenger } from '../kit/care-messenger';
import {
  careFinishedCourses,
  careLowSupply,
  careManualMedicines,
  careManualSlotKey,
  carePhotoDocuments,
} from './care-today-notions';

// The snooze outcome belongs to the reminders; the screen's callers import it from here too.
export { CareSnoozeResult };

/** What the Today screen calls on any care API. */
export type CareTodayApi = Pick<CareApi, 'occurrences' | 'medicines' | 'plan' | 'recordDose' | 'setNextVisit' | 'clearNextVisit'>;

/** The extras of the offline-first API: the dose-report queue, its replay and the cache marks. */
export interface CareTodayOfflineApi {
  /** The account the queue belongs to. */
  readonly uid: string;
  readonly store: Pick<CareOfflineStore, 'pending' | 'enqueue' | 'markSynced' | 'markRejected' | 'dismissRejected' | 'refresh'>;
  syncPending(): Promise<void>;
  loadOccurrences(patientId: string, date: string): Promise<{ readonly occurrences: readonly CareOccurrence[]; readonly fromCache: boolean }>;
  usingCachedScheduleFor(patientId: string, date: string): boolean;
  usingCachedMedicinesFor(patientId: string): boolean;
  ensureReady(): Promise<void>;
  keptOccurrences(patientId: string, date: string): readonly CareOccurrence[] | null;
}

/** The offline-first API behind `api`, or null for any other care API (no queue, nothing cached). */
export function careTodayOfflineApi(api: CareTodayApi): (CareTodayApi & CareTodayOfflineApi) | null {
  return 'uid' in api && 'store' in api && 'syncPending' in api && 'loadOccurrences' in api && 'usingCachedScheduleFor' in api
    ? (api as CareTodayApi & CareTodayOfflineApi)
    : null;
}

/** The workspace's hooks into the screen; read afresh at each use. */
export interface CareTodayCallbacks {
  readonly onRecorded?: (occurrence: CareOccurrence) => unknown;
  readonly onSnooze?: (occurrence: CareOccurrence) => Promise<CareSnoozeResult>;
  readonly onRefreshReminders?: () => Promise<void>;
  /** Opens the medicines page; resolves once it has closed. */
  readonly openMedicines?: () => Promise<void>;
  /** Asks for a new visit; null when the user cancelled. `isShown` tells the questions whether the screen is still there to take an answer. */
  readonly askNextVisit?: (isShown: () => boolean) => Promise<{ readonly date: string; readonly note: string } | null>;
  /** Hands plain text to the share sheet; rejects when sharing is not possible. */
  readonly shareText?: (text: string) => Promise<void>;
}

export interface CareTodayParams {
  readonly api: CareTodayApi;
  readonly patient: CarePatient;
  readonly refreshSignal: number;
}

export interface CareTodayControllerOptions extends CareTodayParams {
  readonly messenger: CareMessenger;
  readonly languageCode: () => string;
  readonly haptic: () => void;
  readonly callbacks: () => CareTodayCallbacks;
  readonly clock?: Clock;
  /** Subscribes to the app's return to the foreground; returns the unsubscribe. */
  readonly onResume?: (listener: () => void) => () => void;
  readonly tickMs?: number;
}

export type CareTodayDay =
  | { readonly status: 'loading' }
  | { readonly status: 'ready' }
  | { readonly status: 'failed'; readonly error: unknown };

/** A day load's answer: the patient's slots of one Pakistan date. */
export interface CareTodayLoadedDay {
  readonly date: string;
  readonly occurrences: readonly CareOccurrence[];
}

/** One redraw's worth of state; a new object after every change. */
export interface CareTodaySnapshot {
  readonly day: CareTodayDay;
  /** The last loaded list; kept on screen while a new load runs. */
  readonly occurrences: readonly CareOccurrence[] | null;
  readonly manualMedicines: readonly CareMedicine[];
  readonly lowSupply: readonly CareMedicine[];
  readonly finishedCourses: readonly CareMedicine[];
  readonly nextVisit: CareNextVisit | null;
  readonly photoDocuments: ReadonlyMap<string, string>;
  readonly medicinesFailed: boolean;
  readonly medicinesLoading: boolean;
  readonly busySlots: ReadonlySet<string>;
  readonly drafts: ReadonlyMap<string, JsonObject>;
  readonly receipts: ReadonlyMap<string, CareDoseReceipt>;
  readonly dismissing: boolean;
  /** Whether the API has a dose-report queue at all. */
  readonly offlineCapable: boolean;
  /** The queued reports of the shown patient, oldest first. */
  readonly queue: readonly CarePendingDose[];
  readonly cachedSchedule: boolean;
  readonly now: PakistanWallTime;
  readonly today: string;
}

/** A receipt that does not confirm the very report that was sent. */
export class CareDoseReceiptMismatch extends Error {
  override readonly name = 'CareDoseReceiptMismatch';

  constructor() {
    super('Dose response did not match the submitted action.');
  }
}

function codeOf(error: unknown): number | null {
  return error instanceof CareApiException ? error.code : null;
}

/** The queue refused the report because the cached day shows the slot confirmed already. */
function isRecordedSlot(error: unknown): boolean {
  return error instanceof CareOfflineStoreError && error.code === 'slotRecorded';
}

/** The queue refused the report because another report (an alarm action's) holds the slot already. */
function isTakenSlot(error: unknown): boolean {
  return error instanceof CareOfflineStoreError && error.code === 'slotTaken';
}

/**
 * The state of one patient's Today screen: the day and its side loads, the
 * 30 s tick with quiet reloads, and the dose reports made on it. A report is
 * queued on the phone before it is sent and only a receipt echoing it counts
 * as confirmed; every late result is dropped once the screen, its patient or
 * its API moved on.
 */
export class CareTodayController {
  private api: CareTodayApi;
  private patient: CarePatient;
  private refreshSignal: number;
  private readonly messenger: CareMessenger;
  private readonly languageCode: () => string;
  private readonly haptic: () => void;
  private readonly callbacks: () => CareTodayCallbacks;
  private readonly clock: Clock;
  private readonly onResume: ((listener: () => void) => () => void) | undefined;
  private readonly tickMs: number;

  private day: CareTodayDay = { status: 'loading' };
  private occurrences: readonly CareOccurrence[] | null = null;
  /** The Pakistan date of the day on screen; null until one is shown. */
  private shownDate: string | null = null;
  private futureToken = 0;
  private manualMedicines: readonly CareMedicine[] = [];
  private lowSupply: readonly CareMedicine[] = [];
  private finishedCourses: readonly CareMedicine[] = [];
  private nextVisit: CareNextVisit | null = null;
  /** Raised by every visit the backend returned from a change, so a plan read begun before it cannot undo it. */
  private visitChanges = 0;
  private photoDocuments: ReadonlyMap<string, string> = new Map();
  private medicinesFailed = false;
  private medicinesLoading = true;
  private generation = 0;
  /** Raised whenever the screen's patient or care API changes. */
  private scope = 0;
  private readonly busySlots = new Set<string>();
  private readonly drafts = new Map<string, JsonObject>();
  private readonly receipts = new Map<string, CareDoseReceipt>();
  /** As-needed medicines (patient, medicine, version) with a report being checked or sent from this screen. */
  private readonly manualRecordings = new OneAtATime();
  /** A visit being asked for or saved: its dialog's code may still be loading, with nothing over the button. */
  private readonly addingVisit = new OneAtATime();
  /** The share sheet is open: the phone refuses a second one meanwhile. */
  private readonly sharing = new OneAtATime();
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopResume: (() => void) | undefined;
  private syncing = false;
  private dismissing = false;
  private started = false;
  private disposed = false;

  private snapshot: CareTodaySnapshot;
  private readonly changes = new Emitter<void>();

  constructor(options: CareTodayControllerOptions) {
    this.api = options.api;
    this.patient = options.patient;
    this.refreshSignal = options.refreshSignal;
    this.messenger = options.messenger;
    this.languageCode = options.languageCode;
    this.haptic = options.haptic;
    this.callbacks = options.callbacks;
    this.clock = options.clock ?? systemClock;
    this.onResume = options.onResume;
    this.tickMs = options.tickMs ?? 30_000;
    this.snapshot = this.buildSnapshot();
  }

  // Subscription (useSyncExternalStore)

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  getSnapshot = (): CareTodaySnapshot => this.snapshot;

  get patientId(): string {
    return this.patient.id;
  }

  // Life cycle

  /** The screen is shown: load the day, start the tick and follow app resumes. */
  start(): void {
    if (this.started && !this.disposed) return;
    // A screen shown again after a removal (a remount in development) starts afresh.
    this.disposed = false;
    this.started = true;
    this.stopResume = this.onResume?.(() => {
      if (careTodayOfflineApi(this.api) !== null) void this.backgroundSync();
    });
    this.reload();
    this.timer = setInterval(() => {
      this.tick();
    }, this.tickMs);
  }

  /** The screen is gone; loads still running finish and are dropped. */
  dispose(): void {
    if (this.gone()) return;
    this.disposed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.stopResume?.();
    this.stopResume = undefined;
  }

  /** The workspace rebuilt the screen with new inputs. */
  update(params: CareTodayParams): void {
    if (this.gone()) return;
    const scopeChanged = params.api !== this.api || params.patient.id !== this.patient.id;
    const signalChanged = params.refreshSignal !== this.refreshSignal;
    // The screen's first effect hands back the inputs it was made with: nothing to redraw.
    if (!scopeChanged && !signalChanged && params.patient === this.patient) return;
    this.api = params.api;
    this.patient = params.patient;
    this.refreshSignal = params.refreshSignal;
    if (scopeChanged) {
      this.scope += 1;
      // Nothing of the patient left may be drawn under the new one's name while its day loads.
      this.futureToken += 1;
      this.day = { status: 'loading' };
      this.occurrences = null;
      this.shownDate = null;
      this.nextVisit = null;
      this.photoDocuments = new Map();
      this.finishedCourses = [];
      this.manualMedicines = [];
      this.lowSupply = [];
      this.medicinesFailed = false;
      this.medicinesLoading = true;
      this.receipts.clear();
      this.drafts.clear();
      this.busySlots.clear();
    }
    if (!this.started) {
      this.notify();
      return;
    }
    if (scopeChanged) {
      // The emptied screen draws at once; the new patient's day follows.
      this.notify();
      this.reload();
    } else if (signalChanged) {
      this.reload();
    } else {
      this.notify();
    }
  }

  /**
   * The 30 s tick: redraw, and reload quietly once Pakistan midnight has passed, while a report
   * waits or while the day came from the cache.
   */
  tick(): void {
    if (this.gone()) return;
    this.notify();
    // Yesterday's doses, all done or all late, must not stand as today's.
    if (this.shownDate !== null && this.shownDate !== this.date()) {
      void this.backgroundSync();
      return;
    }
    const offline = careTodayOfflineApi(this.api);
    if (offline === null) return;
    const waiting = offline.store.pending.some((entry) => entry.state === CarePendingDoseState.pending);
    if (waiting || offline.usingCachedScheduleFor(this.patient.id, this.date())) void this.backgroundSync();
  }

  // Loading

  /** Today's Pakistan date. */
  date(): string {
    return pakistanNow(this.clock).dateText;
  }

  /** The day load: queue replay first, then the day with the medicines and the plan beside it. */
  async load(): Promise<CareTodayLoadedDay> {
    const generation = ++this.generation;
    const api = this.api;
    const patientId = this.patient.id;
    const date = this.date();
    if (!this.gone() && (!this.medicinesLoading || this.medicinesFailed)) {
      this.medicinesLoading = true;
      this.medicinesFailed = false;
      this.notify();
    }
    const offline = careTodayOfflineApi(api);
    if (offline !== null) {
      const replay = offline.syncPending();
      void this.showKeptDayDuring(replay, offline, generation, patientId, date);
      try {
        await replay;
      } catch (error) {
        // The side loads never started; their indicator must not spin on.
        if (this.isCurrentScope(generation, patientId, api)) {
          this.medicinesLoading = false;
          this.notify();
        }
        throw error;
      }
    }
    const pendingMedicines = (async () => api.medicines(patientId))();
    void this.loadMedicineEnrichment(pendingMedicines, patientId, api, generation);
    void this.loadNextVisit(patientId, api, generation);
    return { date, occurrences: await api.occurrences(patientId, date) };
  }

  /**
   * A report on its way can hold the replay until the post times out, and the day is read only
   * after it: meanwhile the day kept on the phone stands in for the placeholder, with its waiting
   * reports shown as waiting, until the load's own answer replaces it. With nothing to send the
   * replay ends at once and the day follows it, so nothing is drawn early.
   */
  private async showKeptDayDuring(
    replay: Promise<void>,
    offline: CareTodayApi & CareTodayOfflineApi,
    generation: number,
    patientId: string,
    date: string,
  ): Promise<void> {
    const replaying = { now: true };
    const ended = (): void => {
      replaying.now = false;
    };
    replay.then(ended, ended);
    try {
      await offline.ensureReady();
    } catch {
      return;
    }
    if (!replaying.now || this.day.status !== 'loading' || !this.isCurrentScope(generation, patientId, offline)) return;
    if (!offline.store.pending.some((entry) => entry.state === CarePendingDoseState.pending)) return;
    const kept = offline.keptOccurrences(patientId, date);
    if (kept === null) return;
    this.occurrences = kept;
    this.shownDate = date;
    this.day = { status: 'ready' };
    this.notify();
  }

  /** Starts a load the layout waits for (Retry, after a report). */
  reload(): void {
    this.showLoad(this.load());
  }

  /** Pull to refresh: reload, and say why it failed. */
  async refresh(): Promise<void> {
    const scope = this.scope;
    const load = this.load();
    const generation = this.generation;
    this.showLoad(load);
    try {
      await load;
    } catch (error) {
      // A newer load has the say: its day may already be drawn, and a failure text over it is false.
      if (!this.inScope(scope) || generation !== this.generation) return;
      this.show(
        error instanceof CareApiException
          ? error.safeMessageFor(this.languageCode())
          : this.t('Today’s schedule could not be refreshed.', 'آج کا شیڈول تازہ نہیں ہو سکا۔'),
      );
    }
  }

  /** The quiet reload: the shown day never passes through loading or error here. */
  async backgroundSync(): Promise<void> {
    if (this.syncing || this.gone() || this.busySlots.size > 0) return;
    this.syncing = true;
    const scope = this.scope;
    try {
      const load = this.load();
      const generation = this.generation;
      const loaded = await load;
      // A newer load (a report's, a pull's, another patient's) draws its own day; this older one must not replace it.
      if (this.inScope(scope) && generation === this.generation) {
        this.futureToken += 1;
        this.showDay(loaded);
        this.day = { status: 'ready' };
        this.notify();
      }
    } catch {
      // The last shown day stays.
    } finally {
      this.syncing = false;
    }
  }

  private showDay(loaded: CareTodayLoadedDay): void {
    this.occurrences = loaded.occurrences;
    this.shownDate = loaded.date;
  }

  private showLoad(load: Promise<CareTodayLoadedDay>): void {
    const token = ++this.futureToken;
    if (this.day.status !== 'loading') {
      this.day = { status: 'loading' };
      this.notify();
    }
    load.then(
      (loaded) => {
        if (this.gone() || token !== this.futureToken) return;
        this.showDay(loaded);
        this.day = { status: 'ready' };
        this.notify();
      },
      (error: unknown) => {
        if (this.gone() || token !== this.futureToken) return;
        this.day = { status: 'failed', error };
        this.notify();
      },
    );
  }

  private isCurrentScope(generation: number, patientId: string, api: CareTodayApi): boolean {
    return !this.gone() && generation === this.generation && patientId === this.patient.id && api === this.api;
  }

  private async loadMedicineEnrichment(
    pendingMedicines: Promise<readonly CareMedicine[]>,
    patientId: string,
    api: CareTodayApi,
    generation: number,
  ): Promise<void> {
    let medicines: readonly CareMedicine[];
    try {
      medicines = await pendingMedicines;
    } catch {
      if (!this.isCurrentScope(generation, patientId, api)) return;
      this.medicinesFailed = true;
      this.medicinesLoading = false;
      this.notify();
      return;
    }
    if (!this.isCurrentScope(generation, patientId, api)) return;
    this.manualMedicines = careManualMedicines(medicines);
    this.medicinesFailed = false;
    this.medicinesLoading = false;
    this.lowSupply = careLowSupply(medicines, this.date());
    this.photoDocuments = carePhotoDocuments(medicines);
    this.finishedCourses = careFinishedCourses(medicines, this.date());
    this.notify();
  }

  private async loadNextVisit(patientId: string, api: CareTodayApi, generation: number): Promise<void> {
    const changes = this.visitChanges;
    try {
      const plan = await api.plan(patientId);
      if (!this.isCurrentScope(generation, patientId, api) || changes !== this.visitChanges) return;
      this.nextVisit = plan.nextVisit;
      this.notify();
    } catch {
      // The last known visit stays.
    }
  }

  // Visits and medicines

  showNextVisit(visit: CareNextVisit | null): void {
    if (this.gone()) return;
    this.visitChanges += 1;
    this.nextVisit = visit;
    this.notify();
  }

  async addNextVisit(): Promise<void> {
    if (this.addingVisit.isRunning()) return;
    await this.addingVisit.hold(() => this.askAndSaveNextVisit());
  }

  private async askAndSaveNextVisit(): Promise<void> {
    const scope = this.scope;
    const api = this.api;
    const patientId = this.patient.id;
    const ask = this.callbacks().askNextVisit;
    if (ask === undefined) return;
    const answer = await ask(() => this.inScope(scope));
    if (answer === null || !this.inScope(scope)) return;
    try {
      const plan = await api.setNextVisit(patientId, answer.date, answer.note);
      if (this.inScope(scope)) this.showNextVisit(plan.nextVisit);
    } catch {
      if (this.inScope(scope)) this.show(this.t('The visit could not be saved. Try again.', 'ملاقات محفوظ نہیں ہو سکی۔ دوبارہ کوشش کریں۔'));
    }
  }

  /** "Remove" and "Done" on the visit card. */
  async clearNextVisit(): Promise<void> {
    const scope = this.scope;
    try {
      const plan = await this.api.clearNextVisit(this.patient.id);
      if (this.inScope(scope)) this.showNextVisit(plan.nextVisit);
    } catch {
      if (this.inScope(scope)) this.show(this.t('The visit could not be cleared. Try again.', 'ملاقات ہٹائی نہیں جا سکی۔ دوبارہ کوشش کریں۔'));
    }
  }

  async openMedicines(): Promise<void> {
    const { openMedicines, onRefreshReminders } = this.callbacks();
    if (openMedicines === undefined) return;
    await openMedicines();
    if (this.gone()) return;
    try {
      await onRefreshReminders?.();
    } catch {
      // The reminder banner shows its own failure; the day reloads regardless.
    }
    if (this.gone()) return;
    await this.refresh();
  }

  async shareSummary(text: string): Promise<void> {
    if (this.sharing.isRunning()) return;
    await this.sharing.hold(async () => {
      const share = this.callbacks().shareText;
      try {
        if (share === undefined) throw new Error('No share sheet.');
        await share(text);
      } catch {
        if (!this.gone()) this.show(this.t('Sharing is not available.', 'شیئر دستیاب نہیں۔'));
      }
    });
  }

  /** Removes a rejected report the user has checked; the server's history is untouched. */
  async dismissRejected(actionId: string): Promise<void> {
    const offline = careTodayOfflineApi(this.api);
    if (offline === null || this.gone() || this.dismissing) return;
    this.dismissing = true;
    this.notify();
    try {
      await offline.store.dismissRejected(actionId);
      // The copy kept from its first send would be offered and sent again, and the queue refuses its id
      // for good: the slot is recorded afresh.
      for (const [slot, draft] of this.drafts) if (draft.actionId === actionId) this.drafts.delete(slot);
    } catch {
      if (!this.gone()) this.show(this.t('Report could not be removed from this device.', 'رپورٹ اس آلے سے ہٹائی نہیں جا سکی۔'));
    } finally {
      if (!this.gone()) {
        this.dismissing = false;
        this.notify();
      }
    }
  }

  // Dose reports

  /** Reports a scheduled dose once: check the slot, build, queue, send, accept only an echo. */
  async record(occurrence: CareOccurrence, status: 'taken' | 'skipped'): Promise<void> {
    const slot = occurrence.slotKey;
    if (this.busySlots.has(slot)) return;
    const scope = this.scope;
    const offline = careTodayOfflineApi(this.api);
    const patientId = this.patient.id;
    // Busy while it waits its turn too: another screen or an alarm action may be recording this slot.
    this.busySlots.add(slot);
    this.notify();
    try {
      if (offline === null) {
        await this.recordScheduled(occurrence, status, null, scope);
      } else {
        await runForCareDoseSlot(offline, patientId, slot, async () => {
          if (this.inScope(scope)) await this.recordScheduled(occurrence, status, offline, scope);
        });
      }
    } finally {
      if (this.inScope(scope)) this.releaseSlot(slot);
    }
  }

  private async recordScheduled(
    occurrence: CareOccurrence,
    status: 'taken' | 'skipped',
    offline: CareTodayOfflineApi | null,
    scope: number,
  ): Promise<void> {
    const slot = occurrence.slotKey;
    const patientId = this.patient.id;
    const queued = offline?.store.pending.find((entry) => entry.patientId === patientId && entry.slotKey === slot);
    if (queued?.state === CarePendingDoseState.rejected) return;
    const reportedAt = writeInstant(this.clock());
    let body: JsonObject | undefined = queued?.command ?? this.drafts.get(slot);

    if (body === undefined) {
      let fromCache = false;
      try {
        if (offline !== null) {
          const snapshot = await offline.loadOccurrences(patientId, occurrence.scheduledDate);
          if (!this.inScope(scope)) return;
          const fresh = snapshot.occurrences.find((candidate) => candidate.slotKey === slot);
          if (
            fresh === undefined ||
            fresh.scheduleVersionId !== occurrence.scheduleVersionId ||
            fresh.scheduledTime !== occurrence.scheduledTime ||
            // Reported meanwhile (another screen, an alarm action, another phone): a second report would count twice.
            fresh.latestEvent !== null
          ) {
            throw new CareApiException(409);
          }
          fromCache = snapshot.fromCache;
        }
      } catch (error) {
        if (!this.inScope(scope)) return;
        this.show(
          error instanceof CareApiException
            ? error.safeMessageFor(this.languageCode())
            : this.t('Schedule could not be checked. No report was saved.', 'شیڈول کی تصدیق نہیں ہو سکی۔ کوئی رپورٹ محفوظ نہیں ہوئی۔'),
        );
        if (codeOf(error) === 409) this.reload();
        return;
      }
      if (!this.inScope(scope)) return;
      body = {
        actionId: newCareDocumentActionId(),
        medicineId: occurrence.medicineId,
        scheduleVersionId: occurrence.scheduleVersionId,
        scheduledDate: occurrence.scheduledDate,
        scheduledTime: occurrence.scheduledTime,
        status,
        reportedAt,
        offline: fromCache,
      };
      this.drafts.set(slot, body);
    }

    // A kept report of one status is never turned into the other from here.
    if (body.status !== status) return;
    const command = body;
    const actionId = String(command.actionId);
    try {
      if (offline !== null) await offline.store.enqueue(patientId, slot, command);
      if (!this.inScope(scope)) return;
      const receipt = await this.api.recordDose(patientId, command);
      if (!careDoseReceiptEchoes(receipt, command)) throw new CareDoseReceiptMismatch();
      if (offline !== null) await offline.store.markSynced(receipt);
      if (!this.inScope(scope)) return;
      this.drafts.delete(slot);
      this.receipts.set(slot, receipt);
      this.notify();
      this.tellRecorded(occurrence);
      this.haptic();
      this.messenger.hideCurrent();
      this.show(
        status === 'taken'
          ? this.t('Dose recorded as taken', 'خوراک لی گئی درج ہو گئی')
          : this.t('Dose recorded as skipped', 'خوراک چھوڑی گئی درج ہو گئی'),
        2000,
      );
      const load = this.load();
      this.showLoad(load);
      try {
        const { occurrences } = await load;
        if (this.inScope(scope) && occurrences.find((candidate) => candidate.slotKey === slot)?.latestEvent) {
          this.receipts.delete(slot);
          this.notify();
        }
      } catch {
        // The failed load shows in the layout; the receipt keeps the slot recorded.
      }
    } catch (error) {
      if (!this.inScope(scope)) return;
      await this.scheduledSendFailed(offline, slot, actionId, error, scope);
    }
  }

  private async scheduledSendFailed(
    offline: CareTodayOfflineApi | null,
    slot: string,
    actionId: string,
    error: unknown,
    scope: number,
  ): Promise<void> {
    const code = codeOf(error);
    if (offline !== null && code !== null) {
      try {
        await markCareDoseRefused(offline.store, actionId, code);
      } catch {
        // The report stays queued as it was; say only what is known.
        if (this.inScope(scope)) this.show(this.t('Dose report could not be confirmed.', 'خوراک کی رپورٹ کی تصدیق نہیں ہو سکی۔'));
        return;
      }
    }
    if (!this.inScope(scope)) return;
    if (code !== null && code !== 0 && code !== 502) this.drafts.delete(slot);
    if (code === 409 || isRecordedSlot(error)) {
      this.drafts.delete(slot);
      this.show(this.t('The schedule or dose changed. Reloading current data.', 'شیڈول یا خوراک تبدیل ہوئی ہے۔ تازہ ڈیٹا لوڈ ہو رہا ہے۔'));
      this.reload();
    } else if (isTakenSlot(error)) {
      // The refused write has read the other report in. This draft was never kept, and sent later under
      // its own action id it would be a second report for the slot; the reload shows the one that waits.
      this.drafts.delete(slot);
      this.show(this.t('Dose report could not be confirmed.', 'خوراک کی رپورٹ کی تصدیق نہیں ہو سکی۔'));
      this.reload();
    } else if (code !== 401 && this.stillQueued(offline, actionId)) {
      // Kept on the phone and sent by the queue's replay: telling the user it failed would invite a second report.
      this.show(
        this.t('Saved on this phone. Waiting to sync; not confirmed yet.', 'اس آلے پر محفوظ ہے۔ ہم آہنگی زیر التوا ہے؛ خوراک کی ابھی تصدیق نہیں ہوئی۔'),
      );
    } else if (error instanceof CareApiException) {
      this.show(error.safeMessageFor(this.languageCode()));
    } else {
      this.show(this.t('Dose report could not be confirmed.', 'خوراک کی رپورٹ کی تصدیق نہیں ہو سکی۔'));
    }
  }

  /** Whether the report waits in the queue as pending, to be sent by its replay. */
  private stillQueued(offline: CareTodayOfflineApi | null, actionId: string): boolean {
    return offline?.store.pending.some((entry) => entry.actionId === actionId && entry.state === CarePendingDoseState.pending) ?? false;
  }

  /** Reports an as-needed or irregular medicine as taken now, once per Pakistan minute. */
  async recordManual(medicine: CareMedicine, queuedReport: CarePendingDose | null): Promise<void> {
    const patientId = this.patient.id;
    const version = medicine.currentVersion;
    const now = this.clock();
    const wall = pakistanWallTime(now);
    const slot = queuedReport?.slotKey ?? careManualSlotKey(medicine.id, version.id, wall.dateText, wall.hour, wall.minute);
    if (this.busySlots.has(slot)) return;
    // The slot is marked busy only after the medicine check: a second tap during that check would,
    // in the next minute, get a slot of its own and report the dose twice, and a second "Sync report"
    // would find the first one's confirmation and call it another report.
    const medicineKey = JSON.stringify([patientId, medicine.id, version.id]);
    if (this.manualRecordings.isRunning(medicineKey)) return;
    await this.manualRecordings.hold(() => this.recordManualInTurn(medicine, queuedReport, slot, now), medicineKey);
  }

  private async recordManualInTurn(medicine: CareMedicine, queuedReport: CarePendingDose | null, slot: string, now: Date): Promise<void> {
    const patientId = this.patient.id;
    const scope = this.scope;
    const offline = careTodayOfflineApi(this.api);
    if (offline === null) {
      await this.recordManualAlone(medicine, queuedReport, slot, now, null, scope);
      return;
    }
    await runForCareDoseSlot(offline, patientId, slot, async () => {
      if (!this.inScope(scope)) return;
      // A tap that waited its turn behind a report of this very minute adds nothing.
      const settled = this.receipts.has(slot) || offline.store.pending.some((entry) => entry.patientId === patientId && entry.slotKey === slot);
      if (queuedReport === null && settled) return;
      // The card was drawn before the replay refused it: a refused report waits for its dismissal.
      const refused = offline.store.pending.some(
        (entry) => entry.actionId === queuedReport?.actionId && entry.state === CarePendingDoseState.rejected,
      );
      if (refused) {
        this.notify();
        return;
      }
      await this.recordManualAlone(medicine, queuedReport, slot, now, offline, scope);
    });
  }

  private async recordManualAlone(
    medicine: CareMedicine,
    queuedReport: CarePendingDose | null,
    slot: string,
    now: Date,
    offline: (CareTodayApi & CareTodayOfflineApi) | null,
    scope: number,
  ): Promise<void> {
    const patientId = this.patient.id;
    const version = medicine.currentVersion;
    const wall = pakistanWallTime(now);
    let body: JsonObject;
    try {
      if (queuedReport === null) {
        let fromCache = false;
        if (offline !== null) {
          const medicines = await offline.medicines(patientId);
          if (!this.inScope(scope)) return;
          const current = medicines.find((candidate) => candidate.id === medicine.id)?.currentVersion;
          if (current?.id !== version.id || !current.active || current.scheduleKind === 'fixed') {
            throw new CareApiException(409);
          }
          fromCache = offline.usingCachedMedicinesFor(patientId);
        }
        const reportedAt = writeInstant(now);
        body = {
          actionId: newCareDocumentActionId(),
          medicineId: medicine.id,
          scheduleVersionId: version.id,
          scheduledDate: wall.dateText,
          scheduledTime: wall.timeText,
          status: 'taken',
          reportedAt,
          occurredAt: reportedAt,
          offline: fromCache,
          manual: true,
        };
      } else {
        body = queuedReport.command;
        if (
          body.status !== 'taken' ||
          body.medicineId !== medicine.id ||
          body.scheduleVersionId !== version.id ||
          body.manual !== true
        ) {
          throw new CareApiException(409);
        }
      }
    } catch (error) {
      if (this.inScope(scope)) {
        this.show(
          codeOf(error) === 409
            ? this.t('The medicine schedule changed. Refresh and review the current version.', 'دوا کا شیڈول تبدیل ہو گیا۔ تازہ کریں اور موجودہ ورژن دیکھیں۔')
            : this.t('The current schedule could not be checked. No report was saved.', 'موجودہ شیڈول کی تصدیق نہیں ہو سکی۔ کوئی رپورٹ محفوظ نہیں ہوئی۔'),
        );
      }
      return;
    }

    this.busySlots.add(slot);
    this.notify();
    const command = body;
    const actionId = String(command.actionId);
    try {
      if (offline !== null) await offline.store.enqueue(patientId, slot, command);
      if (!this.inScope(scope)) return;
      const receipt = await this.api.recordDose(patientId, command);
      if (!careDoseReceiptEchoes(receipt, command)) throw new CareApiException(502);
      if (offline !== null) await offline.store.markSynced(receipt);
      if (this.inScope(scope)) {
        this.receipts.set(slot, receipt);
        this.notify();
        this.reload();
      }
    } catch (error) {
      if (!this.inScope(scope)) return;
      await this.manualSendFailed(offline, actionId, error, scope);
    } finally {
      if (this.inScope(scope)) this.releaseSlot(slot);
    }
  }

  private async manualSendFailed(offline: CareTodayOfflineApi | null, actionId: string, error: unknown, scope: number): Promise<void> {
    const code = codeOf(error);
    const notConfirmed = (): void => {
      this.show(this.t('The dose report could not be confirmed.', 'خوراک کی رپورٹ کی تصدیق نہیں ہو سکی۔'));
    };
    if (offline !== null && code !== null) {
      try {
        await markCareDoseRefused(offline.store, actionId, code);
      } catch {
        if (this.inScope(scope)) notConfirmed();
        return;
      }
    }
    if (!this.inScope(scope)) return;
    // The queue refused it because this minute's report was confirmed already (another screen sent it).
    if (code === 409 || isRecordedSlot(error)) {
      this.show(
        this.t(
          'A report already exists for this minute or the schedule changed. Refresh History and Today.',
          'اس منٹ کی رپورٹ پہلے سے موجود ہے یا شیڈول بدل گیا ہے۔ تاریخ اور آج کا صفحہ تازہ کریں۔',
        ),
      );
    } else if (code !== 401 && this.stillQueued(offline, actionId)) {
      this.show(this.t('Saved on this phone. Waiting to sync; not confirmed yet.', 'ڈیوائس پر محفوظ ہے۔ سنک ہونا باقی ہے؛ خوراک کی ابھی تصدیق نہیں ہوئی۔'));
    } else {
      notConfirmed();
    }
  }

  /** "Remind later": sets a reminder only; the slot stays open. */
  async snooze(occurrence: CareOccurrence): Promise<void> {
    const scope = this.scope;
    const onSnooze = this.callbacks().onSnooze;
    let result: CareSnoozeResult = CareSnoozeResult.failed;
    try {
      if (onSnooze !== undefined) result = await onSnooze(occurrence);
    } catch {
      result = CareSnoozeResult.failed;
    }
    if (!this.inScope(scope)) return;
    this.messenger.hideCurrent();
    switch (result) {
      case CareSnoozeResult.scheduled:
        this.show(this.t('We’ll remind you in 15 minutes. This dose is not recorded yet.', '15 منٹ بعد یاد دلائیں گے۔ یہ خوراک ابھی درج نہیں ہوئی۔'));
        this.haptic();
        break;
      case CareSnoozeResult.remindersOff:
        this.show(this.t('Turn on device reminders in More to use Remind later.', 'بعد میں یاد دلانے کے لیے "مزید" میں آلے کی یاد دہانیاں چلائیں۔'));
        break;
      default:
        this.show(this.t('The reminder could not be set. Check notification settings.', 'یاد دہانی مقرر نہیں ہو سکی۔ اطلاعات کی ترتیبات دیکھیں۔'));
    }
  }

  // Mechanisms

  private tellRecorded(occurrence: CareOccurrence): void {
    try {
      const result = this.callbacks().onRecorded?.(occurrence);
      // The workspace's follow-up is its own business; its failure must not undo a confirmed report.
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Same as above.
    }
  }

  /** Read through a call: the screen may go away across any await. */
  private gone(): boolean {
    return this.disposed;
  }

  /** Still shown, for the same patient and care API as at `scope`. */
  private inScope(scope: number): boolean {
    return !this.gone() && scope === this.scope;
  }

  private releaseSlot(slot: string): void {
    this.busySlots.delete(slot);
    this.notify();
  }

  private t(english: string, urdu: string): string {
    return chooseText(this.languageCode(), english, urdu);
  }

  private show(message: string, durationMs?: number): void {
    this.messenger.show(durationMs === undefined ? { message } : { message, durationMs });
  }

  private buildSnapshot(): CareTodaySnapshot {
    const offline = careTodayOfflineApi(this.api);
    const patientId = this.patient.id;
    const now = pakistanNow(this.clock);
    const today = now.dateText;
    return Object.freeze({
      day: this.day,
      occurrences: this.occurrences,
      manualMedicines: this.manualMedicines,
      lowSupply: this.lowSupply,
      finishedCourses: this.finishedCourses,
      nextVisit: this.nextVisit,
      photoDocuments: this.photoDocuments,
      medicinesFailed: this.medicinesFailed,
      medicinesLoading: this.medicinesLoading,
      busySlots: new Set(this.busySlots),
      drafts: new Map(this.drafts),
      receipts: new Map(this.receipts),
      dismissing: this.dismissing,
      offlineCapable: offline !== null,
      queue: offline === null ? [] : offline.store.pending.filter((entry) => entry.patientId === patientId),
      cachedSchedule: offline?.usingCachedScheduleFor(patientId, today) ?? false,
      now,
      today,
    });
  }

  private notify(): void {
    if (this.gone()) return;
    const before = this.snapshot;
    this.snapshot = this.buildSnapshot();
    // Until the day's first answer the screen draws its placeholder alone: the medicines, the plan
    // and the clock arriving beside it wake nothing, so the day's answer is the one render.
    if (careAwaitsDay(before) && careAwaitsDay(this.snapshot)) return;
    this.changes.emit();
  }
}

/** No day to draw yet: no answer has come and none has failed. */
function careAwaitsDay(snapshot: CareTodaySnapshot): boolean {
  return snapshot.occurrences === null && snapshot.day.status !== 'failed';
}
