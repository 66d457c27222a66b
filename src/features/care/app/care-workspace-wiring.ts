import { lazyModule } from '../../../core/async/lazy-module';
import { OneAtATime } from '../../../core/async/one-at-a-time';
import { AppLocalizations } from '../../../core/localization/app-localizations';
import { chooseText } from '../../../core/localization/text';
import { appEngine, type CareMethodChannel, type EngineContext } from '../../../platform/method-channel/method-channel';
import { CareApiException, type CareApi } from '../data/care-api';
import type { CareMedicine, CarePatient } from '../data/care-models';
import { CareAlarmActions, careAlarmActionsChannelName } from '../reminders/care-alarm-actions';
import type { CareAlarmPreferences } from '../reminders/care-alarm-settings';
import { CareDoseRecorder } from '../reminders/care-dose-recorder';
import {
  MethodChannelCareAlarmDriver,
  announceCareAlarmActionsReady,
  parseCareAlarmKey,
  type CareAlarmDriver,
  type CareAlarmOpen,
  type CareAlarmStatus,
} from '../reminders/care-alarms';
import { CarePushKind, type CarePushMessage } from '../reminders/care-push';
import type { CarePatientReminderPreference, CareReminders } from '../reminders/care-reminders';
import type { CareSnoozeResult } from '../reminders/care-snooze-result';
import type { AppLifecyclePort } from '../../../platform/app-lifecycle/app-lifecycle';
import type {
  CareWorkspaceHost,
  CareWorkspaceReminderState,
  CareWorkspaceWiring,
  CareWorkspaceWiringFactory,
} from './care-workspace-state';
import type { CareWorkspaceReminderEngine } from './care-workspace-reminder-engine';

/** What the alarm settings sheet is opened with. */
export interface CareAlarmSettingsRequest {
  readonly uid: string;
  readonly patients: readonly CarePatient[];
  readonly remindersOn: boolean;
  readonly alarms: CareAlarmPreferences;
  readonly loadMedicines: (patientId: string) => Promise<readonly CareMedicine[]>;
  readonly refresh: () => Promise<void>;
  /** True when applied; false when the workspace moved on. Errors reach the sheet. */
  readonly setMedicineReminders: (on: boolean) => Promise<boolean>;
  readonly patientReminders: (patient: CarePatient) => Promise<void>;
}

/** What the sheet of an opened alarm's doses is opened with. */
export interface CareAlarmDoseSheetRequest {
  readonly actions: CareAlarmActions;
  readonly keys: readonly string[];
  /** Awaited after each recording the sheet did not see fail. */
  readonly recorded: (key: string) => Promise<void>;
}

/** The dialogs and sheets the wiring opens; each settles once closed. */
export interface CareWorkspaceWiringViews {
  /** The per-patient choice; null for "Cancel" or a dismissal. */
  askPatientReminders(patient: CarePatient, start: CarePatientReminderPreference): Promise<CarePatientReminderPreference | null>;
  /** Absent while the app has no alarm settings sheet. */
  readonly alarmSettings?: (request: CareAlarmSettingsRequest) => Promise<void>;
  /** Absent while the app has no alarm dose sheet. */
  readonly alarmDoseSheet?: (request: CareAlarmDoseSheetRequest) => Promise<void>;
}

export interface CareWorkspaceWiringOptions {
  readonly views: CareWorkspaceWiringViews;
  /** The app's returns to the foreground. */
  readonly lifecycle: AppLifecyclePort;
  /** The alarm settings store; its driver is the native alarm side. Shared with `reminders`. */
  readonly alarms?: CareAlarmPreferences;
  readonly reminders?: CareReminders;
  /** The engine whose "kivora/alarm_actions" channel this workspace serves; taken on use. */
  readonly engine?: () => EngineContext;
  /** Loads the reminder engine over `alarms` and `reminders`; the app's own module by default. */
  readonly loadReminderEngine?: () => Promise<CareWorkspaceReminderEngine>;
}

const switchOffCodes: ReadonlySet<number> = new Set([401, 403, 404]);

/**
 * The workspace's device reminders, alarms and push while it is shown: it
 * keeps the reminders in step with the care data, serves the alarm screen's
 * dose actions, and answers opened alarms and push messages. Every result is
 * applied only while the workspace is shown with the uid and care API the
 * operation started for. Its listeners are set at once, so nothing that
 * arrives is lost, but what it does waits until Today has drawn its first day:
 * a start draws Today before any of it. The reminder engine's code loads then
 * too (or on the first call that needs it), and a load that failed is tried
 * again by the next call.
 */
export class CareWorkspaceReminderWiring implements CareWorkspaceWiring {
  private readonly views: CareWorkspaceWiringViews;
  private readonly lifecycle: AppLifecyclePort;
  private readonly givenAlarms: CareAlarmPreferences | undefined;
  private readonly reminderEngine: () => Promise<CareWorkspaceReminderEngine>;
  private readonly engine: () => EngineContext;

  private started = false;
  private shown = false;
  private remindersOn = false;
  private alarmsOn = false;
  private alarmStatus: CareAlarmStatus | null = null;
  private refreshFailed = false;
  /** A refresh has told whether reminders are on (or failed). */
  private answered = false;
  /** `remindersOn` was read or set, not just its start value. */
  private switchKnown = false;
  private alarmActions: CareAlarmActions | null = null;
  private actionsChannel: CareMethodChannel | null = null;
  private subscriptions: (() => void)[] = [];
  /** The alarm settings sheet is on its way or open: the pill's second tap must not stack another. */
  private readonly alarmSettingsOpen = new OneAtATime();

  constructor(
    private readonly host: CareWorkspaceHost,
    options: CareWorkspaceWiringOptions,
  ) {
    this.views = options.views;
    this.lifecycle = options.lifecycle;
    this.givenAlarms = options.alarms;
    const given = { alarms: options.alarms, reminders: options.reminders };
    this.reminderEngine = lazyModule(
      options.loadReminderEngine ??
        (() => import('./care-workspace-reminder-engine').then((m) => m.careWorkspaceReminderEngine(given))),
    );
    this.engine = options.engine ?? appEngine;
  }

  // --- life cycle ---------------------------------------------------------

  /** Runs once; a workspace shown again gets a new wiring. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.shown = true;
    this.subscriptions.push(
      this.lifecycle.onResume(() => {
        this.afterTodayDrawn(() => void this.refreshReminders());
      }),
    );
    this.afterTodayDrawn(() => void this.refreshReminders());
    this.startAlarmActions();
    const registrar = this.host.pushRegistrar;
    if (registrar === null) return;
    this.subscriptions.push(
      registrar.opened.subscribe((message) => {
        this.afterTodayDrawn(() => void this.pushOpened(message));
      }),
      registrar.foreground.subscribe((message) => {
        this.afterTodayDrawn(() => {
          this.pushForeground(message);
        });
      }),
    );
    // Taken only when it is answered: a workspace that goes before Today has drawn (mounted twice in
    // a row) leaves it to the next one. While this one listens, the registrar keeps no newer message.
    this.afterTodayDrawn(() => {
      const pending = registrar.takePendingOpened();
      if (pending !== null) void this.pushOpened(pending);
    });
  }

  /** Stops listening and hands the alarm screen back to the host; the account's reminders stay planned. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
    // Their actions would answer nothing once this workspace has gone.
    this.host.messenger?.closeOwnedBy(this);
    const channel = this.actionsChannel;
    if (this.alarmActions !== null && channel !== null) {
      this.alarmActions = null;
      this.actionsChannel = null;
      channel.setMethodCallHandler(null);
      void this.announceReady(false);
    }
  }

  // --- what the workspace reads ---------------------------------------------

  healthyAlarmNext(): Date | null {
    const status = this.alarmStatus;
    if (!this.remindersOn || !this.alarmsOn || this.refreshFailed || status === null) return null;
    if (!status.notifications || !status.exact || !status.fullScreen) return null;
    return status.next;
  }

  reminderState(): CareWorkspaceReminderState | null {
    if (!this.answered) return null;
    return {
      alarmsActive: this.remindersOn && this.alarmsOn,
      alarmStatus: this.alarmStatus,
      refreshFailed: this.refreshFailed,
    };
  }

  // --- reminders -------------------------------------------------------------

  /** Re-plans the account's device reminders. Never fails. */
  async refreshReminders(): Promise<void> {
    const { uid, api } = this.host;
    const current = this.currentFor(uid, api);
    try {
      const messages = AppLocalizations.forLocale(this.host.languageCode());
      const { reminders, alarms } = await this.reminderEngine();
      if (!current()) return;
      const on = await reminders.enabled(uid);
      if (!current()) return;
      this.remindersOn = on;
      this.switchKnown = true;
      if (!on) {
        // Answering "off" has already cleared what was planned for the account.
        this.alarmsOn = false;
        this.alarmStatus = null;
        this.answered = true;
        this.host.changed();
        void this.host.pushRegistrar?.setAlarmPatients([]).catch(() => undefined);
        return;
      }
      const settings = await alarms.read(uid);
      if (!current()) return;
      this.alarmsOn = settings.enabled;
      this.answered = true;
      this.host.changed();
      void this.shareAlarmPatients(reminders, uid, settings.enabled);
      await reminders.reconcile(api, messages, current, uid);
      const status = await this.driver().status();
      if (!current()) return;
      this.alarmStatus = status;
      this.refreshFailed = false;
      this.host.changed();
    } catch (error) {
      if (!current()) return;
      if (error instanceof CareApiException && switchOffCodes.has(error.code)) {
        // The account lost this data: nothing may keep reminding of it.
        try {
          await (await this.reminderEngine()).reminders.setEnabled(uid, false, current);
        } catch {
          // Off is what the next refresh finds either way.
        }
        if (!current()) return;
        this.remindersOn = false;
        this.switchKnown = true;
      }
      this.refreshFailed = true;
      this.answered = true;
      this.host.changed();
    }
  }

  /** The alarm settings sheet's switch; true when applied. */
  async setMedicineReminders(on: boolean): Promise<boolean> {
    const { uid, api } = this.host;
    const current = this.currentFor(uid, api);
    const { reminders } = await this.reminderEngine();
    // Not applied when a newer switch change came meanwhile: that one sets what is shown.
    const applied = await reminders.setEnabled(uid, on, current);
    if (!applied || !current()) return false;
    this.remindersOn = on;
    this.switchKnown = true;
    this.host.changed();
    return true;
  }

  /** This phone's reminder choice for one patient. Never fails. */
  async patientReminders(patient: CarePatient): Promise<void> {
    const { uid, api } = this.host;
    const current = this.currentFor(uid, api);
    try {
      const { reminders } = await this.reminderEngine();
      const start = await reminders.patientPreference(uid, patient.id);
      if (!current()) return;
      const choice = await this.views.askPatientReminders(patient, start);
      if (choice === null || !current()) return;
      await reminders.setPatientPreference(uid, patient.id, choice.enabled, choice.leadMinutes, current);
      if (current()) await this.refreshReminders();
    } catch {
      if (!current()) return;
      this.host.messenger?.show({
        message: this.t('Reminder settings could not be saved. Retry.', 'یاددہانی محفوظ نہیں ہوئی۔ دوبارہ کوشش کریں۔'),
      });
    }
  }

  async openAlarmSettings(): Promise<void> {
    if (this.alarmSettingsOpen.isRunning()) return;
    await this.alarmSettingsOpen.hold(() => this.showAlarmSettings());
  }

  private async showAlarmSettings(): Promise<void> {
    const { uid, api } = this.host;
    let patients: readonly CarePatient[];
    try {
      patients = await this.host.patients();
    } catch {
      patients = [];
    }
    const sheet = this.views.alarmSettings;
    if (!this.isShown() || sheet === undefined) return;
    let alarms: CareAlarmPreferences;
    let reminders: CareReminders;
    try {
      ({ alarms, reminders } = await this.reminderEngine());
    } catch {
      if (this.isShown()) {
        this.offerRetry(this.t('Alarm settings could not be loaded.', 'الارم کی ترتیبات لوڈ نہیں ہو سکیں۔'), () => this.openAlarmSettings());
      }
      return;
    }
    // Opened before any refresh has read the switch (the first one waits for Today's first day),
    // the field holds only its start value: the sheet would show alarms that ring as off.
    let stored: boolean | null = null;
    if (!this.switchKnown) {
      try {
        stored = await reminders.enabled(uid);
      } catch {
        // The sheet starts from what is known; its switch still sets the stored value.
      }
    }
    if (!this.isShown() || this.host.uid !== uid || this.host.api !== api) return;
    await sheet({
      uid,
      patients,
      // A refresh that answered meanwhile is newer than the read.
      remindersOn: this.switchKnown || stored === null ? this.remindersOn : stored,
      alarms,
      loadMedicines: (patientId) => api.medicines(patientId),
      refresh: () => this.refreshReminders(),
      setMedicineReminders: (on) => this.setMedicineReminders(on),
      patientReminders: (patient) => this.patientReminders(patient),
    });
  }

  async snooze(patientId: string, occurrenceId: string): Promise<CareSnoozeResult> {
    const { uid, api } = this.host;
    const messages = AppLocalizations.forLocale(this.host.languageCode());
    const { reminders } = await this.reminderEngine();
    const result = await reminders.snooze(messages, patientId, occurrenceId, this.currentFor(uid, api), uid);
    await this.refreshAlarmStatus();
    return result;
  }

  async doseRecorded(patientId: string, occurrenceId: string): Promise<void> {
    const uid = this.host.uid;
    const { reminders } = await this.reminderEngine();
    await reminders.cancelSnooze(patientId, occurrenceId, uid);
    await this.refreshAlarmStatus();
  }

  /** Tells push which patients ring as alarms here, so late-dose pushes skip them. Never fails. */
  private async shareAlarmPatients(reminders: CareReminders, uid: string, alarmsOn: boolean): Promise<void> {
    const registrar = this.host.pushRegistrar;
    if (registrar === null) return;
    try {
      const ids: string[] = [];
      if (alarmsOn) {
        for (const patient of await this.host.patients()) {
          if (!patient.active) continue;
          if ((await reminders.patientPreference(uid, patient.id)).enabled) ids.push(patient.id);
        }
      }
      if (this.isShown() && this.host.uid === uid) await registrar.setAlarmPatients(ids);
    } catch {
      // Shared again at the next refresh.
    }
  }

  /** Only whether the workspace is shown: the status belongs to the phone, not to the account. */
  private async refreshAlarmStatus(): Promise<void> {
    let status: CareAlarmStatus | null;
    try {
      status = await this.driver().status();
    } catch {
      status = null;
    }
    if (!this.isShown()) return;
    this.alarmStatus = status;
    this.host.changed();
  }

  // --- alarms ----------------------------------------------------------------

  /** The alarm screen's dose actions are served at once, as the host may hand them over any time; opened alarms wait for Today. */
  private startAlarmActions(): void {
    const { uid, api } = this.host;
    const actions = new CareAlarmActions(uid, api, new CareDoseRecorder(api));
    let driver: CareAlarmDriver;
    try {
      const channel = this.engine().channel(careAlarmActionsChannelName);
      channel.setMethodCallHandler(actions.handle);
      this.actionsChannel = channel;
      this.alarmActions = actions;
      driver = this.driver();
    } catch {
      // No alarm side in this run: nothing rings, nothing is served.
      return;
    }
    void this.announceReady(true);
    this.subscriptions.push(
      driver.opened.subscribe((open) => {
        this.afterTodayDrawn(() => void this.alarmOpened(open));
      }),
    );
    this.afterTodayDrawn(() => {
      void driver.takePendingOpen().then(
        (open) => {
          if (open !== null && this.isShown()) return this.alarmOpened(open);
          return undefined;
        },
        () => undefined,
      );
    });
  }

  private async alarmOpened(open: CareAlarmOpen): Promise<void> {
    const actions = this.alarmActions;
    const first = open.occurrences[0];
    if (!this.isShown() || actions === null || open.uid !== this.host.uid || first === undefined) return;
    this.host.showToday(parseCareAlarmKey(first)?.patientId ?? null);
    const sheet = this.views.alarmDoseSheet;
    if (sheet === undefined) return;
    const uid = this.host.uid;
    let reminders: CareReminders;
    try {
      ({ reminders } = await this.reminderEngine());
    } catch {
      // Today shows the doses already; the sheet opens again on request.
      if (this.isShown() && this.host.uid === uid) {
        this.offerRetry(
          this.t('Doses could not be loaded. Use Today to record.', 'خوراکیں لوڈ نہیں ہو سکیں۔ درج کرنے کے لیے آج کی اسکرین استعمال کریں۔'),
          () => this.alarmOpened(open),
        );
      }
      return;
    }
    if (!this.isShown() || this.alarmActions !== actions || this.host.uid !== uid) return;
    try {
      await sheet({
        actions,
        keys: open.occurrences,
        recorded: async (key) => {
          const parts = parseCareAlarmKey(key);
          if (parts === null) return;
          await reminders.cancelSnooze(parts.patientId, parts.occurrenceId, uid);
          await this.refreshAlarmStatus();
        },
      });
    } catch {
      // The sheet has gone either way; Today shows what was recorded.
    }
    if (this.isShown()) this.host.rebuildToday();
  }

  // --- push --------------------------------------------------------------------

  private async pushOpened(message: CarePushMessage): Promise<void> {
    if (message.kind === CarePushKind.care_refresh) return;
    let patients: readonly CarePatient[];
    try {
      patients = await this.host.patients();
    } catch {
      patients = [];
    }
    if (!this.isShown()) return;
    const id = message.patientId;
    const known = id !== null && patients.some((patient) => patient.id === id && patient.active);
    this.host.showToday(known ? id : null);
  }

  private pushForeground(message: CarePushMessage): void {
    if (!this.isShown()) return;
    if (message.kind === CarePushKind.care_refresh) {
      void this.refreshReminders();
      return;
    }
    const messenger = this.host.messenger;
    if (message.title === '' || messenger === null) return;
    messenger.hideCurrent();
    messenger.show({
      message: message.title,
      actionLabel: this.t('Open', 'کھولیں'),
      onAction: () => void this.pushOpened(message),
      persist: true,
      owner: this,
    });
  }

  // --- mechanisms ----------------------------------------------------------------

  private isShown(): boolean {
    return this.shown && this.host.isShown();
  }

  /** Runs `run` once Today has drawn its first day, while the workspace is still shown. */
  private afterTodayDrawn(run: () => void): void {
    this.host.afterTodayDrawn(() => {
      if (this.isShown()) run();
    });
  }

  /** The current-test of an operation started for this uid and care API. */
  private currentFor(uid: string, api: CareApi): () => boolean {
    return () => this.isShown() && this.host.uid === uid && this.host.api === api;
  }

  /** The alarm store's driver; taken on use: the running app's engine exists only once start-up chose a transport. */
  private driver(): CareAlarmDriver {
    return this.givenAlarms?.driver ?? MethodChannelCareAlarmDriver.instance;
  }

  /** A persistent message whose "Retry" runs `retry` while the workspace is shown. */
  private offerRetry(message: string, retry: () => Promise<void>): void {
    this.host.messenger?.show({
      message,
      actionLabel: this.t('Retry', 'دوبارہ کوشش کریں'),
      onAction: () => {
        if (this.isShown()) void retry();
      },
      persist: true,
      owner: this,
    });
  }

  private async announceReady(ready: boolean): Promise<void> {
    try {
      await announceCareAlarmActionsReady(ready, this.engine());
    } catch {
      // The host learns of the handler again at the next workspace start.
    }
  }

  private t(english: string, urdu: string): string {
    return chooseText(this.host.languageCode(), english, urdu);
  }
}

/** The workspace's wiring made with the app's reminder engine and the given views. */
export function careWorkspaceWiring(options: CareWorkspaceWiringOptions): CareWorkspaceWiringFactory {
  return (host) => new CareWorkspaceReminderWiring(host, options);
}
