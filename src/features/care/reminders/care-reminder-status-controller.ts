import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import type { PreferencesLoader } from '../../../platform/preferences/preferences';
import type { CareAlarmStatus } from './care-alarms';

/** The permissions without which a dose alarm may not ring, in the order the banner names them. */
export type CareAlarmPermission = 'notifications' | 'exact' | 'fullScreen';

const permissionOrder: readonly CareAlarmPermission[] = ['notifications', 'exact', 'fullScreen'];

export function careMissingAlarmPermissions(status: CareAlarmStatus): readonly CareAlarmPermission[] {
  return permissionOrder.filter((permission) => !status[permission]);
}

export type CareReminderStatusView =
  | { readonly kind: 'refreshFailed' }
  | { readonly kind: 'missing'; readonly missing: readonly CareAlarmPermission[] }
  | { readonly kind: 'setup' }
  | { readonly kind: 'none' };

export interface CareReminderStatusInputs {
  readonly alarmsOn: boolean;
  readonly status: CareAlarmStatus | null;
  readonly refreshFailed: boolean;
  readonly dismissed: boolean;
}

/** What the banner shows: a failed refresh first, then missing permissions, then the set-up prompt. */
export function careReminderStatusView({ alarmsOn, status, refreshFailed, dismissed }: CareReminderStatusInputs): CareReminderStatusView {
  if (refreshFailed) return { kind: 'refreshFailed' };
  if (alarmsOn && status !== null) {
    const missing = careMissingAlarmPermissions(status);
    if (missing.length > 0) return { kind: 'missing', missing };
  }
  if (alarmsOn || dismissed) return { kind: 'none' };
  return { kind: 'setup' };
}

export function careAlarmSetupDismissedKey(uid: string): string {
  return `care_alarm_setup_dismissed_${uid}`;
}

/**
 * Whether this phone's user dismissed the alarm set-up prompt, per account.
 * It reads as dismissed until the stored value is known, so the prompt never flashes.
 */
export class CareAlarmSetupDismissal {
  private readonly changes = new Emitter<void>();
  private readonly reads = new Generation();
  private dismissed = true;
  private uid: string | null = null;
  private shown = true;

  constructor(private readonly preferences: PreferencesLoader) {}

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): boolean => this.dismissed;

  /** Reads the account's value; the current value stays until it is known. */
  load(uid: string): void {
    this.shown = true;
    if (uid === this.uid) return;
    this.uid = uid;
    const token = this.reads.next();
    void this.read(uid).then((value) => {
      if (this.shown && this.reads.isCurrent(token)) this.set(value);
    });
  }

  /** Hides the prompt at once; a failed write only keeps it hidden for this banner's life. */
  async dismiss(): Promise<void> {
    const uid = this.uid;
    // A read still under way must not bring the prompt back.
    this.reads.next();
    this.set(true);
    if (uid === null) return;
    try {
      const preferences = await this.preferences();
      await preferences.set(careAlarmSetupDismissedKey(uid), 'true');
    } catch {
      // Shown again after a restart; nothing else is lost.
    }
  }

  dispose(): void {
    this.shown = false;
    this.uid = null;
    this.reads.next();
  }

  private async read(uid: string): Promise<boolean> {
    try {
      const preferences = await this.preferences();
      return (await preferences.get(careAlarmSetupDismissedKey(uid))) === 'true';
    } catch {
      return false;
    }
  }

  private set(value: boolean): void {
    if (value === this.dismissed) return;
    this.dismissed = value;
    this.changes.emit();
  }
}
