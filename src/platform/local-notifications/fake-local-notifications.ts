import { systemClock, type Clock } from '../../core/time/pakistan-time';
import {
  LocalNotificationError,
  LocalNotificationErrorCode,
  checkNotificationId,
  checkNotificationRequest,
  type LocalNotificationRequest,
  type LocalNotifications,
} from './local-notifications';

export type FakeLocalNotificationOperation = 'requestPermission' | 'scheduleOnce' | 'cancel' | 'cancelAll';

export type FakeLocalNotificationCall =
  | { readonly op: 'requestPermission' }
  | { readonly op: 'scheduleOnce'; readonly request: LocalNotificationRequest }
  | { readonly op: 'cancel'; readonly id: number }
  | { readonly op: 'cancelAll' };

/**
 * Local notifications for tests: records every call, keeps what is
 * scheduled, refuses past instants as the phone does, and can be made to
 * fail or to wait (`gate`) per operation.
 */
export class FakeLocalNotifications implements LocalNotifications {
  readonly calls: FakeLocalNotificationCall[] = [];
  readonly scheduled = new Map<number, LocalNotificationRequest>();
  permission = true;
  readonly failing = new Set<FakeLocalNotificationOperation>();
  gate: ((op: FakeLocalNotificationOperation) => Promise<void> | void) | undefined;

  constructor(private readonly clock: Clock = systemClock) {}

  async requestPermission(): Promise<boolean> {
    this.calls.push({ op: 'requestPermission' });
    await this.step('requestPermission');
    return this.permission;
  }

  async scheduleOnce(request: LocalNotificationRequest): Promise<void> {
    this.calls.push({ op: 'scheduleOnce', request });
    await this.step('scheduleOnce');
    checkNotificationRequest(request, this.clock);
    this.scheduled.set(request.id, request);
  }

  async cancel(id: number): Promise<void> {
    this.calls.push({ op: 'cancel', id });
    await this.step('cancel');
    checkNotificationId(id);
    this.scheduled.delete(id);
  }

  async cancelAll(): Promise<void> {
    this.calls.push({ op: 'cancelAll' });
    await this.step('cancelAll');
    this.scheduled.clear();
  }

  private async step(op: FakeLocalNotificationOperation): Promise<void> {
    await this.gate?.(op);
    if (this.failing.has(op)) throw new LocalNotificationError(LocalNotificationErrorCode.platform, `Fake ${op} failed.`);
  }
}
