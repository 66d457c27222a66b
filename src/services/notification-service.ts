import { Generation } from '../core/async/generation';
import { SerialChain } from '../core/async/serial-chain';
import { StateError } from '../core/errors';
import type { AppLocalizations } from '../core/localization/app-localizations';
import { openPlainPreferences } from '../platform/preferences/capacitor-preferences';
import type { PreferencesLoader } from '../platform/preferences/preferences';
import type { LocalNotifications } from '../platform/local-notifications/local-notifications';
import { platformLocalNotifications } from '../platform/local-notifications/platform-local-notifications';

/** Ids of the daily notifications of an older release; removed by the privacy cleanup. */
export const legacyDailyNotificationIdsKey = 'lumatern.daily_notification_ids';
/** Prefix of the snooze preferences of an older release. */
export const legacySnoozePrefix = 'lumatern.snooze.';

/** The channel every reminder goes to; the id is kept from the first release so phones keep their channel settings. */
export const careReminderChannelId = 'lumatern_snoozes';
export const careReminderSmallIcon = 'ic_stat_kivora';

export interface NotificationTexts {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelName: string;
  readonly channelDescription: string;
  readonly instant: Date;
}

/** What the notification service needs of the phone's local notifications. */
export interface NotificationDriver {
  initialize(): Promise<void>;
  requestPermission(): Promise<boolean>;
  scheduleOnce(notification: NotificationTexts): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}

/** The driver over the platform's local notifications. */
export class PluginNotificationDriver implements NotificationDriver {
  constructor(private readonly notifications: LocalNotifications = platformLocalNotifications()) {}

  /**
   * Nothing to load: instants are UTC and Pakistan keeps a fixed UTC+5, and
   * the channel and icon travel with each notification.
   */
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    return this.notifications.requestPermission();
  }

  scheduleOnce(notification: NotificationTexts): Promise<void> {
    return this.notifications.scheduleOnce({
      id: notification.id,
      title: notification.title,
      body: notification.body,
      at: notification.instant,
      smallIcon: careReminderSmallIcon,
      channel: {
        id: careReminderChannelId,
        name: notification.channelName,
        description: notification.channelDescription,
      },
    });
  }

  cancel(id: number): Promise<void> {
    return this.notifications.cancel(id);
  }

  cancelAll(): Promise<void> {
    return this.notifications.cancelAll();
  }
}

/**
 * The notification state of one engine: the chain that serialises all
 * local-notification work, the scheduling generation and the privacy pause.
 * Every service object of the engine shares it; tests and background engines
 * make their own.
 */
export class NotificationEngine {
  /** The running app's. */
  static readonly process = new NotificationEngine();

  readonly chain = new SerialChain();
  readonly generation = new Generation();
  paused = false;

  /** Whether work that noted `token` may still schedule. */
  allows(token: number): boolean {
    return !this.paused && this.generation.isCurrent(token);
  }
}

export interface NotificationServiceOptions {
  readonly driver?: NotificationDriver;
  readonly preferences?: PreferencesLoader;
  readonly engine?: NotificationEngine;
}

/** Scheduling, permission and privacy clearing of the app's local notifications. Constructing one has no effect. */
export class NotificationService {
  private readonly driver: NotificationDriver;
  private readonly preferences: PreferencesLoader;
  private readonly engine: NotificationEngine;
  private initialized: Promise<void> | null = null;

  constructor(options: NotificationServiceOptions = {}) {
    this.driver = options.driver ?? new PluginNotificationDriver();
    this.preferences = options.preferences ?? openPlainPreferences;
    this.engine = options.engine ?? NotificationEngine.process;
  }

  /**
   * Runs `operation` on the chain only while no cleanup paused scheduling and
   * no newer request raised the generation since this call; true when both
   * still hold after it ran.
   */
  runIfSchedulingAllowed(operation: () => Promise<void>): Promise<boolean> {
    const { engine } = this;
    const token = engine.generation.current;
    return engine.chain.run(async () => {
      if (!engine.allows(token)) return false;
      await operation();
      return engine.allows(token);
    });
  }

  /** Schedules one "Medicine reminder"; true when it stands and no cleanup intervened. */
  scheduleCareReminder(
    localizations: AppLocalizations,
    id: number,
    isCurrent: () => boolean,
    instant: Date,
  ): Promise<boolean> {
    const requireCurrent = (): void => {
      if (!isCurrent()) throw new StateError('Care reminder scope changed.');
    };
    return this.runIfSchedulingAllowed(async () => {
      requireCurrent();
      await this.initializeWithoutPermission();
      requireCurrent();
      await this.driver.scheduleOnce({
        id,
        // The texts name no patient and no medicine: they show on a locked phone.
        title: localizations.t('reminder.careTitle'),
        body: localizations.t('reminder.careBody'),
        channelName: localizations.t('reminder.dailyChannel'),
        channelDescription: localizations.t('reminder.dailyDescription'),
        instant,
      });
      if (!isCurrent()) await this.driver.cancel(id);
    });
  }

  /** Cancels at once: a cancellation must not wait behind scheduling work. */
  cancelCareReminder(id: number): Promise<void> {
    return this.driver.cancel(id);
  }

  /** Asks for notification permission; false during a privacy pause or when a cleanup came meanwhile. */
  async initialize(): Promise<boolean> {
    const { engine } = this;
    await this.initializeWithoutPermission();
    if (engine.paused) return false;
    const token = engine.generation.current;
    const granted = await this.driver.requestPermission();
    return granted && engine.allows(token);
  }

  /**
   * Pauses scheduling at once and turns every earlier request into a no-op,
   * then cancels every local notification and removes the legacy id list.
   * Both steps always run; the first error is the result. The pause stays on
   * until `resumeAfterConsent`.
   */
  clearForPrivacy(): Promise<void> {
    const { engine } = this;
    engine.generation.next();
    engine.paused = true;
    return engine.chain.run(async () => {
      const errors: unknown[] = [];
      try {
        await this.initializeWithoutPermission();
        await this.driver.cancelAll();
      } catch (error) {
        errors.push(error);
      }
      try {
        const preferences = await this.preferences();
        await preferences.remove(legacyDailyNotificationIdsKey);
      } catch (error) {
        errors.push(error);
      }
      if (errors.length > 0) throw errors[0];
    });
  }

  /** Lifts the privacy pause when, at its turn on the chain, the caller is current and may resume. */
  resumeAfterConsent(mayResume: () => boolean, isCurrent: () => boolean): Promise<boolean> {
    const { engine } = this;
    return engine.chain.run(() => {
      if (!isCurrent() || !mayResume()) return false;
      engine.generation.next();
      engine.paused = false;
      return true;
    });
  }

  private initializeWithoutPermission(): Promise<void> {
    this.initialized ??= this.driver.initialize().catch((error: unknown) => {
      // A failed start is tried again by the next caller.
      this.initialized = null;
      throw error;
    });
    return this.initialized;
  }
}

export interface DoseSnoozeServiceOptions {
  readonly preferences?: PreferencesLoader;
  readonly engine?: NotificationEngine;
}

/** The snooze store of an older release; all that is left of it is its removal. */
export class DoseSnoozeService {
  private readonly preferences: PreferencesLoader;
  private readonly engine: NotificationEngine;

  constructor(options: DoseSnoozeServiceOptions = {}) {
    this.preferences = options.preferences ?? openPlainPreferences;
    this.engine = options.engine ?? NotificationEngine.process;
  }

  /** Removes every legacy snooze preference, on the notification chain. */
  clearAllForPrivacy(): Promise<void> {
    return this.engine.chain.run(async () => {
      const preferences = await this.preferences();
      for (const key of await preferences.keys()) {
        if (key.startsWith(legacySnoozePrefix)) await preferences.remove(key);
      }
    });
  }
}
