import { bench, describe } from 'vitest';
import { CareAlarmSettings } from './care-alarm-settings';
import { CareAlarmCandidate, planCareAlarms } from './care-alarm-planner';

// The week of a large care group: 20 patients, 10 medicines each, 4 times a day.
// Budget: under 20 ms per plan.
const start = Date.UTC(2026, 2, 1, 0, 0);
const times = [8 * 60, 13 * 60, 19 * 60, 22 * 60];
const candidates: CareAlarmCandidate[] = [];
for (let patient = 0; patient < 20; patient++) {
  const patientId = `0b8c6a52-7d0e-4a5e-9f3c-${String(patient).padStart(12, '0')}`;
  for (let medicine = 0; medicine < 10; medicine++) {
    const medicineId = `9d0c2b11-1111-4c4c-8d8d-${String(patient * 10 + medicine).padStart(12, '0')}`;
    for (let day = 0; day < 7; day++) {
      for (const time of times) {
        const due = start + day * 86_400_000 + (time - 5 * 60) * 60_000;
        const date = new Date(start + day * 86_400_000).toISOString().slice(0, 10);
        const clock = `${String(Math.floor(time / 60)).padStart(2, '0')}${String(time % 60).padStart(2, '0')}`;
        const lead = (patient % 4) * 5 * 60_000;
        candidates.push(
          new CareAlarmCandidate(patientId, `${medicineId}_${date}_${clock}`, medicineId, new Date(due), new Date(due - lead)),
        );
      }
    }
  }
}

const settings = CareAlarmSettings.fromJson({
  enabled: true,
  defaultSound: { uri: 'content://tone/default' },
  patientSounds: { [candidates[0]?.patientId ?? '']: { uri: 'content://tone/patient' } },
  medicineSounds: {},
  vibrate: true,
  gradual: false,
  ringSeconds: 120,
  snoozeMinutes: 15,
});

describe('alarm planner', () => {
  bench(`7-day plan of ${String(candidates.length)} doses (budget 20 ms)`, () => {
    planCareAlarms(candidates, settings, 'uid-of-the-account');
  });
});
