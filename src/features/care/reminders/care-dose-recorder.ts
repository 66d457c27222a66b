import { FormatError } from '../../../core/errors';
import type { JsonObject } from '../../../core/json';
import { writeInstant } from '../../../core/json/writers';
import { InvalidArgumentError } from '../../../core/localization/app-localizations';
import { systemClock, type Clock } from '../../../core/time/pakistan-time';
import { newCareDocumentActionId } from '../data/care-action-id';
import { CareApiException, type CareApi } from '../data/care-api';
import { CareDoseStatus, careDoseReceiptEchoes, type CareOccurrence } from '../data/care-models';
import { markCareDoseRefused } from '../data/care-dose-refusal';
import { runForCareDoseSlot } from '../data/care-dose-slot-guard';
import { OfflineCareApi } from '../data/care-offline-api';
import { CareOfflineStoreError, CarePendingDoseState, type CarePendingDose } from '../data/care-offline-store';

/** The recorder's result; the member name is the wire value sent to the alarm host. */
export const CareDoseOutcome = {
  recorded: 'recorded',
  pendingSync: 'pendingSync',
  alreadyRecorded: 'alreadyRecorded',
  conflict: 'conflict',
  rejected: 'rejected',
  failed: 'failed',
} as const;
export type CareDoseOutcome = (typeof CareDoseOutcome)[keyof typeof CareDoseOutcome];

/** A day's slots and whether they came from the phone's occurrence cache. */
interface CareDoseDay {
  readonly occurrences: readonly CareOccurrence[];
  readonly fromCache: boolean;
}

const rejectedAfterPost: ReadonlySet<number> = new Set([401, 403, 404, 422]);

function isDoseStatus(value: string): value is CareDoseStatus {
  return value === CareDoseStatus.taken || value === CareDoseStatus.skipped;
}

/** The first report the queue holds for the patient's slot, in any state. */
function queuedReport(queue: OfflineCareApi, patientId: string, occurrenceId: string): CarePendingDose | undefined {
  return queue.store.pending.find((entry) => entry.patientId === patientId && entry.slotKey === occurrenceId);
}

export interface CareDoseRecorderOptions {
  readonly clock?: Clock;
}

/**
 * Records one dose without a screen, for the alarm actions and simple mode.
 * Over the offline-first API the report is queued before it is posted, so a
 * failed post leaves it for the queue's sync; over any other API nothing is
 * kept and every unconfirmed report is a failure.
 */
export class CareDoseRecorder {
  private readonly clock: Clock;

  constructor(
    private readonly api: CareApi,
    options: CareDoseRecorderOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  async record(patientId: string, slotDate: string, occurrenceId: string, status: string): Promise<CareDoseOutcome> {
    if (!isDoseStatus(status)) throw new InvalidArgumentError('status', status, 'Invalid status.');
    const { api } = this;
    if (!(api instanceof OfflineCareApi)) return this.recordAlone(null, patientId, slotDate, occurrenceId, status);
    // A second caller for the slot starts once the first has queued or confirmed its report, and finds it.
    return runForCareDoseSlot(api, patientId, occurrenceId, () =>
      this.recordAlone(api, patientId, slotDate, occurrenceId, status),
    );
  }

  private async recordAlone(
    queue: OfflineCareApi | null,
    patientId: string,
    slotDate: string,
    occurrenceId: string,
    status: CareDoseStatus,
  ): Promise<CareDoseOutcome> {
    const { api } = this;
    if (queue !== null) {
      try {
        await queue.ensureReady();
      } catch {
        return CareDoseOutcome.failed;
      }
      const queued = queuedReport(queue, patientId, occurrenceId);
      if (queued !== undefined) return this.answerQueued(queue, patientId, queued, status);
    }

    const reportedAt = this.clock();
    let day: CareDoseDay;
    try {
      day =
        queue === null
          ? { occurrences: await api.occurrences(patientId, slotDate), fromCache: false }
          : await queue.loadOccurrences(patientId, slotDate);
    } catch (error) {
      if (error instanceof CareApiException && error.code !== 0 && error.code < 500) return CareDoseOutcome.rejected;
      return CareDoseOutcome.failed;
    }
    const slot = day.occurrences.find((occurrence) => occurrence.slotKey === occurrenceId);
    if (slot === undefined) return CareDoseOutcome.conflict;
    if (slot.latestEvent !== null) return CareDoseOutcome.alreadyRecorded;

    const command: JsonObject = {
      actionId: newCareDocumentActionId(),
      medicineId: slot.medicineId,
      scheduleVersionId: slot.scheduleVersionId,
      scheduledDate: slot.scheduledDate,
      scheduledTime: slot.scheduledTime,
      status,
      reportedAt: writeInstant(reportedAt),
      offline: day.fromCache,
    };
    if (queue === null) return this.post(null, patientId, command);
    try {
      await queue.store.enqueue(patientId, occurrenceId, command);
    } catch (error) {
      // The cached day shows the slot confirmed: the backend holds that report.
      if (error instanceof CareOfflineStoreError && error.code === 'slotRecorded') return CareDoseOutcome.alreadyRecorded;
      // The other process queued a report for the slot first; the refused write has read it into the view.
      if (error instanceof CareOfflineStoreError && error.code === 'slotTaken') {
        const raced = queuedReport(queue, patientId, occurrenceId);
        if (raced !== undefined) return this.answerQueued(queue, patientId, raced, status);
      }
      // Nothing was kept, so "waiting to sync" would claim a report the phone does not hold.
      return CareDoseOutcome.failed;
    }
    return this.post(queue, patientId, command);
  }

  /** A report already queued for the slot: its refusal stands, another status conflicts, the same one goes again. */
  private async answerQueued(
    queue: OfflineCareApi,
    patientId: string,
    queued: CarePendingDose,
    status: CareDoseStatus,
  ): Promise<CareDoseOutcome> {
    if (queued.state === CarePendingDoseState.rejected) return CareDoseOutcome.rejected;
    if (queued.command.status !== status) return CareDoseOutcome.conflict;
    // The identical body again, so the backend can tell it is the same report.
    return this.post(queue, patientId, queued.command);
  }

  private async post(
    queue: OfflineCareApi | null,
    patientId: string,
    command: JsonObject,
  ): Promise<CareDoseOutcome> {
    try {
      const receipt = await this.api.recordDose(patientId, command);
      if (!careDoseReceiptEchoes(receipt, command)) throw new FormatError('Dose response did not match.');
      if (queue !== null) await queue.store.markSynced(receipt);
      return CareDoseOutcome.recorded;
    } catch (error) {
      return this.failure(queue, command, error);
    }
  }

  /** Only a refusal of the marking itself reaches the caller. */
  private async failure(queue: OfflineCareApi | null, command: JsonObject, error: unknown): Promise<CareDoseOutcome> {
    const actionId = typeof command.actionId === 'string' ? command.actionId : '';
    const unconfirmed = (): CareDoseOutcome => (queue === null ? CareDoseOutcome.failed : this.unconfirmed(queue, actionId));
    if (!(error instanceof CareApiException)) return unconfirmed();
    if (queue !== null && actionId !== '') await markCareDoseRefused(queue.store, actionId, error.code);
    if (error.code === 409) return CareDoseOutcome.conflict;
    // A lost sign-in refuses the request, not the report: a queued one stays pending and the replay sends it.
    if (error.code === 401 && queue !== null) return unconfirmed();
    if (rejectedAfterPost.has(error.code)) return CareDoseOutcome.rejected;
    return unconfirmed();
  }

  /**
   * An unanswered post, told by what the queue holds now: "waiting to sync" only while the report
   * waits there. Meanwhile the replay may have sent it and heard back, or a sign-out wiped it.
   */
  private unconfirmed(queue: OfflineCareApi, actionId: string): CareDoseOutcome {
    const { store } = queue;
    if (store.isPending(actionId)) return CareDoseOutcome.pendingSync;
    if (store.wasConfirmed(actionId)) return CareDoseOutcome.recorded;
    if (store.pending.some((entry) => entry.actionId === actionId)) return CareDoseOutcome.rejected;
    return CareDoseOutcome.failed;
  }
}
