/*
 * Times queueing the last report that fits the queue. Setup loads a full set of stores, each
 * holding 499 reports, and every run pops one for itself, so no run meets a queue that an earlier
 * run has already filled. The storage is in memory, so the figure leaves out what a device's own
 * storage costs.
 */
import { bench, describe } from 'vitest';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { installSecureStorage } from '../../../platform/secure-storage/platform-secure-storage';
import { CareOfflineStore, careOfflineStoreKey } from './care-offline-store';
import { SecureCareOfflineVault } from './care-offline-vault';

const uid = 'uid-of-the-account';
const full = 500;

/**
 * The number becomes the hex tail of the action id: report 500 ends in 1f4, an id none of the
 * stored reports 0 to 498 has.
 */
function report(n: number): Record<string, unknown> {
  return {
    actionId: `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
    medicineId: 'med-1',
    scheduleVersionId: 'ver-1',
    scheduledDate: '2026-03-01',
    scheduledTime: '08:00',
    status: 'taken',
    reportedAt: '2026-03-01T03:01:00.000Z',
    offline: true,
  };
}

const pending = Array.from({ length: full - 1 }, (_, n) => ({
  patientId: 'patient-1',
  slotKey: `slot-${String(n)}`,
  command: report(n),
  state: 'pending',
}));
const stored = JSON.stringify({ version: 1, pending, cache: {} });

// Each timed run takes a store read beforehand with 499 reports queued; the run queues
// the 500th, which is one validation and one write of the whole document.
const iterations = 40;
const warmups = 5;
/**
 * Filled by setup with 40 + 5 = 45 stores, one for each timed and warm-up run.
 */
const stores: CareOfflineStore[] = [];

describe('dose-report queue', () => {
  bench(
    `queueing report ${String(full)}: one write (budget 50 ms)`,
    async () => {
      const store = stores.pop();
      if (store === undefined) throw new Error('No store prepared for this run.');
      await store.enqueue('patient-1', `slot-${String(full)}`, report(full));
    },
    {
      iterations,
      time: 0,
      warmupIterations: warmups,
      warmupTime: 0,
      setup: async () => {
        const storage = new MemorySecureStorage();
        installSecureStorage(storage);
        stores.length = 0;
        for (let index = 0; index < iterations + warmups; index++) {
          await storage.write(careOfflineStoreKey(uid), stored);
          const store = new CareOfflineStore(new SecureCareOfflineVault());
          await store.load(uid);
          // A document read only in part would make the run look faster than it is.
          if (store.pending.length !== full - 1) throw new Error('The prepared queue did not load whole.');
          stores.push(store);
        }
      },
      teardown: () => {
        installSecureStorage(undefined);
      },
    },
  );
});
