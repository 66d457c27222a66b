import { KeyedSerialChain } from '../../../core/async/serial-chain';
import type { CareOfflineStore } from './care-offline-store';

/**
 * Every recording of one dose slot, from the queue lookup to the confirmation,
 * runs alone: the alarm actions, simple mode and every Today screen of the
 * process share this one chain. A second caller therefore starts only after
 * the first has queued or confirmed its report, and finds it (or the queue's
 * record that the slot was confirmed) instead of sending a second report with
 * a new action id. Scheduled slots and the per-minute slots of as-needed
 * doses alike.
 */
const doseSlots = new KeyedSerialChain();

/** The account's queue, as the guard needs it. */
export interface CareDoseSlotQueue {
  readonly uid: string;
  readonly store: Pick<CareOfflineStore, 'refresh'>;
}

export function runForCareDoseSlot<T>(queue: CareDoseSlotQueue, patientId: string, slotKey: string, step: () => Promise<T>): Promise<T> {
  return doseSlots.run(JSON.stringify([queue.uid, patientId, slotKey]), async () => {
    // The alarm engine may have queued or settled this slot's report in its own document.
    // A read that fails leaves the queue as this process saw it; the step's own write reads again.
    await queue.store.refresh().catch(() => undefined);
    return step();
  });
}
