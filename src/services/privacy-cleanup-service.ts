import { Emitter } from '../core/async/emitter';
import { cancelCareAlarmAccount } from '../features/care/reminders/care-alarms';
import type { PreferencesLoader } from '../platform/preferences/preferences';
import type { DoseSnoozeService, NotificationService } from './notification-service';

/** Device-wide: set while a device cleanup has started and not yet finished successfully. */
export const privacyCleanupPendingKey = 'lumatern.privacy_cleanup_pending';
const storedTrue = 'true';

/**
 * The pending state every cleanup service of the process shares, so a
 * cleanup that failed in one place keeps notifications paused everywhere.
 */
export class PrivacyCleanupState {
  /** The running app's. */
  static readonly process = new PrivacyCleanupState();

  private pending = false;
  private readonly changes = new Emitter<boolean>();
  /** Whether the stored state was read or a cleanup started in this process. */
  known = false;
  lastKnownPending = false;

  get cleanupPending(): boolean {
    return this.pending;
  }

  set cleanupPending(value: boolean) {
    if (value === this.pending) return;
    this.pending = value;
    this.changes.emit(value);
  }

  subscribe(listener: (pending: boolean) => void): () => void {
    return this.changes.subscribe(listener);
  }

  markPending(): void {
    this.known = true;
    this.lastKnownPending = true;
    this.cleanupPending = true;
  }
}

export type PrivacyCleanupNotifications = Pick<NotificationService, 'clearForPrivacy' | 'resumeAfterConsent'>;
export type PrivacyCleanupSnoozes = Pick<DoseSnoozeService, 'clearAllForPrivacy'>;

export interface PrivacyCleanupOptions {
  readonly state?: PrivacyCleanupState;
  /** Removes the account's full-screen alarms on the native side. */
  readonly cancelNativeAccount?: (uid: string) => Promise<void>;
}

/**
 * The device part of the cleanup after a sign-out, an account change or a
 * consent withdrawal. It fails closed: until one run has fully succeeded the
 * pending flag stays set, and notifications do not come back.
 */
export class PrivacyCleanupService {
  private readonly state: PrivacyCleanupState;
  private readonly cancelNativeAccount: (uid: string) => Promise<void>;

  constructor(
    private readonly notifications: PrivacyCleanupNotifications,
    private readonly snoozes: PrivacyCleanupSnoozes,
    private readonly preferences: PreferencesLoader,
    options: PrivacyCleanupOptions = {},
  ) {
    this.state = options.state ?? PrivacyCleanupState.process;
    this.cancelNativeAccount = options.cancelNativeAccount ?? ((uid) => cancelCareAlarmAccount(uid));
  }

  /**
   * Cancels every local notification, removes the legacy reminder
   * preferences and the account's native alarms. True only when all of it
   * succeeded and the pending flag was removed; never throws.
   */
  async clearForPrivacy(uid: string): Promise<boolean> {
    const { state } = this;
    state.markPending();
    try {
      const preferences = await this.preferences();
      await preferences.set(privacyCleanupPendingKey, storedTrue);
    } catch {
      // The flag in this process already holds; the wipe must go on regardless.
    }
    let cleared = await succeeds(() => this.notifications.clearForPrivacy());
    cleared = (await succeeds(() => this.snoozes.clearAllForPrivacy())) && cleared;
    // Without this the old family's full-screen alarms would keep ringing after the account left.
    cleared = (await succeeds(() => this.cancelNativeAccount(uid))) && cleared;
    try {
      const preferences = await this.preferences();
      if (cleared) {
        await preferences.remove(privacyCleanupPendingKey);
        state.lastKnownPending = false;
        state.cleanupPending = false;
      } else {
        await preferences.set(privacyCleanupPendingKey, storedTrue);
        state.lastKnownPending = true;
      }
    } catch {
      state.lastKnownPending = true;
      cleared = false;
    }
    if (!cleared) state.cleanupPending = true;
    return cleared;
  }

  /** Whether a device cleanup is pending; any failure reads as pending. Never throws. */
  async hasPendingCleanup(): Promise<boolean> {
    const { state } = this;
    try {
      const preferences = await this.preferences();
      const pending = state.cleanupPending || (await preferences.get(privacyCleanupPendingKey)) === storedTrue;
      state.known = true;
      state.lastKnownPending = pending;
      state.cleanupPending = pending;
      return pending;
    } catch {
      state.markPending();
      return true;
    }
  }

  /** Lifts the notification pause after a matching consent, unless a cleanup is pending. */
  async resumeAfterConsent(isCurrent: () => boolean): Promise<boolean> {
    if (await this.hasPendingCleanup()) return false;
    const { state } = this;
    return this.notifications.resumeAfterConsent(
      () => state.known && !state.lastKnownPending && !state.cleanupPending,
      isCurrent,
    );
  }
}

async function succeeds(step: () => Promise<void>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch {
    return false;
  }
}
