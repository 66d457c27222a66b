import { Generation } from '../../../core/async/generation';
import { whenIdle } from '../../../core/async/idle';
import { pakistanNow } from '../../../core/time/pakistan-time';
import { SerialChain } from '../../../core/async/serial-chain';
import { FormatError } from '../../../core/errors';
import { parseInstant, parseJsonText, readList, readObject, writeInstant, type JsonObject } from '../../../core/json';
import {
  careReminderEnabledKey,
  careReminderIdsKey,
  careReminderPatientsKey,
  careReminderSnoozeKey,
} from '../reminders/care-reminder-keys';
import {
  CareApiException,
  careDayPaths,
  careStartPaths,
  careWarmJson,
  type CareApi,
  type CareStartReads,
  type CarePatientDisplay,
  type CarePushDevice,
  type CareOfflineHold,
  type CarePushPreferences,
  type HttpCareApi,
} from './care-api';
import type { ScopedResponse } from '../../../services/scoped-api-client';
import type { CareHandoverNote, CareInvitePreview } from './care-experience';
import {
  CareGroup,
  CareMedicine,
  CareOccurrence,
  CarePatient,
  CareProfile,
  type CareDoseHistoryPage,
  type CareDoseReceipt,
  type CareSupply,
} from './care-models';
import { CareOfflineStore, type CareOfflineStoreWriter } from './care-offline-store';
import { CareOfflineSync } from './care-offline-sync';
import {
  careSecureKeyPrefixes,
  deleteCareSecureKey,
  SecureCareOfflineVault,
  type CareOfflineVault,
  type CareSecureKeyRemover,
} from './care-offline-vault';
import { CarePendingCommands } from './care-pending-commands';
import type { CarePatientPlan, CareRoutine } from './care-plan';
import { wipeCarePrivacyCopy } from './care-privacy-cache';

/** A patient's day of occurrences, and whether it came from the phone's cache. */
export class OfflineCareOccurrenceSnapshot {
  readonly occurrences: readonly CareOccurrence[];

  constructor(
    occurrences: readonly CareOccurrence[],
    readonly fromCache: boolean,
  ) {
    this.occurrences = Object.freeze([...occurrences]);
    Object.freeze(this);
  }
}

export interface OfflineCareApiOptions {
  /** Secure storage for the session cache and the dose-report store; the app's vault by default. */
  readonly vault?: CareOfflineVault;
  /** Deletes a secure key of the same storage. */
  readonly removeKey?: CareSecureKeyRemover;
  readonly now?: () => Date;
  /** The process this API runs in: the running app or the alarm engine each keep their own queue document. */
  readonly writer?: CareOfflineStoreWriter;
  /** GET paths that other clients of the account read at a start (through the same warm replies), asked beside the profile. */
  readonly startAlongside?: readonly string[];
}

/** A session entry is served offline for at most 7 days. */
const maxSessionAgeMs = 604_800_000;
const maxCachedMedicines = 500;
/**
 * The longest an answered entry waits for the main thread to be idle before its write, so that the
 * reads of a start share writes made after its first screen; anything else on the session's chain
 * writes it first.
 */
const sessionWriteWaitMs = 1000;
/** Longer than a reply asked ahead is ever held (its read time-out, then its lifetime once in). */
const dayAskedAheadMs = 15_000;

/** The backend could not be reached or is overloaded: cached data may stand in. */
const unreachableCodes: ReadonlySet<number> = new Set([0, 503, 504]);
/** The account lost access: nothing cached may be shown any more. */
const accessLostCodes: ReadonlySet<number> = new Set([401, 403]);
/** The patient's day is out of reach for good. */
const dayGoneCodes: ReadonlySet<number> = new Set([401, 403, 404]);
/** Rejections telling that the report's patient is no longer reachable. */
const unreachablePatientRejections: ReadonlySet<string> = new Set(['access_denied', 'unavailable']);

type SessionMap = Readonly<Record<string, unknown>>;

interface SessionEntry {
  readonly fetchedAt: string;
  readonly data: unknown;
}

/** An answered entry waiting for its write; its stored form is made when written. */
interface UnwrittenEntry {
  readonly fetchedAt: string;
  readonly form: () => unknown;
}

function isJsonMap(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function medicinesEntry(patientId: string): string {
  return `medicines:${patientId}`;
}

function dayKey(patientId: string, date: string): string {
  return `${patientId}\u0000${date}`;
}

function readCachedPatients(data: unknown): readonly CarePatient[] {
  const message = 'Invalid cached patient list.';
  const items = readList(readObject(data, message).items, message);
  return Object.freeze(items.map((item) => CarePatient.fromJson(item)));
}

function readCachedMedicines(data: unknown): readonly CareMedicine[] {
  const message = 'Invalid cached medicine list.';
  const items = readList(readObject(data, message).items, message);
  if (items.length > maxCachedMedicines) throw new FormatError(message);
  return Object.freeze(items.map((item) => CareMedicine.fromJson(item)));
}

/**
 * The care API every screen of a signed-in account holds: the remote client
 * of that account with a session cache and the day cache for offline reading,
 * the dose-report queue and its sync, and the wipe of the account's data on
 * this phone. Bound to one uid for its whole life.
 */
export class OfflineCareApi implements CareApi {
  readonly store: CareOfflineStore;
  readonly syncer: CareOfflineSync;
  private readonly ready: Promise<void>;
  private readonly vault: CareOfflineVault;
  private readonly removeKey: CareSecureKeyRemover;
  private readonly now: () => Date;
  private readonly sessionKey: string;
  /** The session as stored. */
  private session: SessionMap = {};
  private readonly sessionChain = new SerialChain();
  /** Entries already handed to their readers, to be written together by the write queued for them. */
  private unwritten = new Map<string, UnwrittenEntry>();
  private unwrittenQueued = false;
  private cancelUnwrittenWait: (() => void) | null = null;
  private disposed = false;
  private cleared = false;
  private readonly membership = new Generation();
  private readonly cachedDays = new Set<string>();
  private readonly cachedMedicinePatients = new Set<string>();
  private readonly startAlongside: readonly string[];
  private startBegun = false;
  /** The confirmation mark when a day was asked ahead, and when: its reply may miss a report confirmed since. */
  private readonly daysAskedAhead = new Map<string, { readonly mark: number; readonly at: number }>();
  readonly offlineHold: CareOfflineHold = {
    waitingReportCount: async () => {
      // A queue that never loaded (its document unreadable now, or damaged) may hold reports all the
      // same, and the wipe deletes it unread: signing out must ask. Asked before the load has ended,
      // the count waits for it.
      const loaded = await this.ready.then(
        () => true,
        () => this.store.isLoaded,
      );
      if (!loaded) return 1;
      // The alarm engine may have queued reports in its own document since this process last read it,
      // and the wipe deletes that document too. A read that fails leaves the count as last seen.
      await this.store.refresh().catch(() => undefined);
      return this.store.pending.length;
    },
    clearOffline: () => this.clearOffline(),
  };
  readonly startReads: CareStartReads = {
    begin: (choose) => {
      this.beginStartReads(choose);
    },
  };

  constructor(
    private readonly remote: HttpCareApi,
    readonly uid: string,
    options: OfflineCareApiOptions = {},
  ) {
    this.vault = options.vault ?? new SecureCareOfflineVault();
    this.removeKey = options.removeKey ?? deleteCareSecureKey;
    this.now = options.now ?? (() => new Date());
    this.startAlongside = options.startAlongside ?? [];
    this.sessionKey = careSecureKeyPrefixes.session + uid;
    this.store = new CareOfflineStore(this.vault, this.removeKey, this.now, options.writer);
    this.syncer = new CareOfflineSync(remote, this.store);
    this.ready = this.initialize();
    // The failure is kept for the callers that wait for it.
    this.ready.catch(() => undefined);
  }

  private async initialize(): Promise<void> {
    // Side by side: on a start each storage step waits its turn behind whatever else runs. The
    // store's failure is the one reported.
    const [loaded, read] = await Promise.allSettled([this.store.load(this.uid), this.vault.read(this.sessionKey)]);
    if (loaded.status === 'rejected') throw loaded.reason;
    if (read.status === 'rejected') throw read.reason;
    const text = read.value;
    if (text === null) return;
    // Only a copy of what the backend answered: a damaged one is read as none and replaced by the
    // next write, rather than stopping the start (and with it the queue's replay) until sign-out.
    let session: unknown;
    try {
      session = parseJsonText(text);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      return;
    }
    if (isJsonMap(session)) this.session = session;
  }

  // Operations of the offline API alone

  /** Fails when the start-up failed (for example a damaged stored document). */
  ensureReady(): Promise<void> {
    return this.ready;
  }

  /** Writes the copies of the reads answered so far now; resolves once they have landed or failed. */
  async cacheWritten(): Promise<void> {
    await this.serializeSession(() => undefined);
    await this.store.written();
  }

  /** Whether that patient's day was last served from the phone's cache. */
  usingCachedScheduleFor(patientId: string, date: string): boolean {
    return this.cachedDays.has(dayKey(patientId, date));
  }

  /** Whether that patient's medicine list was last served from the session cache. */
  usingCachedMedicinesFor(patientId: string): boolean {
    return this.cachedMedicinePatients.has(patientId);
  }

  /** Whether the queue holds a pending or rejected report of the patient; wait for `ensureReady` first. */
  hasUnsettledDoses(patientId: string): boolean {
    return this.store.pending.some((entry) => entry.patientId === patientId);
  }

  /** Tells of each queue replay in which the backend answered a report: it can be reached again. */
  readonly subscribeSyncAnswered = (listener: () => void): (() => void) => this.syncer.subscribeAnswered(listener);

  /** Replays the queue, then forgets the cached data of patients the backend no longer lets us reach. */
  async syncPending(): Promise<void> {
    await this.ready;
    if (this.disposed) return;
    // Reports the alarm engine queued in its own document are replayed too. A read that fails
    // leaves the queue as this process saw it; the sync's own writes read again.
    await this.store.refresh().catch(() => undefined);
    if (this.isDisposed()) return;
    await this.syncer.sync();
    const unreachable = new Set(
      this.store.pending
        .filter((entry) => entry.rejectionCode !== null && unreachablePatientRejections.has(entry.rejectionCode))
        .map((entry) => entry.patientId),
    );
    if (unreachable.size === 0) return;
    for (const patientId of unreachable) {
      this.forgetCachedDaysOf(patientId);
      this.cachedMedicinePatients.delete(patientId);
    }
    const dropped = new Set([...unreachable].map(medicinesEntry));
    await this.serializeSession(async () => {
      this.session = Object.fromEntries(Object.entries(this.session).filter(([key]) => !dropped.has(key)));
      if (!this.cleared) await this.writeSession(this.session);
    });
  }

  /**
   * The day as this phone last kept it, without asking the backend, or null when none is kept (or
   * it no longer reads). Wait for `ensureReady` first. It does not mark the day as served from the cache.
   */
  keptOccurrences(patientId: string, date: string): readonly CareOccurrence[] | null {
    if (this.disposed || this.cleared || !this.store.isLoaded || !this.store.hasCachedOccurrences(patientId, date)) return null;
    try {
      return this.store.cachedOccurrences(patientId, date).map((item) => CareOccurrence.fromJson(item));
    } catch {
      return null;
    }
  }

  /** A patient's day: fresh from the backend, or from the phone's cache when the backend cannot be reached. */
  async loadOccurrences(patientId: string, date: string): Promise<OfflineCareOccurrenceSnapshot> {
    await this.whenReady(() => {
      if (this.disposed) throw new CareApiException(401);
    });
    const day = dayKey(patientId, date);
    // A report confirmed while the read is under way may be missing from its answer; so may one
    // confirmed since the day was asked ahead, if its reply is the one taken.
    const askedAhead = this.daysAskedAhead.get(day);
    const taken = askedAhead !== undefined && Math.abs(this.now().getTime() - askedAhead.at) <= dayAskedAheadMs;
    if (!taken) this.daysAskedAhead.delete(day);
    const readFrom = taken ? Math.min(this.store.confirmationMark, askedAhead.mark) : this.store.confirmationMark;
    let occurrences: readonly CareOccurrence[];
    try {
      occurrences = await this.remote.occurrences(patientId, date);
    } catch (error) {
      if (this.isDisposed()) throw new CareApiException(401);
      // After the wipe began the cache is gone, and must stay gone.
      if (!(error instanceof CareApiException) || this.cleared) throw error;
      if (unreachableCodes.has(error.code)) {
        // A day saved by an earlier read is in before the cache is read.
        await this.store.written();
        if (this.isDisposed()) throw new CareApiException(401);
        if (this.isWiped()) throw error;
        if (!this.store.hasCachedOccurrences(patientId, date)) throw error;
        const cached = this.store.cachedOccurrences(patientId, date).map((item) => CareOccurrence.fromJson(item));
        this.cachedDays.add(day);
        return new OfflineCareOccurrenceSnapshot(cached, true);
      }
      if (dayGoneCodes.has(error.code)) {
        this.cachedDays.delete(day);
        // The caller must learn that the day is gone even when its copies cannot be dropped.
        await this.store.clearCachedOccurrences({ patientId }).catch(() => undefined);
      }
      throw error;
    }
    if (this.isDisposed()) throw new CareApiException(401);
    // Only an answer has surely taken the reply asked ahead: a read that failed first (the pause
    // after a transport failure) leaves it for the next one, which must keep the same mark.
    if (taken) this.daysAskedAhead.delete(day);
    // A read that lands after the wipe began is returned but never written back.
    if (!this.cleared) {
      // The day as shown is settled before it is saved; the save follows on the store's chain, and a
      // failed one loses only the cached copy.
      const kept = this.store.keptReadOccurrences(patientId, date, occurrences, readFrom);
      this.store.saveReadOccurrences(patientId, date, occurrences, { readFrom }).catch(() => undefined);
      occurrences = await kept;
      if (this.isDisposed()) throw new CareApiException(401);
    }
    this.cachedDays.delete(day);
    return new OfflineCareOccurrenceSnapshot(occurrences, false);
  }

  /**
   * Deletes everything of the account on this phone: the queue and day cache,
   * the saved commands, the session cache, the consent copies and the reminder
   * keys, in that order. The first failure ends it.
   */
  async clearOffline(): Promise<void> {
    this.cleared = true;
    this.stopUnwrittenWait();
    this.membership.next();
    this.syncer.dispose();
    this.store.seal();
    // Only `seal` and `clear` are used, and they work whoever is signed in.
    const commands = new CarePendingCommands({ currentUid: () => null, vault: this.vault, removeKey: this.removeKey });
    commands.seal(this.uid);
    this.forgetMarks();
    // A store that failed to load still has its document deleted.
    await this.ready.catch(() => undefined);
    await this.sessionChain.idle();
    await this.store.clear();
    await commands.clear(this.uid);
    await this.serializeSession(async () => {
      await this.removeKey(this.sessionKey);
      this.session = {};
      await wipeCarePrivacyCopy(this.uid, this.removeKey);
      for (const key of [
        careReminderIdsKey(this.uid),
        careReminderSnoozeKey(this.uid),
        careReminderEnabledKey(this.uid),
        careReminderPatientsKey(this.uid),
      ]) {
        await this.removeKey(key);
      }
    });
  }

  /** Ends the session at once; the stored data stays for `clearOffline` or the next session. */
  dispose(): void {
    this.disposed = true;
    this.cleared = true;
    this.stopUnwrittenWait();
    this.membership.next();
    this.syncer.dispose();
    void this.store.dispose();
    this.remote.dispose();
  }

  // Cached reads

  getProfile(): Promise<CareProfile> {
    return this.cached(
      'profile',
      () => this.remote.getProfile(),
      (profile) => profile.toJson(),
      CareProfile.fromJson,
    );
  }

  currentGroup(): Promise<CareGroup> {
    return this.cached(
      'group',
      () => this.remote.currentGroup(),
      (group) => group.toJson(),
      CareGroup.fromJson,
    );
  }

  patients(): Promise<readonly CarePatient[]> {
    return this.cached(
      'patients',
      () => this.remote.patients(),
      (patients) => ({ items: patients.map((patient) => patient.toJson()) }),
      readCachedPatients,
    );
  }

  medicines(patientId: string): Promise<readonly CareMedicine[]> {
    return this.cached(
      medicinesEntry(patientId),
      () => this.remote.medicines(patientId),
      (medicines) => ({ items: medicines.map((medicine) => medicine.toJson()) }),
      readCachedMedicines,
      (fromCache) => {
        if (fromCache) this.cachedMedicinePatients.add(patientId);
        else this.cachedMedicinePatients.delete(patientId);
      },
    );
  }

  async occurrences(patientId: string, date: string): Promise<readonly CareOccurrence[]> {
    return (await this.loadOccurrences(patientId, date)).occurrences;
  }

  // The start's reads asked ahead

  private beginStartReads(choose: (groupId: string, patients: readonly CarePatient[]) => string | null): void {
    if (this.cleared || this.startBegun || !this.remote.asksAhead) return;
    this.startBegun = true;
    // What a returning account reads next. An account without a care group reads neither its
    // group nor patients: those two replies expire unread.
    const [profile, , patients] = this.remote.warm([
      careStartPaths.profile,
      careStartPaths.group,
      careStartPaths.patients,
      ...this.startAlongside,
    ]);
    if (profile !== undefined && profile !== null && patients !== undefined && patients !== null) {
      void this.askDayAheadOf(profile, patients, choose);
    }
  }

  /** Asks for the day of the patient the workspace will show, from the replies asked ahead, as soon as they are in. */
  private async askDayAheadOf(
    profileReply: Promise<ScopedResponse>,
    patientsReply: Promise<ScopedResponse>,
    choose: (groupId: string, patients: readonly CarePatient[]) => string | null,
  ): Promise<void> {
    let patientId: string | null;
    try {
      const [profileJson, patientsJson] = (await Promise.all([profileReply, patientsReply])).map(careWarmJson);
      if (this.cleared || profileJson === null || !Array.isArray(patientsJson)) return;
      const profile = CareProfile.fromJson(profileJson);
      if (profile.uid !== this.uid || profile.careGroupId === null) return;
      patientId = choose(profile.careGroupId, patientsJson.map((item) => CarePatient.fromJson(item)));
    } catch {
      // Not asked ahead: the readers meet the failure themselves.
      return;
    }
    if (patientId !== null) this.askDayAhead(patientId, pakistanNow(this.now).dateText);
  }

  private askDayAhead(patientId: string, date: string): void {
    const day = dayKey(patientId, date);
    if (!this.daysAskedAhead.has(day)) this.daysAskedAhead.set(day, { mark: this.store.confirmationMark, at: this.now().getTime() });
    void this.remote.warm(careDayPaths(patientId, date));
  }

  // Membership changes

  redeemInvite(code: string): Promise<CareGroup> {
    return this.changeMembership(() => this.remote.redeemInvite(code));
  }

  createGroup(name: string): Promise<CareGroup> {
    return this.changeMembership(() => this.remote.createGroup(name));
  }

  // Pass-through

  updateName(name: string): Promise<CareProfile> {
    return this.remote.updateName(name);
  }

  createPatient(name: string, relationship: string): Promise<CarePatient> {
    return this.remote.createPatient(name, relationship);
  }

  async createMedicine(patientId: string, body: JsonObject): Promise<CareMedicine> {
    const created = await this.remote.createMedicine(patientId, body);
    await this.forgetCachedMedicines(patientId);
    return created;
  }

  async updateMedicine(patientId: string, medicineId: string, body: JsonObject): Promise<CareMedicine> {
    const changed = await this.remote.updateMedicine(patientId, medicineId, body);
    await this.forgetCachedMedicines(patientId);
    return changed;
  }

  /** Queueing the report is the caller's work. */
  recordDose(patientId: string, command: JsonObject): Promise<CareDoseReceipt> {
    return this.remote.recordDose(patientId, command);
  }

  doseHistory(patientId: string, options?: { readonly cursor?: string | null }): Promise<CareDoseHistoryPage> {
    return this.remote.doseHistory(patientId, options);
  }

  async setSupply(patientId: string, medicineId: string, dosesLeft: number | null): Promise<CareSupply | null> {
    const supply = await this.remote.setSupply(patientId, medicineId, dosesLeft);
    await this.forgetCachedMedicines(patientId);
    return supply;
  }

  /**
   * After a confirmed change the patient's cached list is out of date: served offline, it would show
   * the medicines as they were. Also for changes confirmed through another client (a prescription's
   * confirmation).
   */
  async forgetCachedMedicines(patientId: string): Promise<void> {
    this.cachedMedicinePatients.delete(patientId);
    await this.reviseSession((session) => {
      const { [medicinesEntry(patientId)]: _dropped, ...rest } = session;
      return rest;
    });
  }

  /**
   * A confirmed archive, restore or profile edit, applied to the cached patient list: served offline as
   * it was, an archived patient would show as active, with a live Today and reminders.
   */
  private async reviseCachedPatient(patientId: string, revise: (form: JsonObject) => unknown): Promise<void> {
    // Written too: the reminder planner reads the patients as well, and a start after a restart
    // offline would otherwise serve the stored list, with the archived patient's alarms planned again.
    await this.reviseSession(
      (session) => {
        const cached = session.patients;
        if (!isJsonMap(cached) || !isJsonMap(cached.data) || !Array.isArray(cached.data.items)) return session;
        const items: unknown[] = cached.data.items.map((item: unknown) => (isJsonMap(item) && item.id === patientId ? revise(item) : item));
        return { ...session, patients: { ...cached, data: { ...cached.data, items } } };
      },
      { stored: true },
    );
  }

  /**
   * Applies a confirmed change to the session served from now on. Unless `stored`, the stored
   * session keeps the old form until its next write. The change is the backend's already: a copy
   * that cannot be written fails nothing.
   */
  private reviseSession(revise: (session: SessionMap) => SessionMap, options: { readonly stored?: boolean } = {}): Promise<void> {
    return this.serializeSession(async () => {
      const revised = revise(this.session);
      if (revised === this.session) return;
      this.session = revised;
      if (options.stored === true && !this.cleared) await this.writeSession(revised).catch(() => undefined);
    });
  }

  // Refused once wiped or disposed

  previewInvite(code: string): Promise<CareInvitePreview> {
    return this.unlessWiped(403, () => this.remote.previewInvite(code));
  }

  handover(patientId: string): Promise<CareHandoverNote> {
    return this.unlessWiped(403, () => this.remote.handover(patientId));
  }

  saveHandover(patientId: string, note: string, expectedVersion: number): Promise<CareHandoverNote> {
    return this.unlessWiped(403, () => this.remote.saveHandover(patientId, note, expectedVersion));
  }

  async updatePatientDisplay(patientId: string, display: CarePatientDisplay): Promise<CarePatient> {
    const patient = await this.unlessWiped(403, () => this.remote.updatePatientDisplay(patientId, display));
    await this.reviseCachedPatient(patientId, () => patient.toJson());
    return patient;
  }

  plan(patientId: string): Promise<CarePatientPlan> {
    return this.unlessWiped(401, () => this.remote.plan(patientId));
  }

  setRoutine(patientId: string, routine: CareRoutine): Promise<CarePatientPlan> {
    return this.unlessWiped(401, () => this.remote.setRoutine(patientId, routine));
  }

  setNextVisit(
    patientId: string,
    date: string,
    note: string,
    options?: { readonly documentId?: string | null },
  ): Promise<CarePatientPlan> {
    return this.unlessWiped(401, () => this.remote.setNextVisit(patientId, date, note, options));
  }

  clearNextVisit(patientId: string): Promise<CarePatientPlan> {
    return this.unlessWiped(401, () => this.remote.clearNextVisit(patientId));
  }

  setMedicinePhoto(patientId: string, medicineId: string, documentId: string | null): Promise<string | null> {
    return this.unlessWiped(401, () => this.remote.setMedicinePhoto(patientId, medicineId, documentId));
  }

  async archivePatient(patientId: string, archived: boolean): Promise<void> {
    await this.unlessDisposed(403, () => this.remote.archivePatient(patientId, archived));
    await this.reviseCachedPatient(patientId, (form) => ({ ...form, active: !archived }));
  }

  removeCaregiver(uid: string): Promise<void> {
    return this.unlessDisposed(403, () => this.remote.removeCaregiver(uid));
  }

  setPatientGrant(patientId: string, uid: string, grant: JsonObject): Promise<void> {
    return this.unlessDisposed(403, () => this.remote.setPatientGrant(patientId, uid, grant));
  }

  caregiverGrants(uid: string): Promise<JsonObject> {
    return this.unlessDisposed(403, () => this.remote.caregiverGrants(uid));
  }

  invitations(): Promise<readonly JsonObject[]> {
    return this.unlessDisposed(403, () => this.remote.invitations());
  }

  inviteCaregiver(invitation: JsonObject): Promise<JsonObject> {
    return this.unlessDisposed(403, () => this.remote.inviteCaregiver(invitation));
  }

  revokeInvitation(id: string): Promise<void> {
    return this.unlessDisposed(403, () => this.remote.revokeInvitation(id));
  }

  registerDevice(device: CarePushDevice): Promise<string> {
    return this.unlessDisposed(503, () => this.remote.registerDevice(device));
  }

  removeDevice(deviceId: string): Promise<void> {
    return this.unlessDisposed(503, () => this.remote.removeDevice(deviceId));
  }

  pushPreferences(): Promise<CarePushPreferences> {
    return this.unlessDisposed(503, () => this.remote.pushPreferences());
  }

  setPushPreferences(preferences: CarePushPreferences): Promise<CarePushPreferences> {
    return this.unlessDisposed(503, () => this.remote.setPushPreferences(preferences));
  }

  // The mechanisms

  private unlessWiped<T>(code: number, call: () => Promise<T>): Promise<T> {
    return this.cleared ? Promise.reject(new CareApiException(code)) : call();
  }

  private unlessDisposed<T>(code: number, call: () => Promise<T>): Promise<T> {
    return this.disposed ? Promise.reject(new CareApiException(code)) : call();
  }

  /** Read through a call: the flag may change across an await. */
  private isDisposed(): boolean {
    return this.disposed;
  }

  /** Read through a call, as `isDisposed`. */
  private isWiped(): boolean {
    return this.cleared;
  }

  private requireLive(): void {
    if (this.cleared) throw new CareApiException(401);
  }

  /** After a wipe or disposal, or once another membership change raised the generation. */
  private requireMembership(generation: number): void {
    if (this.cleared || !this.membership.isCurrent(generation)) throw new CareApiException(401);
  }

  /**
   * Waits for the start-up with the state check before and after it. A
   * start-up broken by the wipe or disposal reports the check's error.
   */
  private async whenReady(check: () => void): Promise<void> {
    check();
    try {
      await this.ready;
    } catch (error) {
      check();
      throw error;
    }
    check();
  }

  /** Runs a step on the session's chain, after the write of the entries answered before it. */
  private serializeSession<T>(step: () => Promise<T> | T): Promise<T> {
    this.queueUnwritten();
    return this.sessionChain.run(step);
  }

  private stopUnwrittenWait(): void {
    this.cancelUnwrittenWait?.();
    this.cancelUnwrittenWait = null;
  }

  private writeSession(session: SessionMap): Promise<void> {
    return this.vault.write(this.sessionKey, JSON.stringify(session));
  }

  private entryData(key: string): unknown {
    const entry = Object.hasOwn(this.session, key) ? this.session[key] : undefined;
    return isJsonMap(entry) ? entry.data : undefined;
  }

  /** The entry's data when it was written at most 7 days ago (and not in the future), else none. */
  private freshEntry(key: string): { readonly data: unknown } | null {
    const entry = Object.hasOwn(this.session, key) ? this.session[key] : undefined;
    if (!isJsonMap(entry) || typeof entry.fetchedAt !== 'string') return null;
    const fetchedAt = parseInstant(entry.fetchedAt, 'required');
    if (fetchedAt === null) return null;
    const age = this.now().getTime() - fetchedAt.getTime();
    return age >= 0 && age <= maxSessionAgeMs ? { data: entry.data } : null;
  }

  private forgetMarks(): void {
    this.cachedDays.clear();
    this.cachedMedicinePatients.clear();
  }

  private forgetCachedDaysOf(patientId: string): void {
    const prefix = `${patientId}\u0000`;
    for (const day of [...this.cachedDays]) if (day.startsWith(prefix)) this.cachedDays.delete(day);
  }

  /** The session without anything of the previous care group, with the whole day cache gone too. */
  private async dropSessionData(): Promise<void> {
    this.session = {};
    this.forgetMarks();
    await this.store.clearCachedOccurrences();
  }

  private async cached<T>(
    key: string,
    fetch: () => Promise<T>,
    toForm: (value: T) => unknown,
    readForm: (data: unknown) => T,
    onCacheState?: (fromCache: boolean) => void,
  ): Promise<T> {
    await this.whenReady(() => {
      this.requireLive();
    });
    let value: T;
    try {
      value = await fetch();
    } catch (error) {
      if (!(error instanceof CareApiException)) throw error;
      if (unreachableCodes.has(error.code)) {
        // What was answered before is written first; the wiped account's data is not served, even from memory.
        await this.serializeSession(() => undefined);
        this.requireLive();
        const entry = this.freshEntry(key);
        if (entry === null) throw error;
        onCacheState?.(true);
        return readForm(entry.data);
      }
      if (accessLostCodes.has(error.code)) {
        onCacheState?.(false);
        if (this.cleared) throw error;
        // Whatever the clean-up meets, nothing of the session is served again and the caller
        // learns that the access is gone; a copy left in storage goes at the next write or the wipe.
        await this.serializeSession(async () => {
          this.session = {};
          await this.removeKey(this.sessionKey);
        }).catch(() => undefined);
        await this.store.clearCachedOccurrences().catch(() => undefined);
      }
      throw error;
    }
    this.requireLive();
    const fetchedAt = writeInstant(this.now());
    if (key === 'profile' && this.changesMembership(toForm(value), this.unwritten.get('profile')?.form() ?? this.entryData('profile'))) {
      // Nothing cached for the old care group or role may be shown once this profile is: its drop is done before the answer.
      await this.serializeSession(async () => {
        this.requireLive();
        await this.writeEntries(new Map([[key, { fetchedAt, data: toForm(value) }]]));
      });
    } else {
      this.writeLater(key, { fetchedAt, form: () => toForm(value) });
    }
    onCacheState?.(false);
    return value;
  }

  /** Whether a profile's form moves the account to another care group or role than the cached one. */
  private changesMembership(form: unknown, cached: unknown): boolean {
    return isJsonMap(form) && isJsonMap(cached) && (cached.careGroupId !== form.careGroupId || cached.role !== form.role);
  }

  /**
   * Keeps an answered entry for a later session write, one write for the entries answered before it
   * runs. Every other step of the session queues that write before itself, so the steps keep the
   * order of the answers.
   */
  private writeLater(key: string, entry: UnwrittenEntry): void {
    this.unwritten.set(key, entry);
    if (this.unwrittenQueued || this.cancelUnwrittenWait !== null) return;
    this.cancelUnwrittenWait = whenIdle(() => {
      this.cancelUnwrittenWait = null;
      this.queueUnwritten();
    }, sessionWriteWaitMs);
  }

  private queueUnwritten(): void {
    if (this.unwrittenQueued || this.unwritten.size === 0) return;
    this.unwrittenQueued = true;
    const written = this.sessionChain.run(async () => {
      this.unwrittenQueued = false;
      const unwritten = this.unwritten;
      this.unwritten = new Map();
      // After the wipe began nothing of the account is written again.
      if (this.cleared) return;
      await this.writeEntries(new Map([...unwritten].map(([key, { fetchedAt, form }]) => [key, { fetchedAt, data: form() }])));
    });
    // A failed write loses only these copies: the stored session stays as it was, and so does this one.
    written.catch(() => undefined);
  }

  /** Writes the entries over the session, on its chain; a profile of another membership drops the rest first. */
  private async writeEntries(entries: ReadonlyMap<string, SessionEntry>): Promise<void> {
    if (this.changesMembership(entries.get('profile')?.data, this.entryData('profile'))) {
      await this.dropSessionData();
      this.requireLive();
    }
    const next = { ...this.session, ...Object.fromEntries(entries) };
    await this.writeSession(next);
    this.requireLive();
    this.session = next;
  }

  private async changeMembership(change: () => Promise<CareGroup>): Promise<CareGroup> {
    await this.whenReady(() => {
      this.requireLive();
    });
    const generation = this.membership.current;
    const group = await change();
    // The change already happened on the backend; this session just cannot keep it.
    this.requireMembership(generation);
    await this.cacheVerifiedMembership(group, generation);
    return group;
  }

  private async cacheVerifiedMembership(group: CareGroup, generation: number): Promise<void> {
    const own = group.members.filter((member) => member.uid === this.uid);
    if (group.id.trim() === '' || own.length !== 1 || own[0]?.role !== group.role) {
      throw new FormatError('Invalid server membership response.');
    }
    let profileForm: Record<string, unknown>;
    const cachedProfile = this.entryData('profile');
    if (isJsonMap(cachedProfile)) {
      if (cachedProfile.uid !== this.uid || typeof cachedProfile.name !== 'string') {
        throw new FormatError('Cached profile identity mismatch.');
      }
      profileForm = { ...cachedProfile, careGroupId: group.id, role: group.role };
    } else {
      const profile = await this.remote.getProfile();
      this.requireMembership(generation);
      if (profile.uid !== this.uid || profile.careGroupId !== group.id || profile.role !== group.role) {
        throw new FormatError('Profile membership does not match the server response.');
      }
      profileForm = profile.toJson();
    }
    const groupForm = group.toJson();
    await this.serializeSession(async () => {
      this.requireMembership(generation);
      const current = this.entryData('profile');
      if (!isJsonMap(current) || current.careGroupId !== group.id || current.role !== group.role) {
        await this.dropSessionData();
        this.requireMembership(generation);
      }
      const fetchedAt = writeInstant(this.now());
      const next = { ...this.session, profile: { fetchedAt, data: profileForm }, group: { fetchedAt, data: groupForm } };
      await this.writeSession(next);
      this.requireMembership(generation);
      this.session = next;
    });
  }
}
