import { bench, describe } from 'vitest';
import { AppLocalizations } from '../../../core/localization/app-localizations';
import { CareAlarmHost } from '../../../platform/alarm-host/alarm-host';
import { EngineContext } from '../../../platform/method-channel/method-channel';
import { MemoryPreferences } from '../../../platform/preferences/memory-preferences';
import { MemorySecureStorage } from '../../../platform/secure-storage/memory-secure-storage';
import { CareOccurrence, CarePatient } from '../data/care-models';
import { CareAlarmPreferences, CareAlarmSettings } from './care-alarm-settings';
import { MethodChannelCareAlarmDriver } from './care-alarms';
import { CareReminders, type CareReminderApi } from './care-reminders';

// The whole re-plan in alarm mode for a large care group (20 patients, 10
// medicines each, 4 times a day), with the care data already in memory.
const uid = 'uid-of-the-account';
const now = new Date('2026-03-01T00:00:00.000Z');
const times = ['08:00', '13:00', '19:00', '22:00'];

const patients = Array.from({ length: 20 }, (_, index) =>
  CarePatient.fromJson({
    id: `patient-${String(index)}`,
    careGroupId: 'g1',
    name: `Patient ${String(index)}`,
    relationship: 'Mother',
    active: true,
    createdAt: '2026-01-01T00:00:00Z',
  }),
);

function day(patientId: string, date: string): CareOccurrence[] {
  return Array.from({ length: 10 }, (_, medicine) =>
    times.map((time) =>
      CareOccurrence.fromJson({
        slotKey: `${patientId}-m${String(medicine)}_${date}_${time.replace(':', '')}`,
        medicineId: `${patientId}-m${String(medicine)}`,
        scheduleVersionId: 'v1',
        scheduledDate: date,
        scheduledTime: time,
        medicineName: 'Metformin',
        dosage: '500 mg',
      }),
    ),
  ).flat();
}

const days = new Map<string, CareOccurrence[]>();
const api: CareReminderApi = {
  patients: () => Promise.resolve(patients),
  occurrences: (patientId, date) => {
    const key = `${patientId} ${date}`;
    let slots = days.get(key);
    if (slots === undefined) {
      slots = day(patientId, date);
      days.set(key, slots);
    }
    return Promise.resolve(slots);
  },
};

const storage = new MemorySecureStorage();
storage.values.set(`care-reminder-enabled-v1:${uid}`, 'true');
storage.values.set(
  `care-alarm-settings-v1:${uid}`,
  JSON.stringify(CareAlarmSettings.defaults.copyWith({ enabled: true }).toJson()),
);
const host = new CareAlarmHost();
const reminders = new CareReminders({
  vault: storage,
  removeKey: (key) => storage.delete(key),
  alarms: new CareAlarmPreferences({
    vault: storage,
    driver: MethodChannelCareAlarmDriver.of(new EngineContext(host.app)),
    preferences: () => Promise.resolve(new MemoryPreferences()),
  }),
  clock: () => now,
});

describe('device reminders', () => {
  bench(
    '7-day alarm re-plan of 5600 doses (budget 20 ms)',
    async () => {
      await reminders.reconcile(api, AppLocalizations.english, () => true, uid);
    },
    { teardown: () => { host.dispose(); } },
  );
});
