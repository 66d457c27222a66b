import { SerialChain } from '../../../core/async/serial-chain';
import { openPlainPreferences } from '../../../platform/preferences/capacitor-preferences';
import { DoseSnoozeService, NotificationService, PluginNotificationDriver } from '../../../services/notification-service';
import { PrivacyCleanupService } from '../../../services/privacy-cleanup-service';
import type { CareApi } from '../data/care-api';
import { clearCareAccountDevice } from '../settings/care-account-cleanup';

/** The device part of an account's cleanup: true only when it fully succeeded. */
export type CareDeviceCleanup = (uid: string) => Promise<boolean>;

/**
 * The phone-wide part: every local notification, the legacy reminder
 * preferences and the pending flag. Fresh services each time, so nothing of a
 * signed-in session's notification state leaks into the cleanup.
 */
export const careDeviceCleanup: CareDeviceCleanup = (uid) => {
  const notifications = new NotificationService({ driver: new PluginNotificationDriver(), preferences: openPlainPreferences });
  const snoozes = new DoseSnoozeService({ preferences: openPlainPreferences });
  return new PrivacyCleanupService(notifications, snoozes, openPlainPreferences).clearForPrivacy(uid);
};

/**
 * Takes accounts off the phone one at a time, in the order queued. A step
 * never fails: a failed or partial cleanup is reported through `onFailure`
 * with the text chosen when it was queued, and the next step still runs.
 */
export class CareCleanupChain {
  private readonly chain = new SerialChain();

  constructor(
    private readonly deviceCleanup: CareDeviceCleanup,
    private readonly onFailure: (text: string) => void,
  ) {}

  /**
   * Runs `first` (which must not fail), then clears the device, then `api`'s
   * account data, then disposes `api`; the chain owns `api` from here on.
   * Resolves with whether the clearing all succeeded.
   */
  queue(api: CareApi, uid: string, failureText: string, first?: () => Promise<void>): Promise<boolean> {
    return this.chain.run(async () => {
      await first?.();
      let cleared: boolean;
      try {
        const hold = api.offlineHold;
        const accountPart = hold === undefined ? () => Promise.resolve() : () => hold.clearOffline();
        cleared = await clearCareAccountDevice(() => this.deviceCleanup(uid), accountPart);
      } catch {
        cleared = false;
      }
      try {
        api.dispose();
      } catch {
        cleared = false;
      }
      if (!cleared) this.onFailure(failureText);
      return cleared;
    });
  }

  /** Resolves once every cleanup queued so far has finished. */
  idle(): Promise<void> {
    return this.chain.idle();
  }
}
