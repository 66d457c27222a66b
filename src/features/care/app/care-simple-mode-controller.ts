import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { pakistanNow, systemClock, type Clock } from '../../../core/time/pakistan-time';
import type { CareApi } from '../data/care-api';
import type { CareTextPair } from '../data/care-auth-rules';
import type { CareDoseStatus, CareOccurrence } from '../data/care-models';
import { OfflineCareApi } from '../data/care-offline-api';
import { CarePendingDoseState } from '../data/care-offline-store';
import { CareDoseOutcome, CareDoseRecorder } from '../reminders/care-dose-recorder';
import { careOccurrenceIsDue } from '../today/care-occurrence-due';

/** What the screen shows of one day. */
export interface CareSimpleModeDay {
  readonly total: number;
  readonly done: number;
  /** The first open dose that is due now. */
  readonly current: CareOccurrence | null;
  /** The first open dose that is not due yet. */
  readonly next: CareOccurrence | null;
}

const noSlots: ReadonlySet<string> = new Set();

/**
 * Splits a day into its done count, the dose due now and the next one. A dose whose report waits on
 * this phone to be sent (`waiting`, by slot key) is not open: the patient was told it is saved, and
 * offering it again would invite a second dose.
 */
export function careSimpleModeDay(
  occurrences: readonly CareOccurrence[],
  now = pakistanNow(),
  waiting: ReadonlySet<string> = noSlots,
): CareSimpleModeDay {
  // "HH:mm" texts sort as times; a stable sort keeps the backend's order for equal times.
  const sorted = [...occurrences].sort((a, b) =>
    a.scheduledTime < b.scheduledTime ? -1 : a.scheduledTime > b.scheduledTime ? 1 : 0,
  );
  const open = sorted.filter((occurrence) => occurrence.latestEvent === null && !waiting.has(occurrence.slotKey));
  return Object.freeze({
    total: sorted.length,
    done: sorted.length - open.length,
    current: open.find((occurrence) => careOccurrenceIsDue(occurrence, { pakistanWallNow: now })) ?? null,
    next: open.find((occurrence) => !careOccurrenceIsDue(occurrence, { pakistanWallNow: now })) ?? null,
  });
}

const notSaved: CareTextPair = Object.freeze({
  english: 'That did not save. Please ask your caregiver.',
  urdu: 'محفوظ نہیں ہوا۔ اپنے نگہداشت کرنے والے سے پوچھیں۔',
});

/** The line told to the patient after a recording. */
export function careSimpleModeOutcomeText(outcome: CareDoseOutcome, status: CareDoseStatus): CareTextPair {
  switch (outcome) {
    case CareDoseOutcome.recorded:
      return status === 'taken'
        ? { english: 'Done. Well done!', urdu: 'ہو گیا۔ شاباش!' }
        : { english: 'Noted as skipped.', urdu: 'چھوڑی گئی درج ہو گئی۔' };
    case CareDoseOutcome.alreadyRecorded:
      // The report kept may be the other choice (another phone, an alarm): the reload shows the dose as stored.
      return { english: 'Already recorded', urdu: 'پہلے ہی درج ہے' };
    case CareDoseOutcome.pendingSync:
      return {
        english: 'Saved on this phone. It will send when online.',
        urdu: 'اس فون پر محفوظ۔ انٹرنیٹ ملنے پر بھیج دی جائے گی۔',
      };
    case CareDoseOutcome.conflict:
    case CareDoseOutcome.rejected:
    case CareDoseOutcome.failed:
      return notSaved;
  }
}

export interface CareSimpleModeState {
  /** The last day that loaded, or null before the first success. */
  readonly occurrences: readonly CareOccurrence[] | null;
  /** Slot keys of this patient's reports that wait on this phone to be sent, as of the last load. */
  readonly waiting: ReadonlySet<string>;
  /** `occurrences` split for display, as of the last change. */
  readonly day: CareSimpleModeDay | null;
  readonly loading: boolean;
  /** The last load failed: the day could not be checked. */
  readonly loadFailed: boolean;
  /** A recording runs. */
  readonly busy: boolean;
  /**
   * A recording just ended: the dose card that replaces the recorded one takes
   * no tap until it has been on screen for a moment.
   */
  readonly holding: boolean;
  readonly message: CareTextPair | null;
}

type DoseRecorder = Pick<CareDoseRecorder, 'record'>;

export interface CareSimpleModeOptions {
  readonly api: CareApi;
  readonly patientId: string;
  /** Made over `api` when first used unless given. */
  readonly recorder?: DoseRecorder;
  readonly clock?: Clock;
  readonly reloadIntervalMs?: number;
  /** How long the card shown after a recording refuses taps. */
  readonly holdMs?: number;
  /** The workspace's count of hand-backs (an alarm's dose sheet closed); each new value reloads. */
  readonly refreshSignal?: number;
  /** Calls the listener each time the app returns to the foreground; returns the unsubscribe. */
  readonly onResume?: (listener: () => void) => () => void;
}

/**
 * A patient's second tap, quick or from a tremor, would otherwise land on the
 * next dose's "I took it" as soon as it replaces the recorded one.
 */
const defaultHoldMs = 1500;

/**
 * The day of one patient on a phone handed to them: loads it, reloads it
 * every minute unless a recording runs, and at once when the app resumes or
 * the workspace hands the screen back, and records doses one at a time.
 */
export class CareSimpleModeController {
  private readonly api: CareApi;
  private readonly patientId: string;
  private readonly clock: Clock;
  private readonly reloadIntervalMs: number;
  private readonly holdMs: number;
  private readonly onResume: ((listener: () => void) => () => void) | undefined;
  private refreshSignal: number;
  private stopResume: (() => void) | undefined;
  private recorder: DoseRecorder | undefined;
  private readonly loads = new Generation();
  private readonly changes = new Emitter<CareSimpleModeState>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private holdTimer: ReturnType<typeof setTimeout> | undefined;
  /** Raised by each hold, so a load that settles for an older one starts no countdown. */
  private readonly holds = new Generation();
  private shown = false;
  /** The date of `occurrences`, so yesterday's list is never kept as today's. */
  private loadedDate: string | null = null;
  private state: CareSimpleModeState = Object.freeze({
    occurrences: null,
    waiting: noSlots,
    day: null,
    loading: false,
    loadFailed: false,
    busy: false,
    holding: false,
    message: null,
  });

  constructor(options: CareSimpleModeOptions) {
    this.api = options.api;
    this.patientId = options.patientId;
    this.recorder = options.recorder;
    this.clock = options.clock ?? systemClock;
    this.reloadIntervalMs = options.reloadIntervalMs ?? 60_000;
    this.holdMs = options.holdMs ?? defaultHoldMs;
    this.refreshSignal = options.refreshSignal ?? 0;
    this.onResume = options.onResume;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  readonly getSnapshot = (): CareSimpleModeState => this.state;

  /** Shows the screen: starts the minute timer and, the first time, the first load. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.timer = setInterval(() => {
      // A tick during a recording, or while the card after it is held, is dropped:
      // the recording reloads when it ends, and the held card must not change under a finger.
      if (this.shown && !this.state.busy && !this.state.holding) this.load();
    }, this.reloadIntervalMs);
    this.stopResume = this.onResume?.(() => {
      this.refresh();
    });
    if (this.state.occurrences === null && !this.state.loading) this.load();
    // Shown again while held: the card's moment on screen starts now.
    else if (this.state.holding && !this.state.loading) this.countDownHold(this.holds.current);
  }

  /** The screen went away: stops the timer and drops late results. */
  stop(): void {
    this.shown = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.stopResume?.();
    this.stopResume = undefined;
    this.clearHoldTimer();
    this.loads.next();
    if (this.state.loading) this.update({ loading: false });
  }

  /** The workspace handed the screen back; a value it had already reloads nothing. */
  setRefreshSignal(signal: number): void {
    if (signal === this.refreshSignal) return;
    this.refreshSignal = signal;
    this.refresh();
  }

  /**
   * Doses may have been recorded elsewhere meanwhile (an alarm's sheet or screen): a card left stale
   * would take a report for a dose already stored. A recording that runs reloads once it ends.
   */
  private refresh(): void {
    if (this.shown && !this.state.busy) this.load();
  }

  /** Asks for today's Pakistan day; a newer load supersedes an older one. */
  load(): void {
    void this.fetchDay();
  }

  /** Settles (never fails) once the day's answer was applied or dropped. */
  private async fetchDay(): Promise<void> {
    const token = this.loads.next();
    const date = pakistanNow(this.clock).dateText;
    // Another day's list is not kept while today's loads: its open doses would all look due now.
    if (this.loadedDate !== null && this.loadedDate !== date) {
      this.loadedDate = null;
      this.update({ loading: true, occurrences: null });
    } else {
      this.update({ loading: true });
    }
    // While this screen is shown nothing else replays the queue: a report kept on this phone is sent
    // here, before the day is read. A replay that fails still lets the day be read.
    if (this.api instanceof OfflineCareApi) await this.api.syncPending().catch(() => undefined);
    if (!this.loads.isCurrent(token)) return;
    return this.api.occurrences(this.patientId, date).then(
      (occurrences) => {
        if (!this.shown || !this.loads.isCurrent(token)) return;
        this.loadedDate = date;
        this.update({ occurrences, waiting: this.waitingSlots(), loading: false, loadFailed: false });
        this.holdShownCard();
      },
      () => {
        if (!this.shown || !this.loads.isCurrent(token)) return;
        // The last good list stays only while it is still the day being asked for.
        const keep = this.loadedDate === date;
        if (!keep) this.loadedDate = null;
        this.update({ loading: false, loadFailed: true, waiting: this.waitingSlots(), ...(keep ? {} : { occurrences: null }) });
        this.holdShownCard();
      },
    );
  }

  async record(occurrence: CareOccurrence, status: CareDoseStatus): Promise<void> {
    if (this.state.busy || this.state.holding || !this.isShown()) return;
    this.update({ busy: true, message: null });
    let message: CareTextPair;
    try {
      this.recorder ??= new CareDoseRecorder(this.api);
      const outcome = await this.recorder.record(this.patientId, occurrence.scheduledDate, occurrence.slotKey, status);
      message = careSimpleModeOutcomeText(outcome, status);
    } catch {
      // Whatever went wrong, the patient must not be told the dose was kept.
      message = notSaved;
    }
    // Held from this very change, so no tap fits between the recording and the reloaded card.
    this.holds.next();
    this.update({ busy: false, holding: true, message });
    if (!this.isShown()) return;
    await this.fetchDay();
  }

  /**
   * While held, the countdown starts once the reloaded card (or, when the load failed, the old one) is
   * on screen; a later load during the hold, which may change the card, starts it again.
   */
  private holdShownCard(): void {
    if (this.state.holding) this.countDownHold(this.holds.current);
  }

  private countDownHold(hold: number): void {
    this.clearHoldTimer();
    if (!this.holds.isCurrent(hold)) return;
    this.holdTimer = setTimeout(() => {
      this.holdTimer = undefined;
      if (this.shown && this.holds.isCurrent(hold)) this.update({ holding: false });
    }, this.holdMs);
  }

  private clearHoldTimer(): void {
    if (this.holdTimer !== undefined) clearTimeout(this.holdTimer);
    this.holdTimer = undefined;
  }

  /**
   * The slots whose report the phone keeps, unsent, for this patient: a recording that ended
   * "saved on this phone" is among them until it is sent. A refused report is not: it did not save.
   */
  private waitingSlots(): ReadonlySet<string> {
    if (!(this.api instanceof OfflineCareApi)) return noSlots;
    const waiting = this.api.store.pending.filter(
      (entry) => entry.patientId === this.patientId && entry.state === CarePendingDoseState.pending,
    );
    return waiting.length === 0 ? noSlots : new Set(waiting.map((entry) => entry.slotKey));
  }

  /** Read afresh after each await: the screen may have gone meanwhile. */
  private isShown(): boolean {
    return this.shown;
  }

  private update(change: Partial<Omit<CareSimpleModeState, 'day'>>): void {
    const next = { ...this.state, ...change };
    const occurrences = next.occurrences;
    const day = occurrences === null ? null : careSimpleModeDay(occurrences, pakistanNow(this.clock), next.waiting);
    this.state = Object.freeze({ ...next, day });
    this.changes.emit(this.state);
  }
}
