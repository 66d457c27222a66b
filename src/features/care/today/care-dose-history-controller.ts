import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { NextEndTimer } from '../../../core/async/next-end-timer';
import { OneAtATime } from '../../../core/async/one-at-a-time';
import type { JsonObject } from '../../../core/json';
import { chooseText } from '../../../core/localization/text';
import { systemClock, type Clock } from '../../../core/time/pakistan-time';
import { newCareDocumentActionId } from '../data/care-action-id';
import { CareApiException, type CareApi } from '../data/care-api';
import { careDoseRefusalReasons, markCareDoseRefused } from '../data/care-dose-refusal';
import { careDoseReceiptEchoes, type CareDoseHistoryItem, type CareDoseStatus, type CarePatient } from '../data/care-models';
import { OfflineCareApi } from '../data/care-offline-api';
import { CareOfflineStoreError } from '../data/care-offline-store';
import type { CareMessenger } from '../kit/care-messenger';
import {
  careCanCorrect,
  careCorrectedStatus,
  careCorrectionCommand,
  careCorrectionSlotKey,
  careCorrectionWindowChange,
} from './care-dose-correction';

export type CareHistoryFilter = 'all' | 'taken' | 'skipped';

/** Why the list shows an error; turned into text when drawn, in the language of that moment. */
export type CareHistoryError =
  | { readonly kind: 'api'; readonly error: CareApiException }
  | { readonly kind: 'load' }
  | { readonly kind: 'recovery' };

export interface CareHistorySnapshot {
  readonly items: readonly CareDoseHistoryItem[];
  /** The drawn items: `items` through the filter. */
  readonly shown: readonly CareDoseHistoryItem[];
  readonly cursor: string | null;
  readonly error: CareHistoryError | null;
  readonly filter: CareHistoryFilter;
  readonly loading: boolean;
  readonly loadingMore: boolean;
  readonly correcting: boolean;
  /** The correction command held for sending or an identical retry. */
  readonly pendingCorrection: JsonObject | null;
}

export interface CareHistoryParams {
  readonly api: CareApi;
  readonly patient: CarePatient;
}

export interface CareHistoryControllerOptions extends CareHistoryParams {
  readonly messenger: CareMessenger;
  readonly languageCode: () => string;
  /** The identity platform's signed-in uid now; may throw when it cannot be asked. */
  readonly currentUid: () => string | null;
  /** Asks for the reason of a correction to `status`; null when cancelled. */
  readonly askReason: (item: CareDoseHistoryItem, status: CareDoseStatus) => Promise<string | null>;
  readonly clock?: Clock;
}

/**
 * One patient's dose history: pages appended as loaded, a filter drawn on
 * the phone, and the correction of a recent report. A correction is queued
 * on the phone before it is posted and counts as done only on a receipt
 * echoing it; until then the screen holds the identical command for a retry.
 * Every late result is dropped once the screen, its patient or its API moved on.
 */
export class CareHistoryController {
  private api: CareApi;
  private patient: CarePatient;
  private readonly messenger: CareMessenger;
  private readonly languageCode: () => string;
  private readonly readUid: () => string | null;
  private readonly askReason: CareHistoryControllerOptions['askReason'];
  private readonly clock: Clock;

  private items: readonly CareDoseHistoryItem[] = [];
  private cursor: string | null = null;
  private error: CareHistoryError | null = null;
  private filter: CareHistoryFilter = 'all';
  private loading = true;
  private loadingMore = false;
  private correcting = false;
  /** The reason dialog is open: a second press before it shows must not stack another, whose answer would be dropped. */
  private readonly asking = new OneAtATime();
  private pendingCorrection: JsonObject | null = null;
  private readonly generation = new Generation();
  /** Redraws when a shown report's correction window opens or closes: a screen left open must not offer a closed one. */
  private readonly windows = new NextEndTimer();
  private started = false;
  private disposed = false;

  private snapshot: CareHistorySnapshot;
  private readonly changes = new Emitter<void>();

  constructor(options: CareHistoryControllerOptions) {
    this.api = options.api;
    this.patient = options.patient;
    this.messenger = options.messenger;
    this.languageCode = options.languageCode;
    this.readUid = options.currentUid;
    this.askReason = options.askReason;
    this.clock = options.clock ?? systemClock;
    this.snapshot = this.buildSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  getSnapshot = (): CareHistorySnapshot => this.snapshot;

  // Life cycle

  /** The screen is shown: recover a queued correction and load the first page, neither waited for. */
  start(): void {
    if (this.started && !this.disposed) return;
    this.started = true;
    this.disposed = false;
    void this.restorePendingCorrection();
    void this.load(true);
  }

  /** Nothing in flight is cancelled; whatever arrives later is dropped. */
  dispose(): void {
    this.disposed = true;
    this.windows.cancel();
  }

  /** New inputs from the workspace: another patient or API starts afresh, the filter stays. */
  update(params: CareHistoryParams): void {
    if (params.patient.id === this.patient.id && params.api === this.api) {
      this.patient = params.patient;
      return;
    }
    this.api = params.api;
    this.patient = params.patient;
    this.generation.next();
    this.items = [];
    this.cursor = null;
    this.pendingCorrection = null;
    this.loadingMore = false;
    this.correcting = false;
    this.windows.cancel();
    this.notify();
    if (!this.started || this.disposed) return;
    void this.restorePendingCorrection();
    void this.load(true);
  }

  // Loading

  /**
   * Loads the first page (`reset`) or the next, older one. Only the newest load is applied. No older
   * page is asked for while a first page is on its way: it would drop that page and extend the list it replaces.
   */
  async load(reset: boolean): Promise<void> {
    if (this.loadingMore || this.disposed) return;
    if (!reset && (this.cursor === null || this.loading)) return;
    const patientId = this.patient.id;
    const api = this.api;
    const cursor = reset ? null : this.cursor;
    const token = this.generation.next();
    if (reset) this.loading = true;
    else this.loadingMore = true;
    this.error = null;
    this.notify();
    const current = (): boolean => !this.disposed && this.generation.isCurrent(token) && this.patient.id === patientId && this.api === api;
    try {
      const page = await api.doseHistory(patientId, cursor === null ? {} : { cursor });
      if (!current()) return;
      const kept = reset ? [] : this.items;
      const known = new Set(kept.map((item) => item.actionId));
      // A report repeated within the page too: drawn twice it would count twice, and its cards share a key.
      const added = page.items.filter((item) => {
        if (known.has(item.actionId)) return false;
        known.add(item.actionId);
        return true;
      });
      this.items = Object.freeze([...kept, ...added]);
      this.cursor = page.nextCursor;
      this.loading = false;
      this.loadingMore = false;
      this.notify();
      this.planWindows();
    } catch (error) {
      if (!current()) return;
      this.loading = false;
      this.loadingMore = false;
      this.error = error instanceof CareApiException ? { kind: 'api', error } : { kind: 'load' };
      this.notify();
    }
  }

  setFilter(filter: CareHistoryFilter): void {
    if (this.disposed || filter === this.filter) return;
    this.filter = filter;
    this.notify();
  }

  /** Whether the report was made by the signed-in user; "another caregiver" when that cannot be told. */
  reportedByCurrentUser(item: CareDoseHistoryItem): boolean {
    const uid = this.currentUid();
    return uid !== null && uid === item.actorUid;
  }

  /** The signed-in uid, or null when none is signed in or the identity platform cannot be asked. */
  currentUid(): string | null {
    try {
      return this.readUid();
    } catch {
      return null;
    }
  }

  // Corrections

  /** Whether the card of `item` offers "Correct" now. */
  canCorrect(item: CareDoseHistoryItem): boolean {
    return careCanCorrect(item, this.clock());
  }

  /** Asks the reason, builds and holds the command once, then sends it. */
  async correct(item: CareDoseHistoryItem): Promise<void> {
    if (this.disposed || this.asking.isRunning() || this.correctionBusy()) return;
    const patientId = this.patient.id;
    const api = this.api;
    const reason = await this.asking.hold(() => this.askReason(item, careCorrectedStatus(item)));
    if (reason === null || reason.trim() === '' || !this.sameScope(patientId, api)) return;
    // Something else was held while the dialog was open: one correction at a time.
    if (this.correctionBusy()) return;
    this.pendingCorrection = careCorrectionCommand(item, reason, newCareDocumentActionId(), this.clock());
    this.notify();
    if (api instanceof OfflineCareApi) {
      await this.sendCorrection();
    } else {
      this.show(this.t('Correction storage is unavailable. No request was sent.', 'تصحیح محفوظ نہیں ہو سکی۔ کوئی درخواست نہیں بھیجی گئی'));
    }
  }

  /** Queues, posts and confirms the held command; "Retry correction" sends the identical one. */
  async sendCorrection(): Promise<void> {
    const command = this.pendingCorrection;
    if (this.disposed || command === null || this.correcting) return;
    const patientId = this.patient.id;
    const api = this.api;
    const uid = this.currentUid();
    if (uid === null) return;
    this.correcting = true;
    this.notify();
    const sameAccount = (): boolean => this.sameScope(patientId, api) && this.currentUid() === uid;
    try {
      if (!(api instanceof OfflineCareApi)) throw new CareApiException(0);
      const correctionOf = typeof command.correctionOf === 'string' ? command.correctionOf : '';
      let queued = true;
      try {
        await api.store.enqueue(patientId, careCorrectionSlotKey(correctionOf), command);
      } catch (error) {
        // The queue replay confirmed this very command meanwhile: posting it again only fetches its echo.
        const confirmed =
          error instanceof CareOfflineStoreError &&
          error.code === 'slotRecorded' &&
          typeof command.actionId === 'string' &&
          api.store.wasConfirmed(command.actionId);
        if (!confirmed) throw error;
        queued = false;
      }
      // From here the queue owns the report: its replay sends it if this screen cannot.
      if (!sameAccount()) return;
      const receipt = await api.recordDose(patientId, command);
      if (!sameAccount()) return;
      // A correction is never made offline, so its echo carries offline false.
      if (!careDoseReceiptEchoes(receipt, command)) throw new CareApiException(502);
      if (queued) await api.store.markSynced(receipt);
      if (!this.sameScope(patientId, api)) return;
      if (this.pendingCorrection === command) this.pendingCorrection = null;
      this.reloadAfterCorrection();
    } catch (error) {
      if (!sameAccount()) return;
      await this.sendFailed(api, patientId, command, error, sameAccount);
    } finally {
      if (this.sameScope(patientId, api)) {
        this.correcting = false;
        this.notify();
      }
    }
  }

  /** Called while `sameAccount` holds; asked again after the queue is written. */
  private async sendFailed(api: CareApi, patientId: string, command: JsonObject, error: unknown, sameAccount: () => boolean): Promise<void> {
    const uncertain = (): void => {
      this.show(this.t('Correction status is uncertain. Retry the same correction.', 'تصحیح کی حالت غیر یقینی ہے۔ اسی تصحیح کی دوبارہ کوشش کریں۔'));
    };
    if (!(error instanceof CareApiException)) {
      uncertain();
      return;
    }
    // Only these refusals settle a correction for good.
    if (!careDoseRefusalReasons.has(error.code)) {
      this.show(error.safeMessageFor(this.languageCode()));
      return;
    }
    if (api instanceof OfflineCareApi && typeof command.actionId === 'string') {
      try {
        await markCareDoseRefused(api.store, command.actionId, error.code);
      } catch {
        // Still pending in the queue: keep holding it rather than claim it was settled.
        if (sameAccount()) uncertain();
        return;
      }
    }
    if (!this.sameScope(patientId, api)) return;
    if (this.pendingCorrection === command) this.pendingCorrection = null;
    // Signed out or switched while the refusal was written: not this account's news.
    if (!sameAccount()) return;
    this.show(error.safeMessageFor(this.languageCode()));
    if (error.code === 409) this.reloadAfterCorrection();
  }

  /** Holds again a correction of this patient left in the queue (after a restart, pending or rejected). */
  async restorePendingCorrection(): Promise<void> {
    const api = this.api;
    if (this.disposed || !(api instanceof OfflineCareApi)) return;
    const patientId = this.patient.id;
    const uid = this.currentUid();
    const unchanged = (): boolean => this.sameScope(patientId, api) && this.currentUid() === uid;
    try {
      await api.ensureReady();
      if (!unchanged()) return;
      const entry = api.store.pending.find((candidate) => candidate.patientId === patientId && typeof candidate.command.correctionOf === 'string');
      if (entry === undefined || !unchanged() || this.pendingCorrection !== null) return;
      this.pendingCorrection = Object.freeze({ ...entry.command });
      this.notify();
    } catch {
      if (!unchanged()) return;
      this.error = { kind: 'recovery' };
      this.notify();
    }
  }

  // Mechanisms

  private planWindows(): void {
    const now = this.clock();
    const changes: number[] = [];
    for (const item of this.items) {
      const at = careCorrectionWindowChange(item, now);
      if (at !== null) changes.push(at);
    }
    this.windows.plan(changes, now.getTime(), () => {
      if (this.disposed) return;
      this.notify();
      this.planWindows();
    });
  }

  /**
   * The first page again, even while an older one loads: that page, dropped, would leave the
   * corrected report offering a second correction, which the queue refuses.
   */
  private reloadAfterCorrection(): void {
    this.loadingMore = false;
    void this.load(true);
  }

  /** A send runs or a command is held: one correction at a time. */
  private correctionBusy(): boolean {
    return this.correcting || this.pendingCorrection !== null;
  }

  private sameScope(patientId: string, api: CareApi): boolean {
    return !this.disposed && this.patient.id === patientId && this.api === api;
  }

  private t(english: string, urdu: string): string {
    return chooseText(this.languageCode(), english, urdu);
  }

  private show(message: string): void {
    this.messenger.show({ message });
  }

  private buildSnapshot(): CareHistorySnapshot {
    const filter = this.filter;
    return Object.freeze({
      items: this.items,
      shown: filter === 'all' ? this.items : Object.freeze(this.items.filter((item) => item.status === filter)),
      cursor: this.cursor,
      error: this.error,
      filter,
      loading: this.loading,
      loadingMore: this.loadingMore,
      correcting: this.correcting,
      pendingCorrection: this.pendingCorrection,
    });
  }

  private notify(): void {
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    this.changes.emit();
  }
}
