import { KeyedSerialChain } from '../../../core/async/serial-chain';

/**
 * Every recording of one dose slot, from the queue lookup to the confirmation,
 * runs alone: the alarm actions, simple mode and every Today screen of the
 * process share this one chain. A second caller therefore starts only after
 * the first has queued or confirmed its report, and finds it instead of
 * sending a second report with a new action id.
 */
const doseSlots = new KeyedSerialChain();

export function runForCareDoseSlot<T>(uid: string, patientId: string, slotKey: string, step: () => Promise<T>): Promise<T> {
  return doseSlots.run(JSON.stringify([uid, patientId, slotKey]), step);
}
