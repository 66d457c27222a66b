import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import type { CarePushMessaging } from '../../../platform/push/push-messaging';

/** Which message the block shows under its buttons. */
export type CareNotificationSetupMessage = 'unconfirmed' | 'notEnabled' | 'failed' | 'openSettings';

export interface CareNotificationSetupSnapshot {
  /** Null until the first answer, and whenever the push platform cannot be reached. */
  readonly granted: boolean | null;
  readonly busy: boolean;
  readonly message: CareNotificationSetupMessage | null;
}

export interface CareNotificationSetupOptions {
  /** Asks for permission and registers the phone; true only once the backend has it. */
  readonly onEnable: () => Promise<boolean>;
  /** The push messaging, or null when the push platform cannot be reached. */
  readonly messaging: () => CarePushMessaging | null;
  readonly openNotificationSettings: () => Promise<void>;
  /** Calls the listener whenever the app returns to the foreground; returns the unsubscribe. */
  readonly onResume: (listener: () => void) => () => void;
}

/**
 * Whether this phone allows the app's notifications, and the enabling that
 * also registers it for push. A phone that already allows them is
 * registered again on every check, so a permission given in the phone's
 * settings takes effect on return without a tap.
 */
export class CareNotificationSetupController {
  private readonly changes = new Emitter<void>();
  private snapshot: CareNotificationSetupSnapshot = Object.freeze({ granted: null, busy: false, message: null });
  private shown = false;
  private stopResume: (() => void) | null = null;
  /** Raised by every permission question: an answer that arrives after a later one's is out of date. */
  private readonly questions = new Generation();

  constructor(private readonly options: CareNotificationSetupOptions) {}

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getSnapshot = (): CareNotificationSetupSnapshot => this.snapshot;

  start(): void {
    this.shown = true;
    this.stopResume ??= this.options.onResume(() => {
      void this.check();
    });
    void this.check();
  }

  dispose(): void {
    this.shown = false;
    this.stopResume?.();
    this.stopResume = null;
  }

  /** The answer, and whether no later question was asked meanwhile. */
  private async permission(): Promise<{ granted: boolean | null; latest: boolean }> {
    const token = this.questions.next();
    const messaging = this.options.messaging();
    const granted = messaging === null ? null : await messaging.permissionGranted();
    return { granted, latest: this.questions.isCurrent(token) };
  }

  async check(): Promise<void> {
    try {
      const { granted, latest } = await this.permission();
      // A closed block registers nothing; a later question answers for the block.
      if (!this.shown || !latest) return;
      this.update({ granted });
      if (granted === true) await this.options.onEnable();
    } catch {
      // A failed check leaves the block as it was.
    }
  }

  async enable(): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true, message: null });
    try {
      const registered = await this.options.onEnable();
      const { granted, latest } = await this.permission();
      if (this.shown) {
        let message: CareNotificationSetupMessage | null = null;
        if (!registered) message = granted === true ? 'unconfirmed' : 'notEnabled';
        this.update(latest ? { granted: granted ?? registered, message } : { message });
      }
    } catch {
      if (this.shown) this.update({ message: 'failed' });
    }
    if (this.shown) this.update({ busy: false });
  }

  async openSettings(): Promise<void> {
    try {
      await this.options.openNotificationSettings();
    } catch {
      if (this.shown) this.update({ message: 'openSettings' });
    }
  }

  private update(changes: Partial<CareNotificationSetupSnapshot>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...changes });
    this.changes.emit();
  }
}
