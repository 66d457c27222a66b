import { Emitter } from '../../../core/async/emitter';
import { CareApiException, type CareApi } from './care-api';
import { careLostAccessCodes } from './care-dose-refusal';
import { careDoseReceiptEchoes } from './care-models';
import { CarePendingDoseState, type CareOfflineStore } from './care-offline-store';

/** Why the backend refused a queued report for good, by HTTP status; other statuses leave it pending. */
const rejectionCodes: Readonly<Partial<Record<number, string>>> = Object.freeze({
  403: 'access_denied',
  404: 'unavailable',
  409: 'conflict',
  422: 'invalid_or_expired',
});

/**
 * Replays the dose-report queue through the remote client, oldest first and
 * one at a time. A report leaves the queue only on a matching receipt; an
 * uncertain outcome stops the run so the order of reports is kept.
 */
export class CareOfflineSync {
  private running: Promise<void> | null = null;
  private disposed = false;
  private readonly answers = new Emitter<void>();

  constructor(
    private readonly remote: Pick<CareApi, 'recordDose'>,
    private readonly store: CareOfflineStore,
  ) {}

  /** Joins the run in progress, if any. Fails only when recording a refusal fails. */
  sync(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.running !== null) return this.running;
    const run = this.run()
      .then((answered) => {
        if (answered && !this.isDisposed()) this.answers.emit();
      })
      .finally(() => {
        this.running = null;
      });
    this.running = run;
    return run;
  }

  /**
   * Tells of each run in which the backend answered a queued report (a
   * receipt or a refusal): the backend is reachable again.
   */
  subscribeAnswered(listener: () => void): () => void {
    return this.answers.subscribe(listener);
  }

  /** A request in flight is not aborted; the run stops at its next check. */
  dispose(): void {
    this.disposed = true;
    this.answers.clear();
  }

  /** Read through a call: the flag may change across an await. */
  private isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether the backend confirmed or refused a report in this run. */
  private async run(): Promise<boolean> {
    let answered = false;
    // Reports queued during the run wait for the next one.
    for (const entry of this.store.pending) {
      if (entry.state !== CarePendingDoseState.pending) continue;
      if (this.disposed) return answered;
      const actionId = entry.actionId;
      // Sent, refused or dismissed elsewhere while earlier reports were on their way: the user may have removed it.
      if (!this.store.isPending(actionId)) continue;
      try {
        const receipt = await this.remote.recordDose(entry.patientId, entry.command);
        if (this.isDisposed() || !careDoseReceiptEchoes(receipt, entry.command)) return answered;
        await this.store.markSynced(receipt);
        answered = true;
      } catch (error) {
        if (!(error instanceof CareApiException) || this.isDisposed()) return answered;
        const rejectionCode = rejectionCodes[error.code];
        if (rejectionCode === undefined) return answered;
        await this.store.markRejected(actionId, rejectionCode, { dropPatientDays: careLostAccessCodes.has(error.code) });
        answered = true;
      }
    }
    return answered;
  }
}
