import { Generation } from '../../../core/async/generation';
import { SerialChain } from '../../../core/async/serial-chain';
import { ArgumentError, FormatError, StateError } from '../../../core/errors';
import { parseJsonText, readBoolean, readInteger, readList, readObject } from '../../../core/json';
import type { AppLocalizations } from '../../../core/localization/app-localizations';
import {
  PakistanWallTime,
  pakistanOccurrenceUtc,
  pakistanWallTime,
  systemClock,
  type Clock,
} from '../../../core/time/pakistan-time';
import { NotificationService } from '../../../services/notification-service';
import { CareApiException, type CareApi } from '../data/care-api';
import { CareScheduleKind, type CareOccurrence } from '../data/care-models';
import { OfflineCareApi } from '../data/care-offline-api';
import { CarePendingDoseState, type CarePendingDose } from '../data/care-offline-store';
import {
  SecureCareOfflineVault,
  deleteCareSecureKey,
  type CareOfflineVault,
  type CareSecureKeyRemover,
} from '../data/care-offline-vault';
import { CareAlarmCandidate, careDeviceIdHash, claimCareDeviceId, planCareAlarms } from './care-alarm-planner';
import { CareAlarmPreferences } from './care-alarm-settings';
import { careAlarmKey, careSlotMedicineId, type CareAlarmDriver } from './care-alarms';
import {
  careReminderEnabledKey,
  careReminderIdsKey,
  careReminderPatientsKey,
  careReminderSnoozeKey,
} from './care-reminder-keys';
import { CareSnoozeResult } from './care-snooze-result';

/** One patient's reminder choice on this phone. */
export interface CarePatientReminderPreference {
  readonly enabled: boolean;
  readonly leadMinutes: number;
}

/**
 * What a re-plan reads of the account's care data. An API without a dose-report queue of its own
 * (the background refresh's) may give the reports waiting on this phone with `pendingReports`.
 */
export type CareReminderApi = Pick<CareApi, 'patients' | 'occurrences'> & {
  readonly pendingReports?: () => Promise<readonly CarePendingDose[]>;
};

export const careReminderLeadChoices: readonly number[] = Object.freeze([0, 5, 15, 30]);

const planDays = 7;
const maxPreferenceEntries = 1000;
const maxManifestLength = 131_072;
const maxManifestIds = 4096;
const maxSnoozeListIds = 256;
const maxSnoozes = 64;
/** The phone keeps only so many pending notifications per app. */
const maxReminderNotifications = 2048;
const snoozeMs = 15 * 60_000;
const maxId = 0x7fffffff;

const invalidPreferences = 'Invalid reminder preferences.';
const invalidManifest = 'Reminder manifest is invalid.';

/** A seed-23 hash, not probed: a dose's snooze must be found again from the dose alone. */
export function careSnoozeNotificationId(uid: string, patientId: string, occurrenceId: string): number {
  return careDeviceIdHash(23, `care-snooze:${uid}:${patientId}:${occurrenceId}`);
}

function readPreferences(text: string | null): Map<string, CarePatientReminderPreference> {
  const preferences = new Map<string, CarePatientReminderPreference>();
  if (text === null) return preferences;
  const o = readObject(parseJsonText(text), invalidPreferences);
  const entries = Object.entries(o);
  if (entries.length > maxPreferenceEntries) throw new FormatError(invalidPreferences);
  for (const [patientId, value] of entries) {
    const entry = readObject(value, invalidPreferences);
    const leadMinutes = readInteger(entry, 'leadMinutes', invalidPreferences);
    if (!careReminderLeadChoices.includes(leadMinutes)) throw new FormatError(invalidPreferences);
    preferences.set(patientId, { enabled: readBoolean(entry.enabled, invalidPreferences), leadMinutes });
  }
  return preferences;
}

function readIdList(text: string, maxIds: number): number[] {
  if (text.length > maxManifestLength) throw new FormatError(invalidManifest);
  const list = readList(parseJsonText(text), invalidManifest);
  if (list.length > maxIds) throw new FormatError(invalidManifest);
  return list.map((_, index) => readInteger(list, index, invalidManifest, { min: 0, max: maxId }));
}

/** The manifest: every reminder id that may still be scheduled. Unreadable, it stops the work. */
function readManifest(text: string | null): number[] {
  return text === null ? [] : [...new Set(readIdList(text, maxManifestIds))];
}

/** The snooze list, oldest first. Unreadable, it counts as empty: snoozes are short-lived. */
function readSnoozeList(text: string | null): number[] {
  if (text === null) return [];
  try {
    return [...new Set(readIdList(text, maxSnoozeListIds))];
  } catch {
    return [];
  }
}

/**
 * The keys of the doses whose report waits in this phone's queue: the user
 * recorded them here, though the backend does not show it yet. A refused
 * report is not a recorded dose, so it keeps its reminder.
 */
async function queuedReportKeys(api: CareReminderApi): Promise<ReadonlySet<string>> {
  let reports: readonly CarePendingDose[];
  try {
    if (api instanceof OfflineCareApi) {
      await api.ensureReady();
      reports = api.store.pending;
    } else if (api.pendingReports !== undefined) {
      reports = await api.pendingReports();
    } else {
      return new Set();
    }
  } catch {
    // A queue that cannot be read holds nothing that could be trusted; the doses then read as open.
    return new Set();
  }
  return new Set(
    reports
      .filter((entry) => entry.state === CarePendingDoseState.pending)
      .map((entry) => careAlarmKey(entry.patientId, entry.slotKey)),
  );
}

function stale(): CareApiException {
  return new CareApiException(401);
}

/** A step of a queued operation found the generation moved on: a newer request does the work. */
class Superseded extends Error {
  override readonly name = 'Superseded';
}

export interface CareRemindersOptions {
  readonly vault?: CareOfflineVault;
  readonly removeKey?: CareSecureKeyRemover;
  readonly alarms?: CareAlarmPreferences;
  readonly notifications?: NotificationService;
  /** True in the background refresh engine: it only replaces the host's alarm plan. */
  readonly backgroundRefresh?: boolean;
  readonly clock?: Clock;
}

/**
 * The account's device reminders: its switch, per-patient choices, and the
 * re-plan of the coming 7 days as native alarms or local notifications. Every
 * operation runs on one chain; the manifest is written before any change, so
 * it always names every notification that may still stand.
 */
export class CareReminders {
  readonly backgroundRefresh: boolean;
  private readonly vault: CareOfflineVault;
  private readonly removeKey: CareSecureKeyRemover;
  private readonly alarms: CareAlarmPreferences;
  private readonly notifications: NotificationService;
  private readonly clock: Clock;
  private readonly chain = new SerialChain();
  private readonly generation = new Generation();
  /** Raised by the switch's changes only. */
  private readonly switchGeneration = new Generation();
  /** The patient choices' saves in the order asked, each read behind them. */
  private readonly preferenceOrder = new SerialChain();

  constructor(options: CareRemindersOptions = {}) {
    this.vault = options.vault ?? new SecureCareOfflineVault();
    this.removeKey = options.removeKey ?? deleteCareSecureKey;
    this.alarms = options.alarms ?? new CareAlarmPreferences({ vault: this.vault });
    this.notifications = options.notifications ?? new NotificationService();
    this.backgroundRefresh = options.backgroundRefresh ?? false;
    this.clock = options.clock ?? systemClock;
  }

  private get alarmDriver(): CareAlarmDriver {
    return this.alarms.driver;
  }

  /** Whether the switch is on; when it is off, everything planned for the account is cleared first. */
  async enabled(uid: string): Promise<boolean> {
    if (await this.readSwitch(uid)) return true;
    await this.chain.run(() => this.clear(uid));
    return false;
  }

  /**
   * True when `on` was stored and stands; false when a newer switch change came meanwhile (that
   * one stores its own value). Only the switch's own changes supersede it: a patient choice is
   * another setting, though it still stops the re-plans queued before it.
   */
  async setEnabled(uid: string, on: boolean, isCurrent: () => boolean): Promise<boolean> {
    this.generation.next();
    const token = this.switchGeneration.next();
    const latest = (): boolean => this.switchGeneration.isCurrent(token);
    const applied = await this.queued(latest, isCurrent, async (check) => {
      check();
      if (!on) {
        await this.writeSwitch(uid, false);
        if (!isCurrent()) throw stale();
        if (!latest()) return false;
        await this.clear(uid);
        return true;
      }
      const granted = await this.notifications.initialize();
      check();
      if (!granted) {
        await this.writeSwitch(uid, false);
        await this.clear(uid);
        throw new StateError('Notification permission was not granted.');
      }
      await this.writeSwitch(uid, true);
      if (!isCurrent()) throw stale();
      if (latest()) return true;
      await this.writeSwitch(uid, false);
      await this.clear(uid);
      return false;
    });
    return applied === true;
  }

  /**
   * A read for a dialog, not queued behind re-plans; it waits only for the choices saved before it
   * was asked, so a dialog opened again at once never shows the choice its last save replaced.
   */
  patientPreference(uid: string, patientId: string): Promise<CarePatientReminderPreference> {
    return this.preferenceOrder.run(async () => {
      const preferences = readPreferences(await this.vault.read(careReminderPatientsKey(uid)));
      return preferences.get(patientId) ?? { enabled: true, leadMinutes: 0 };
    });
  }

  async setPatientPreference(
    uid: string,
    patientId: string,
    enabled: boolean,
    leadMinutes: number,
    isCurrent: () => boolean,
  ): Promise<void> {
    if (!careReminderLeadChoices.includes(leadMinutes)) throw new ArgumentError('Invalid reminder timing.');
    this.generation.next();
    // A newer change never writes this patient's entry, so this one is never superseded: it only
    // stops for an account that went away. Raising the generation still stops an older re-plan.
    const check = (): void => {
      if (!isCurrent()) throw stale();
    };
    const saved = this.queued(() => true, isCurrent, async () => {
      check();
      const key = careReminderPatientsKey(uid);
      const preferences = readPreferences(await this.vault.read(key));
      check();
      const before = preferences.get(patientId);
      const choice = { enabled, leadMinutes };
      preferences.set(patientId, choice);
      // A map the reader would refuse would stop every later re-plan.
      if (preferences.size > maxPreferenceEntries) throw new FormatError(invalidPreferences);
      await this.vault.write(key, JSON.stringify(Object.fromEntries(preferences)));
      if (!isCurrent()) {
        await this.takeBackPreference(key, patientId, choice, before);
        throw stale();
      }
    });
    // Its outcome reaches only the caller; later reads wait for it to settle.
    void this.preferenceOrder.run(() => saved.catch(() => undefined));
    return saved;
  }

  /**
   * Re-plans the coming 7 days; a newer switch or preference change turns it into a no-op. Found
   * stale midway, it only stops: a workspace rebuilt for the same account may have planned since,
   * the manifest names all that may stand, and a sign-out's wipe cancels everything anyway.
   */
  reconcile(
    api: CareReminderApi,
    localizations: AppLocalizations,
    isCurrent: () => boolean,
    uid: string,
  ): Promise<void> {
    const token = this.generation.current;
    const latest = (): boolean => this.generation.isCurrent(token);
    return this.queued(latest, isCurrent, (check) => this.replan(api, localizations, isCurrent, uid, token, check));
  }

  /** "Remind later": the dose comes back in 15 minutes. */
  snooze(
    localizations: AppLocalizations,
    patientId: string,
    occurrenceId: string,
    isCurrent: () => boolean,
    uid: string,
  ): Promise<CareSnoozeResult> {
    return this.chain.run(async () => {
      const requireCurrent = (): void => {
        if (!isCurrent()) throw stale();
      };
      requireCurrent();
      const on = await this.readSwitch(uid);
      requireCurrent();
      if (!on) return CareSnoozeResult.remindersOff;
      const settings = await this.alarms.read(uid);
      requireCurrent();
      // Found stale once the snooze was handed on, it only stops: the account's other reminders stay,
      // as the account may still be signed in, and a sign-out's wipe cancels all of them anyway.
      if (settings.enabled) {
        try {
          // Always 15 minutes: the alarm screen's own snooze length reaches the host with the settings.
          const sound = settings.soundFor(careSlotMedicineId(occurrenceId), patientId);
          await this.alarmDriver.snooze(uid, [careAlarmKey(patientId, occurrenceId)], 15, sound);
        } catch (error) {
          if (error instanceof CareApiException) throw error;
          return CareSnoozeResult.failed;
        }
        requireCurrent();
        return CareSnoozeResult.scheduled;
      }

      const id = careSnoozeNotificationId(uid, patientId, occurrenceId);
      const list = readSnoozeList(await this.vault.read(careReminderSnoozeKey(uid))).filter((entry) => entry !== id);
      list.push(id);
      while (list.length > maxSnoozes) {
        const oldest = list.shift();
        if (oldest !== undefined) await this.notifications.cancelCareReminder(oldest);
      }
      await this.vault.write(careReminderSnoozeKey(uid), JSON.stringify(list));
      // Nothing is scheduled yet; the listed id only names a notification that may stand.
      requireCurrent();
      try {
        const at = new Date(this.clock().getTime() + snoozeMs);
        const ok = await this.notifications.scheduleCareReminder(localizations, id, isCurrent, at);
        return ok ? CareSnoozeResult.scheduled : CareSnoozeResult.failed;
      } catch {
        if (!isCurrent()) throw stale();
        return CareSnoozeResult.failed;
      }
    });
  }

  /** Called once the dose was recorded: neither the host nor a notification may remind of it again. */
  cancelSnooze(patientId: string, occurrenceId: string, uid: string): Promise<void> {
    return this.chain.run(async () => {
      try {
        await this.alarmDriver.cancelOccurrences([careAlarmKey(patientId, occurrenceId)]);
      } catch {
        // The host drops a recorded dose from its plan at the next re-plan anyway.
      }
      const id = careSnoozeNotificationId(uid, patientId, occurrenceId);
      const snoozes = readSnoozeList(await this.vault.read(careReminderSnoozeKey(uid)));
      await this.cancelSnoozes(uid, snoozes, (entry) => entry === id);
    });
  }

  /**
   * Runs one generation-bound operation on the chain. `check` fails a stale
   * step with 401 and ends the operation quietly once `latest` says a newer
   * request came.
   */
  private queued<T>(
    latest: () => boolean,
    isCurrent: () => boolean,
    operation: (check: () => void) => Promise<T>,
  ): Promise<T | undefined> {
    const check = (): void => {
      if (!isCurrent()) throw stale();
      if (!latest()) throw new Superseded();
    };
    return this.chain.run(async () => {
      try {
        return await operation(check);
      } catch (error) {
        if (error instanceof Superseded) return undefined;
        throw error;
      }
    });
  }

  private async replan(
    api: CareReminderApi,
    localizations: AppLocalizations,
    isCurrent: () => boolean,
    uid: string,
    token: number,
    check: () => void,
  ): Promise<void> {
    const background = this.backgroundRefresh;
    check();
    const on = await this.readSwitch(uid);
    check();
    if (!on) {
      if (background) return;
      await this.clear(uid);
      if (!isCurrent()) throw stale();
      return;
    }

    const patients = await api.patients();
    check();
    const now = this.clock();
    const today = pakistanWallTime(now);
    const settings = await this.alarms.read(uid);
    check();
    const alarmMode = settings.enabled;
    if (background && !alarmMode) return;
    const preferences = readPreferences(await this.vault.read(careReminderPatientsKey(uid)));
    check();
    const queued = await queuedReportKeys(api);
    check();
    const snoozes = background ? [] : readSnoozeList(await this.vault.read(careReminderSnoozeKey(uid)));
    check();

    const candidates: CareAlarmCandidate[] = [];
    const open = new Set<string>();
    /** New reminder ids with their triggers, in the order met. */
    const reminders = new Map<number, Date>();
    const taken = new Set<number>();
    /** Snooze ids of the doses reported since they were snoozed, here or on another phone. */
    const reportedSnoozes = new Set<number>();
    /** Snooze ids of the open doses of the patients planned; every other snooze is cancelled. */
    const keptSnoozes = new Set<number>();
    const planned: string[] = [];
    // Doses share a few slot times; each is worked out once per re-plan.
    const dueTimes = new Map<string, Map<string, Date>>();
    const dueAt = (date: string, time: string): Date => {
      let times = dueTimes.get(date);
      if (times === undefined) {
        times = new Map();
        dueTimes.set(date, times);
      }
      let due = times.get(time);
      if (due === undefined) {
        due = pakistanOccurrenceUtc(date, time);
        times.set(time, due);
      }
      return due;
    };
    for (const patient of patients) {
      if (!patient.active) continue;
      const preference = preferences.get(patient.id);
      if (preference?.enabled === false) continue;
      planned.push(patient.id);
      const leadMs = (preference?.leadMinutes ?? 0) * 60_000;
      for (let day = 0; day < planDays; day++) {
        const date = PakistanWallTime.fromFields(today.year, today.month, today.day + day).dateText;
        check();
        const occurrences = await api.occurrences(patient.id, date);
        check();
        for (const occurrence of occurrences) {
          const key = careAlarmKey(patient.id, occurrence.slotKey);
          const reported = occurrence.latestEvent !== null || queued.has(key);
          if (snoozes.length > 0) {
            (reported ? reportedSnoozes : keptSnoozes).add(careSnoozeNotificationId(uid, patient.id, occurrence.slotKey));
          }
          // A reported dose is neither reminded of nor open.
          if (reported) continue;
          if (occurrence.scheduleKind !== CareScheduleKind.fixed) continue;
          // Still open even when its reminder time has passed: the host keeps its snooze.
          open.add(key);
          const due = dueAt(occurrence.scheduledDate, occurrence.scheduledTime);
          const trigger = new Date(due.getTime() - leadMs);
          if (trigger.getTime() <= now.getTime()) continue;
          if (alarmMode) {
            candidates.push(new CareAlarmCandidate(patient.id, occurrence.slotKey, occurrence.medicineId, due, trigger));
            continue;
          }
          const hash = careDeviceIdHash(
            17,
            `care:${uid}:${patient.id}:${occurrence.scheduleVersionId}:${date}:${occurrence.scheduledTime}`,
          );
          reminders.set(claimCareDeviceId(hash, taken), trigger);
          if (reminders.size > maxReminderNotifications) {
            throw new StateError('Reminder schedule exceeds device capacity.');
          }
        }
      }
    }
    check();
    const judged =
      snoozes.every((id) => keptSnoozes.has(id) || reportedSnoozes.has(id)) ||
      (await this.keepEarlierDaySnoozes(api, uid, today, planned, queued, keptSnoozes, check));
    const dropSnooze = judged ? (id: number) => !keptSnoozes.has(id) : (id: number) => reportedSnoozes.has(id);
    check();

    if (alarmMode) {
      // The host rings with the settings, language and clock format of its latest "saveSettings". The
      // stored settings go, not the copy read above: the sheet may have saved a change since.
      if (!background) await this.alarms.resend(uid, localizations.locale);
      check();
      await this.alarmDriver.replace(uid, planCareAlarms(candidates, settings, uid), [...open]);
      if (background) return;
    } else {
      await this.alarmDriver.cancelAll();
    }

    check();
    // Snoozes of doses reported since, here or on another phone, and of patients no longer planned
    // (archived, switched off on this phone, gone from the group) must not ring.
    await this.cancelSnoozes(uid, snoozes, dropSnooze);
    check();
    const previous = readManifest(await this.vault.read(careReminderIdsKey(uid)));
    check();
    const previousSet = new Set(previous);
    const fresh = [...reminders.keys()];
    await this.writeManifest(uid, [...previous, ...fresh.filter((id) => !previousSet.has(id))]);
    check();
    for (const id of previous) {
      if (reminders.has(id)) continue;
      check();
      await this.notifications.cancelCareReminder(id);
      check();
    }
    const stillCurrent = (): boolean => isCurrent() && this.generation.isCurrent(token);
    for (const [id, trigger] of reminders) {
      check();
      let scheduled: boolean;
      try {
        scheduled = await this.notifications.scheduleCareReminder(localizations, id, stillCurrent, trigger);
      } catch (error) {
        check();
        throw error;
      }
      check();
      if (!scheduled) throw new StateError('Reminder scheduling was interrupted.');
    }
    await this.writeManifest(uid, fresh);
  }

  /**
   * Undoes one patient's choice saved for a caller that went away meanwhile. Only that entry goes
   * back, and only while it still holds this save: the other patients' choices stay, a newer save
   * stands, and a map the account wipe already deleted stays deleted.
   */
  private async takeBackPreference(
    key: string,
    patientId: string,
    saved: CarePatientReminderPreference,
    before: CarePatientReminderPreference | undefined,
  ): Promise<void> {
    const text = await this.vault.read(key);
    if (text === null) return;
    const preferences = readPreferences(text);
    const now = preferences.get(patientId);
    if (now?.enabled !== saved.enabled || now.leadMinutes !== saved.leadMinutes) return;
    if (before === undefined) preferences.delete(patientId);
    else preferences.set(patientId, before);
    if (preferences.size === 0) await this.removeKey(key);
    else await this.vault.write(key, JSON.stringify(Object.fromEntries(preferences)));
  }

  /**
   * A dose snoozed shortly before midnight is of yesterday, outside the planned days: its snooze
   * stays while the dose is still open and its patient planned. False when yesterday could not be
   * loaded: then only the reported doses' snoozes go, and the next re-plan judges the rest again.
   */
  private async keepEarlierDaySnoozes(
    api: CareReminderApi,
    uid: string,
    today: PakistanWallTime,
    planned: readonly string[],
    queued: ReadonlySet<string>,
    kept: Set<number>,
    check: () => void,
  ): Promise<boolean> {
    const yesterday = PakistanWallTime.fromFields(today.year, today.month, today.day - 1).dateText;
    for (const patientId of planned) {
      check();
      let occurrences: readonly CareOccurrence[];
      try {
        occurrences = await api.occurrences(patientId, yesterday);
      } catch {
        check();
        return false;
      }
      check();
      for (const occurrence of occurrences) {
        if (occurrence.latestEvent !== null || queued.has(careAlarmKey(patientId, occurrence.slotKey))) continue;
        kept.add(careSnoozeNotificationId(uid, patientId, occurrence.slotKey));
      }
    }
    return true;
  }

  /** Cancels those of the account's snoozes `list` holds that `drop` picks, and takes them off the list. */
  private async cancelSnoozes(uid: string, list: readonly number[], drop: (id: number) => boolean): Promise<void> {
    const gone = list.filter(drop);
    if (gone.length === 0) return;
    for (const id of gone) await this.notifications.cancelCareReminder(id);
    await this.vault.write(careReminderSnoozeKey(uid), JSON.stringify(list.filter((id) => !drop(id))));
  }

  /** Cancels everything planned for the account; the switch and the patient choices stay. */
  private async clear(uid: string): Promise<void> {
    for (const id of readManifest(await this.vault.read(careReminderIdsKey(uid)))) {
      await this.notifications.cancelCareReminder(id);
    }
    await this.removeKey(careReminderIdsKey(uid));
    for (const id of readSnoozeList(await this.vault.read(careReminderSnoozeKey(uid)))) {
      await this.notifications.cancelCareReminder(id);
    }
    await this.removeKey(careReminderSnoozeKey(uid));
    await this.alarmDriver.cancelAll();
  }

  private async readSwitch(uid: string): Promise<boolean> {
    return (await this.vault.read(careReminderEnabledKey(uid))) === 'true';
  }

  private writeSwitch(uid: string, on: boolean): Promise<void> {
    return this.vault.write(careReminderEnabledKey(uid), on ? 'true' : 'false');
  }

  private writeManifest(uid: string, ids: readonly number[]): Promise<void> {
    return this.vault.write(careReminderIdsKey(uid), JSON.stringify(ids));
  }
}
