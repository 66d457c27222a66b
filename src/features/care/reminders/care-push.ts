import { Emitter } from '../../../core/async/emitter';
import { SerialChain } from '../../../core/async/serial-chain';
import { appEngine, type EngineContext } from '../../../platform/method-channel/method-channel';
import { openPlainPreferences } from '../../../platform/preferences/capacitor-preferences';
import type { PlainPreferences, PreferencesLoader } from '../../../platform/preferences/preferences';
import type { CarePushMessaging, PushRemoteMessage, PushUnsubscribe } from '../../../platform/push/push-messaging';
import type { CareExperienceApi } from '../data/care-api';
import { requestCareAlarmRefresh } from './care-alarms';

export const CarePushKind = {
  share_opened: 'share_opened',
  dose_late: 'dose_late',
  low_supply: 'low_supply',
  care_refresh: 'care_refresh',
} as const;
export type CarePushKind = (typeof CarePushKind)[keyof typeof CarePushKind];

const pushKinds: ReadonlySet<string> = new Set(Object.values(CarePushKind));
const pushPatientIdPattern = /^[0-9a-fA-F-]{36}$/;

/** The one form of push message the app accepts. */
export class CarePushMessage {
  private constructor(
    readonly kind: CarePushKind,
    readonly patientId: string | null,
    readonly title: string,
  ) {
    Object.freeze(this);
  }

  /** Null for a kind the app does not know; a patient id not in the 36-character form is dropped. */
  static fromData(data: Readonly<Record<string, unknown>>, title: string | null): CarePushMessage | null {
    const { kind, patientId } = data;
    if (typeof kind !== 'string' || !pushKinds.has(kind)) return null;
    const patient = typeof patientId === 'string' && pushPatientIdPattern.test(patientId) ? patientId : null;
    return new CarePushMessage(kind as CarePushKind, patient, title ?? '');
  }

  static fromRemote(message: PushRemoteMessage): CarePushMessage | null {
    return CarePushMessage.fromData(message.data, message.title);
  }
}

/** The stored key of the backend's id for this phone's registration of the account. */
export function carePushDeviceKey(uid: string): string {
  return `care-push-device:${uid}`;
}

/** A read-only view of a broadcast stream. */
export interface CarePushStream {
  subscribe(listener: (message: CarePushMessage) => void): () => void;
}

export interface CarePushRegistrarOptions {
  readonly messaging: CarePushMessaging;
  readonly api: CareExperienceApi;
  /** The app's current language code, read at every registration. */
  readonly language: () => string;
  /** "android" on the phone. */
  readonly platform: string;
  readonly uid: string;
  readonly preferences?: PreferencesLoader;
}

/** How long sign-out waits for the backend to forget this phone. */
const removalLimitMs = 5000;

class RemovalTimeout extends Error {
  override readonly name = 'RemovalTimeout';
}

/** Registers this phone for one account's push messages and hands those messages to the workspace. */
export class CarePushRegistrar {
  private readonly messaging: CarePushMessaging;
  private readonly api: CareExperienceApi;
  private readonly language: () => string;
  private readonly platform: string;
  private readonly uid: string;
  private readonly preferences: PreferencesLoader;

  private readonly foregroundMessages = new Emitter<CarePushMessage>();
  private readonly openedMessages = new Emitter<CarePushMessage>();
  /** Registrations go out one at a time, so the backend keeps the latest alarm patients. */
  private readonly registrations = new SerialChain();
  private subscriptions: PushUnsubscribe[] = [];
  private started = false;
  private closed = false;
  private registered = false;
  private pendingOpened: CarePushMessage | null = null;
  private lastToken: string | null = null;
  private alarmPatientIds: readonly string[] | null = null;

  readonly foreground: CarePushStream = { subscribe: (listener) => this.foregroundMessages.subscribe(listener) };
  readonly opened: CarePushStream = { subscribe: (listener) => this.openedMessages.subscribe(listener) };

  constructor(options: CarePushRegistrarOptions) {
    this.messaging = options.messaging;
    this.api = options.api;
    this.language = options.language;
    this.platform = options.platform;
    this.uid = options.uid;
    this.preferences = options.preferences ?? openPlainPreferences;
  }

  get isRegistered(): boolean {
    return this.registered;
  }

  /**
   * Registers when notification permission is already granted, then follows
   * token refreshes and the message streams. Called again while the last
   * registration failed, it registers the current token once more; only that
   * token request can fail to the caller.
   */
  async start(): Promise<void> {
    if (this.closed) return;
    if (this.started) {
      if (this.registered) return;
      const token = await this.messaging.token();
      if (token !== null && token !== '') await this.register(token);
      return;
    }
    let granted: boolean;
    try {
      granted = await this.messaging.permissionGranted();
    } catch {
      return;
    }
    if (!granted || this.isClosed() || this.isStarted()) return;
    this.started = true;
    const made: PushUnsubscribe[] = [];
    try {
      const token = await this.messaging.token();
      if (token === null || token === '' || this.isClosed()) {
        this.started = false;
        return;
      }
      await this.register(token);
      made.push(await this.track(this.messaging.onTokenRefresh((next) => void this.register(next))));
      made.push(
        await this.track(
          this.messaging.onForeground((remote) => {
            const message = CarePushMessage.fromRemote(remote);
            if (message !== null && !this.closed) this.foregroundMessages.emit(message);
          }),
        ),
      );
      made.push(
        await this.track(
          this.messaging.onOpened((remote) => {
            this.deliverOpened(remote);
          }),
        ),
      );
      const initial = await this.messaging.initialMessage();
      if (initial !== null && !this.isClosed()) this.deliverOpened(initial);
    } catch {
      this.started = false;
      // A later start subscribes afresh; the partial set must not deliver twice.
      await cancelAll(made);
      this.subscriptions = this.subscriptions.filter((entry) => !made.includes(entry));
    }
  }

  /**
   * Keeps the patients whose doses ring as alarms here, sorted without repeats, and re-registers
   * when they changed or the last registration failed: the backend would go on skipping, or
   * sending, late-dose pushes for the patients it last heard of.
   */
  async setAlarmPatients(ids: readonly string[]): Promise<void> {
    const next = [...new Set(ids)].sort();
    const current = this.alarmPatientIds;
    const unchanged = current?.length === next.length && current.every((id, index) => id === next[index]);
    if (unchanged && this.registered) return;
    this.alarmPatientIds = Object.freeze(next);
    if (this.lastToken !== null && !this.closed) await this.register(this.lastToken);
  }

  /** Asks for permission, then starts; whether the phone is registered afterwards. Never fails. */
  async requestPermissionAndStart(): Promise<boolean> {
    if (this.closed) return false;
    try {
      const granted = await this.messaging.requestPermission();
      if (!granted || this.isClosed()) return false;
      await this.start();
      return this.registered;
    } catch {
      return false;
    }
  }

  /**
   * Sign-out: closes, then asks the backend to forget this phone. The stored
   * id goes only once the backend confirmed within the limit, so a later
   * sign-out can still remove a registration that timed out. Never fails.
   */
  async stop(): Promise<void> {
    await this.close();
    try {
      const preferences = await this.preferences();
      const key = carePushDeviceKey(this.uid);
      const removed = await this.withinRemovalLimit(this.removeRegistration(preferences, key));
      if (removed) await preferences.remove(key);
    } catch {
      // The registration stays on record; the backend drops dead tokens itself.
    }
  }

  /** Closes for good without telling the backend: the registration stays for the account's next load. */
  async close(): Promise<void> {
    this.closed = true;
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    await cancelAll(subscriptions);
    this.foregroundMessages.clear();
    this.openedMessages.clear();
  }

  /** The opened message that arrived before anyone listened, handed out once. */
  takePendingOpened(): CarePushMessage | null {
    const message = this.pendingOpened;
    this.pendingOpened = null;
    return message;
  }

  // Read through methods after awaits: the flags change while a step waits.
  private isClosed(): boolean {
    return this.closed;
  }

  private isStarted(): boolean {
    return this.started;
  }

  private deliverOpened(remote: PushRemoteMessage): void {
    const message = CarePushMessage.fromRemote(remote);
    if (message === null || this.closed) return;
    if (this.openedMessages.listenerCount === 0) {
      this.pendingOpened = message;
      return;
    }
    this.openedMessages.emit(message);
  }

  /** Keeps a subscription for `close`; one that arrives after the close is cancelled at once. */
  private async track(subscribing: Promise<PushUnsubscribe>): Promise<PushUnsubscribe> {
    const unsubscribe = await subscribing;
    if (this.closed) {
      await unsubscribe().catch(() => undefined);
      return unsubscribe;
    }
    this.subscriptions.push(unsubscribe);
    return unsubscribe;
  }

  /** Sends the registration; a failure only leaves the phone unregistered until the next try. */
  private register(token: string): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.lastToken = token;
    return this.registrations.run(async () => {
      if (this.closed) return;
      try {
        const ids = this.alarmPatientIds;
        const deviceId = await this.api.registerDevice({
          token,
          platform: this.platform,
          language: this.language() === 'ur' ? 'ur' : 'en',
          ...(ids === null ? {} : { alarmPatientIds: ids }),
        });
        // Kept even when closed meanwhile: a sign-out waiting for this registration removes it by this id.
        await this.storeDeviceId(deviceId);
        if (this.isClosed()) return;
        this.registered = true;
      } catch {
        this.registered = false;
      }
    });
  }

  private async storeDeviceId(deviceId: string): Promise<void> {
    try {
      await (await this.preferences()).set(carePushDeviceKey(this.uid), deviceId);
    } catch {
      // Without the stored id, sign-out cannot remove the registration; the backend expires it.
    }
  }

  /** Asks the backend to forget the stored registration; false when none is stored. */
  private async removeRegistration(preferences: PlainPreferences, key: string): Promise<boolean> {
    // A registration sent before the close answers after it, and would stay for an account that has gone.
    await this.registrations.idle();
    const deviceId = await preferences.get(key);
    if (deviceId === null || deviceId === '') return false;
    await this.api.removeDevice(deviceId);
    return true;
  }

  private withinRemovalLimit<T>(removal: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new RemovalTimeout('Device removal timed out.'));
      }, removalLimitMs);
    });
    return Promise.race([removal, limit]).finally(() => {
      clearTimeout(timer);
    });
  }
}

async function cancelAll(subscriptions: readonly PushUnsubscribe[]): Promise<void> {
  for (const unsubscribe of subscriptions) {
    try {
      await unsubscribe();
    } catch {
      // The platform drops the listener with the page anyway.
    }
  }
}

/**
 * The push platform's background handler: a "care_refresh" asks the alarm
 * host to re-plan, everything else waits for the app. Never fails.
 */
export async function careAlarmPushBackground(message: PushRemoteMessage, engine?: EngineContext): Promise<void> {
  if (message.data.kind !== CarePushKind.care_refresh) return;
  try {
    await requestCareAlarmRefresh(engine ?? appEngine());
  } catch {
    // The next app start or refresh re-plans anyway.
  }
}
