import { PlatformChannelError, channelMap, type MethodCall } from '../../../platform/method-channel/method-channel';
import type { CareApi } from '../data/care-api';
import type { CareOccurrence, CarePatient } from '../data/care-models';
import { OfflineCareApi } from '../data/care-offline-api';
import type { CarePendingDose } from '../data/care-offline-store';
import { careSlotDate, parseCareAlarmKey } from './care-alarms';
import { CareDoseOutcome, type CareDoseRecorder } from './care-dose-recorder';

export const careAlarmActionsChannelName = 'kivora/alarm_actions';

/** The alarm screen describes at most this many doses per call. */
const maxDetailKeys = 32;

/** Why a call was not served; the host shows its own text for each. */
export const CareAlarmActionError = {
  signed_out: 'signed_out',
  invalid: 'invalid',
  unavailable: 'unavailable',
  handoff: 'handoff',
} as const;
export type CareAlarmActionError = (typeof CareAlarmActionError)[keyof typeof CareAlarmActionError];

export type CareAlarmDoseState = 'taken' | 'skipped' | 'rejected' | 'pending' | 'open' | 'unavailable';

export type CareAlarmDoseItem =
  | {
      readonly key: string;
      readonly patient: string;
      readonly medicine: string;
      readonly dosage: string;
      readonly time: string;
      readonly instructions: string | null;
      readonly state: Exclude<CareAlarmDoseState, 'unavailable'>;
    }
  | { readonly key: string; readonly state: 'unavailable' };

export type CareAlarmActionReply =
  | { readonly items: readonly CareAlarmDoseItem[] }
  | { readonly outcome: CareDoseOutcome }
  | { readonly error: CareAlarmActionError }
  | { readonly closed: true };

export type CareAlarmActionHandler = (call: MethodCall) => Promise<CareAlarmActionReply>;

export function careAlarmActionError(error: CareAlarmActionError): CareAlarmActionReply {
  return { error };
}

/** A handler that refuses every call the same way (an engine that could not set up its account). */
export function refusingCareAlarmActions(error: CareAlarmActionError): CareAlarmActionHandler {
  return () => Promise.resolve(careAlarmActionError(error));
}

function unavailable(key: string): CareAlarmDoseItem {
  return { key, state: 'unavailable' };
}

/**
 * Serves the alarm screen's calls for one account: it describes doses by
 * their occurrence keys and records one dose through the dose recorder.
 */
export class CareAlarmActions {
  constructor(
    readonly uid: string,
    private readonly api: CareApi,
    private readonly recorder: CareDoseRecorder,
  ) {}

  readonly handle = async (call: MethodCall): Promise<CareAlarmActionReply> => {
    const args = channelMap(call.arguments) ?? {};
    // Every method, so that a dose is never shown or recorded for an account that is not signed in here.
    if (args.uid !== this.uid) return careAlarmActionError(CareAlarmActionError.signed_out);
    switch (call.method) {
      case 'details': {
        const list: unknown = args.occurrences;
        if (!Array.isArray(list)) return careAlarmActionError(CareAlarmActionError.invalid);
        const keys = list.filter((entry): entry is string => typeof entry === 'string').slice(0, maxDetailKeys);
        return { items: await this.details(keys) };
      }
      case 'record': {
        const { occurrence, status } = args;
        if (typeof occurrence !== 'string' || typeof status !== 'string') {
          return careAlarmActionError(CareAlarmActionError.invalid);
        }
        return { outcome: await this.record(occurrence, status) };
      }
      default:
        throw PlatformChannelError.notImplemented(careAlarmActionsChannelName, call.method);
    }
  };

  /** One item per key, in order; a day is loaded once for all keys of a patient and date. */
  async details(keys: readonly string[]): Promise<CareAlarmDoseItem[]> {
    let patients: readonly CarePatient[];
    try {
      patients = await this.api.patients();
    } catch {
      patients = [];
    }
    const pending = await this.pendingReports();
    const days = new Map<string, Promise<readonly CareOccurrence[] | null>>();
    const items: CareAlarmDoseItem[] = [];
    for (const key of keys) {
      const parts = parseCareAlarmKey(key);
      const date = parts === null ? null : careSlotDate(parts.occurrenceId);
      const patient = parts === null ? undefined : patients.find((entry) => entry.id === parts.patientId && entry.active);
      if (parts === null || date === null || patient === undefined) {
        items.push(unavailable(key));
        continue;
      }
      const dayKey = `${patient.id}\n${date}`;
      let day = days.get(dayKey);
      if (day === undefined) {
        day = this.api.occurrences(patient.id, date).catch(() => null);
        days.set(dayKey, day);
      }
      const slot = (await day)?.find((occurrence) => occurrence.slotKey === parts.occurrenceId);
      if (slot === undefined) {
        items.push(unavailable(key));
        continue;
      }
      const queued = pending.find(
        (entry) => entry.patientId === patient.id && entry.slotKey === parts.occurrenceId,
      );
      items.push({
        key,
        patient: patient.displayName,
        medicine: slot.medicineName,
        dosage: slot.dosage,
        time: slot.scheduledTime,
        instructions: slot.instructions,
        state: slot.latestEvent?.status ?? queued?.state ?? 'open',
      });
    }
    return items;
  }

  /** The reports waiting in the queue; none over a care API without one. */
  private async pendingReports(): Promise<readonly CarePendingDose[]> {
    const { api } = this;
    if (!(api instanceof OfflineCareApi)) return [];
    try {
      await api.ensureReady();
    } catch {
      // The doses then read as open; recording checks the queue again itself.
      return [];
    }
    // The alarm engine may have queued or settled reports in its own document since this process read it.
    // A read that fails leaves the queue as this process saw it.
    await api.store.refresh().catch(() => undefined);
    return api.store.pending;
  }

  /** A key without a slot date or a status other than taken or skipped is refused, never an error. */
  async record(key: string, status: string): Promise<CareDoseOutcome> {
    const parts = parseCareAlarmKey(key);
    const date = parts === null ? null : careSlotDate(parts.occurrenceId);
    if (parts === null || date === null || (status !== 'taken' && status !== 'skipped')) {
      return CareDoseOutcome.rejected;
    }
    return this.recorder.record(parts.patientId, date, parts.occurrenceId, status);
  }
}

/**
 * Wraps a background engine's handler so the host can hand the alarm screen
 * over to the running app: after "shutdown" no new call starts, the calls in
 * flight finish, and only then is the engine's account closed.
 */
export class CareAlarmActionHost {
  private readonly inFlight = new Set<Promise<unknown>>();
  private shutdown: Promise<CareAlarmActionReply> | null = null;
  private closed = false;

  constructor(
    private readonly handler: (call: MethodCall) => Promise<CareAlarmActionReply>,
    private readonly dispose: () => Promise<void>,
  ) {}

  readonly handle = (call: MethodCall): Promise<CareAlarmActionReply> => {
    if (call.method === 'shutdown') {
      this.shutdown ??= this.drain();
      return this.shutdown;
    }
    if (this.closed) return Promise.resolve(careAlarmActionError(CareAlarmActionError.handoff));
    // An async wrapper, so even a handler that throws at once is tracked as a call in flight.
    const running = (async () => this.handler(call))();
    const tracked = running.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.add(tracked);
    void tracked.then(() => this.inFlight.delete(tracked));
    return running;
  };

  private async drain(): Promise<CareAlarmActionReply> {
    this.closed = true;
    await Promise.all([...this.inFlight]);
    try {
      await this.dispose();
    } catch {
      // The calls have ended; the running app takes over with its own account.
    }
    return { closed: true };
  }
}
