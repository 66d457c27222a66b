import { ArgumentError } from '../../core/errors';
import type { Clock } from '../../core/time/pakistan-time';

/** An Android notification channel; created on first use of its id. */
export interface LocalNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

/**
 * One notification shown once at `at`. Instants are UTC: Pakistan keeps a
 * fixed UTC+5 with no daylight saving, so a UTC instant names the same
 * Pakistan wall time on every phone and no zone database is needed.
 */
export interface LocalNotificationRequest {
  /** A non-negative 31-bit id chosen by the caller. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly at: Date;
  readonly channel: LocalNotificationChannel;
  /** The status-bar icon, a drawable resource name on Android. */
  readonly smallIcon: string;
}

/** The phone's local notifications. */
export interface LocalNotifications {
  /** Asks for permission where needed; true only when granted. */
  requestPermission(): Promise<boolean>;
  /** Fails with `LocalNotificationError` "pastInstant" for an instant that is not in the future. */
  scheduleOnce(request: LocalNotificationRequest): Promise<void>;
  /** Cancels a scheduled notification and dismisses it when shown. */
  cancel(id: number): Promise<void>;
  /** Cancels every scheduled notification of the app and dismisses every shown one. */
  cancelAll(): Promise<void>;
}

export const LocalNotificationErrorCode = {
  /** The instant has already passed. */
  pastInstant: 'pastInstant',
  /** The platform refused or failed the call. */
  platform: 'platform',
} as const;
export type LocalNotificationErrorCode = (typeof LocalNotificationErrorCode)[keyof typeof LocalNotificationErrorCode];

export class LocalNotificationError extends Error {
  override readonly name = 'LocalNotificationError';

  constructor(
    readonly code: LocalNotificationErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const maxNotificationId = 2_147_483_647;

export function checkNotificationId(id: number): void {
  if (!Number.isSafeInteger(id) || id < 0 || id > maxNotificationId) throw new ArgumentError('Invalid notification id.');
}

/** The checks every implementation makes before it schedules anything. */
export function checkNotificationRequest(request: LocalNotificationRequest, clock: Clock): void {
  checkNotificationId(request.id);
  const at = request.at.getTime();
  if (!Number.isFinite(at)) throw new ArgumentError('Invalid notification instant.');
  if (at <= clock().getTime()) {
    throw new LocalNotificationError(LocalNotificationErrorCode.pastInstant, 'The notification instant has already passed.');
  }
}
