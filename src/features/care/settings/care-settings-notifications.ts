import { Emitter } from '../../../core/async/emitter';
import type { CareApi } from '../data/care-api';
import type { CarePushPreferences } from '../data/care-push-preferences';

export type CarePushPreferenceFlag = 'lateDoses' | 'lowSupply' | 'shareOpened';

export interface CareNotificationSettingsSnapshot {
  readonly status: 'loading' | 'failed' | 'ready';
  /** What the switches show; null until the first read completes. */
  readonly preferences: CarePushPreferences | null;
  readonly busy: boolean;
}

/**
 * The care-update push preferences of the signed-in user, as the sheet shows
 * them: one read per opening, and each switch saved at once, one at a time.
 */
export class CareNotificationSettingsController {
  private readonly changes = new Emitter<void>();
  private shown = true;
  private started = false;
  private snapshot: CareNotificationSettingsSnapshot = Object.freeze({ status: 'loading', preferences: null, busy: false });

  constructor(
    private readonly api: Pick<CareApi, 'pushPreferences' | 'setPushPreferences'>,
    /** Tells the user that a save failed. */
    private readonly onSaveFailed: () => void,
  ) {}

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): CareNotificationSettingsSnapshot => this.snapshot;

  /** Reads the preferences once; later calls (a remount) keep what was read. */
  start(): void {
    this.shown = true;
    if (this.started) return;
    this.started = true;
    this.api.pushPreferences().then(
      (preferences) => {
        if (this.shown) this.update({ status: 'ready', preferences });
      },
      () => {
        if (this.shown) this.update({ status: 'failed' });
      },
    );
  }

  /** The sheet closed: a save under way still completes, and only its failure is told. */
  dispose(): void {
    this.shown = false;
  }

  async toggle(flag: CarePushPreferenceFlag, value: boolean): Promise<void> {
    const before = this.snapshot.preferences;
    if (before === null || this.snapshot.busy) return;
    const next = before.copyWith({ [flag]: value });
    this.update({ preferences: next, busy: true });
    try {
      const saved = await this.api.setPushPreferences(next);
      if (this.shown) this.update({ preferences: saved });
    } catch {
      if (this.shown) this.update({ preferences: before });
      // Told even when the sheet has closed meanwhile: it was left showing the switch turned.
      this.onSaveFailed();
    }
    if (this.shown) this.update({ busy: false });
  }

  private update(changes: Partial<CareNotificationSettingsSnapshot>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...changes });
    this.changes.emit();
  }
}
