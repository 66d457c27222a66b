import { Emitter } from '../../../core/async/emitter';
import type { CareAlarmActions, CareAlarmDoseItem } from './care-alarm-actions';
import { CareDoseOutcome } from './care-dose-recorder';

export type CareAlarmDoseStatus = 'taken' | 'skipped';

/** What the sheet needs of the account's alarm actions. */
export type CareAlarmDoseActions = Pick<CareAlarmActions, 'details' | 'record'>;

export type CareAlarmDoseItemsLoad =
  | { readonly status: 'loading' }
  | { readonly status: 'failed' }
  | { readonly status: 'ready'; readonly items: readonly CareAlarmDoseItem[] };

/** The answer to one recording in this sheet, with the status that was sent. */
export interface CareAlarmDoseResult {
  readonly outcome: CareDoseOutcome;
  readonly status: CareAlarmDoseStatus;
}

export interface CareAlarmDoseSheetSnapshot {
  readonly items: CareAlarmDoseItemsLoad;
  /** Per key: the outcome recorded in this sheet (its buttons are gone for good). */
  readonly recorded: ReadonlyMap<string, CareDoseOutcome>;
  /** Per key: the result shown under the dose. */
  readonly results: ReadonlyMap<string, CareAlarmDoseResult>;
  readonly saving: ReadonlySet<string>;
}

/** The dose's state: what this sheet recorded, else what the item says. */
export function careAlarmDoseState(snapshot: CareAlarmDoseSheetSnapshot, item: CareAlarmDoseItem): string {
  return snapshot.recorded.get(item.key) ?? item.state;
}

/**
 * The doses of one opened alarm while their sheet is open: one load of the
 * items, and each dose recorded at most once at a time. An outcome that
 * arrives after the sheet closed changes nothing shown, but a dose it handled
 * is still called back, so that its snooze is cancelled.
 */
export class CareAlarmDoseSheetController {
  private readonly changes = new Emitter<void>();
  private snapshot: CareAlarmDoseSheetSnapshot = Object.freeze({
    items: Object.freeze({ status: 'loading' }),
    recorded: new Map(),
    results: new Map(),
    saving: new Set<string>(),
  });
  private shown = false;
  private started = false;

  constructor(
    private readonly actions: CareAlarmDoseActions,
    private readonly keys: readonly string[],
    private readonly onRecorded: (key: string) => Promise<void>,
  ) {}

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): CareAlarmDoseSheetSnapshot => this.snapshot;

  start(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    this.actions.details(this.keys).then(
      (items) => {
        if (this.shown) this.update({ items: Object.freeze({ status: 'ready', items: Object.freeze([...items]) }) });
      },
      () => {
        if (this.shown) this.update({ items: Object.freeze({ status: 'failed' }) });
      },
    );
  }

  dispose(): void {
    this.shown = false;
  }

  async record(key: string, status: CareAlarmDoseStatus): Promise<void> {
    if (this.snapshot.saving.has(key)) return;
    const results = new Map(this.snapshot.results);
    results.delete(key);
    this.update({ saving: new Set([...this.snapshot.saving, key]), results });
    let outcome: CareDoseOutcome;
    try {
      outcome = await this.actions.record(key, status);
    } catch {
      // Alarm actions answer failures as outcomes; a thrown one is a save that did not happen.
      outcome = CareDoseOutcome.failed;
    }
    if (this.shown) {
      const saving = new Set(this.snapshot.saving);
      saving.delete(key);
      const nextResults = new Map(this.snapshot.results);
      nextResults.set(key, Object.freeze({ outcome, status }));
      const recorded = new Map(this.snapshot.recorded);
      if (outcome !== CareDoseOutcome.failed) recorded.set(key, outcome);
      this.update({ saving, results: nextResults, recorded });
    }
    if (outcome === CareDoseOutcome.failed) return;
    // Also after the sheet closed: the dose was handled, so its snooze must not ring again.
    try {
      await this.onRecorded(key);
    } catch {
      // The dose is recorded; only the workspace's follow-up (snooze, status) did not finish.
    }
  }

  private update(changes: Partial<CareAlarmDoseSheetSnapshot>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...changes });
    this.changes.emit();
  }
}
