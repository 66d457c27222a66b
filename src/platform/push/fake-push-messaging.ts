/*
 * Plays the phone's push service in memory. Questions and subscriptions pass through one private
 * helper, which records the operation, rejects if the test marked it as failing, and otherwise
 * computes the answer. Each kind of listener has its own emitter, which the test fires directly,
 * so deliveries are neither recorded nor made to fail.
 */
import { Emitter } from '../../core/async/emitter';
import type { CarePushMessaging, PushRemoteMessage, PushUnsubscribe } from './push-messaging';

export type FakePushOperation = 'permissionGranted' | 'requestPermission' | 'token' | 'subscribe' | 'initialMessage';

/**
 * Push messaging for tests. Permission, token and initial message are plain
 * fields; `refreshToken`, `receive` and `open` deliver as the platform would;
 * any operation can be made to fail.
 */
export class FakeCarePushMessaging implements CarePushMessaging {
  granted = false;
  /** What the user answers when asked. */
  grantOnRequest = true;
  tokenValue: string | null = 'token-1';
  initial: PushRemoteMessage | null = null;
  readonly failing = new Set<FakePushOperation>();
  readonly requests: FakePushOperation[] = [];

  private readonly tokens = new Emitter<string>();
  private readonly foreground = new Emitter<PushRemoteMessage>();
  private readonly opened = new Emitter<PushRemoteMessage>();

  permissionGranted(): Promise<boolean> {
    return this.answer('permissionGranted', () => this.granted);
  }

  requestPermission(): Promise<boolean> {
    return this.answer('requestPermission', () => {
      // A refusal does not withdraw an earlier grant: with `granted` true and `grantOnRequest`
      // false the answer is still true.
      if (this.grantOnRequest) this.granted = true;
      return this.granted;
    });
  }

  token(): Promise<string | null> {
    return this.answer('token', () => this.tokenValue);
  }

  onTokenRefresh(listener: (token: string) => void): Promise<PushUnsubscribe> {
    return this.subscribe(this.tokens, listener);
  }

  onForeground(listener: (message: PushRemoteMessage) => void): Promise<PushUnsubscribe> {
    return this.subscribe(this.foreground, listener);
  }

  onOpened(listener: (message: PushRemoteMessage) => void): Promise<PushUnsubscribe> {
    return this.subscribe(this.opened, listener);
  }

  initialMessage(): Promise<PushRemoteMessage | null> {
    return this.answer('initialMessage', () => this.initial);
  }

  refreshToken(token: string): void {
    // Stored before the emit, so a listener that calls `token()` already reads the new value.
    this.tokenValue = token;
    this.tokens.emit(token);
  }

  receive(message: PushRemoteMessage): void {
    this.foreground.emit(message);
  }

  open(message: PushRemoteMessage): void {
    this.opened.emit(message);
  }

  /** How many listeners the app holds in all; 0 once it cancelled them all. */
  get listeners(): number {
    return this.tokens.listenerCount + this.foreground.listenerCount + this.opened.listenerCount;
  }

  private subscribe<T>(emitter: Emitter<T>, listener: (value: T) => void): Promise<PushUnsubscribe> {
    // The three kinds of listener share this one operation name, so marking it as failing blocks
    // them all, and no listener is added.
    return this.answer('subscribe', () => {
      const off = emitter.subscribe(listener);
      return () => {
        off();
        return Promise.resolve();
      };
    });
  }

  private answer<T>(operation: FakePushOperation, value: () => T): Promise<T> {
    // Recorded before the failure check, so `requests` also counts attempts that fail.
    this.requests.push(operation);
    if (this.failing.has(operation)) return Promise.reject(new Error(`Fake ${operation} failed.`));
    // `value` runs only on success; a failing `requestPermission` therefore leaves `granted` as it
    // was.
    return Promise.resolve(value());
  }
}
