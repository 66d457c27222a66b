import { describe, expect, it } from 'vitest';
import { CareAlarmSettings } from './care-alarm-settings';
import { CareAlarmCandidate, careDeviceIdHash, claimCareDeviceId, planCareAlarms } from './care-alarm-planner';

const uid = 'u1';
const eight = Date.UTC(2026, 2, 1, 3, 0); // 08:00 in Pakistan
const second = 1000;
const minute = 60_000;

function dose(patientId: string, occurrenceId: string, due: number, trigger = due, medicineId = 'm1'): CareAlarmCandidate {
  return new CareAlarmCandidate(patientId, occurrenceId, medicineId, new Date(due), new Date(trigger));
}

const sounds = CareAlarmSettings.fromJson({
  enabled: true,
  defaultSound: { uri: 'default' },
  patientSounds: { p1: { uri: 'patient-1' } },
  medicineSounds: { m2: { uri: 'medicine-2' } },
  vibrate: true,
  gradual: false,
  ringSeconds: 120,
  snoozeMinutes: 15,
});

describe('careDeviceIdHash', () => {
  it('hashes each code unit into 31 bits from the seed', () => {
    expect(careDeviceIdHash(19, '')).toBe(19);
    expect(careDeviceIdHash(19, 'a')).toBe(19 * 31 + 97);
    const long = careDeviceIdHash(17, 'care:' + 'x'.repeat(500) + 'ۓ');
    expect(long).toBeGreaterThanOrEqual(0);
    expect(long).toBeLessThanOrEqual(0x7fffffff);
    // "Aa" and "BB" weigh the same under a factor of 31.
    expect(careDeviceIdHash(17, 'pAa')).toBe(careDeviceIdHash(17, 'pBB'));
  });

  it('probes to the next free id, wrapping past the largest', () => {
    const taken = new Set<number>();
    expect([5, 5, 5].map((hash) => claimCareDeviceId(hash, taken))).toEqual([5, 6, 7]);
    expect([0x7fffffff, 0x7fffffff].map((hash) => claimCareDeviceId(hash, taken))).toEqual([0x7fffffff, 0]);
  });
});

describe('planCareAlarms', () => {
  it('plans nothing for no doses', () => {
    expect(planCareAlarms([], sounds, uid)).toEqual([]);
  });

  it('rings the doses of one minute together at the whole minute, minutes ascending', () => {
    const plans = planCareAlarms(
      [dose('p2', 'b', eight + 9 * minute), dose('p2', 'c', eight + 50 * second), dose('p2', 'a', eight + 10 * second)],
      sounds,
      uid,
    );
    expect(plans.map((plan) => plan.toJson())).toEqual([
      { id: expect.any(Number) as number, triggerAt: eight, occurrences: ['p2|a', 'p2|c'], sound: 'default' },
      { id: expect.any(Number) as number, triggerAt: eight + 9 * minute, occurrences: ['p2|b'], sound: 'default' },
    ]);
  });

  it('orders a minute by due instant, then by key in code-unit order', () => {
    const trigger = eight;
    const plan = planCareAlarms(
      [
        dose('p', 'z', eight + 15 * minute, trigger),
        dose('p', 'b', eight + 30 * minute, trigger),
        dose('p', 'B', eight + 30 * minute, trigger),
        dose('p', 'a', eight + 30 * minute, trigger),
      ],
      sounds,
      uid,
    );
    expect(plan.map((alarm) => alarm.occurrences)).toEqual([['p|z', 'p|B', 'p|a', 'p|b']]);
  });

  it('cuts 33 doses of one minute into alarms of 32 and 1 with ids hashed from their chunk starts', () => {
    const doses = Array.from({ length: 33 }, (_, index) => dose('p', `o${String(index).padStart(2, '0')}`, eight));
    const plans = planCareAlarms(doses, sounds, uid);
    expect(plans.map((plan) => [plan.triggerAt.getTime(), plan.occurrences.length])).toEqual([
      [eight, 32],
      [eight, 1],
    ]);
    expect(plans.map((plan) => plan.id)).toEqual([
      careDeviceIdHash(19, `care-alarm:${uid}:${String(eight)}:0`),
      careDeviceIdHash(19, `care-alarm:${uid}:${String(eight)}:32`),
    ]);
    expect(plans[1]?.occurrences).toEqual(['p|o32']);
  });

  it('gives the same ids when the same doses are planned again, in any input order', () => {
    const doses = [dose('p', 'a', eight), dose('p', 'b', eight + minute), dose('q', 'c', eight + 2 * minute)];
    const ids = planCareAlarms(doses, sounds, uid).map((plan) => plan.id);
    expect(planCareAlarms([...doses].reverse(), sounds, uid).map((plan) => plan.id)).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
    expect(planCareAlarms(doses, sounds, 'u2').map((plan) => plan.id)).not.toEqual(ids);
  });

  it.each([
    ['its medicine', 'p1', 'm2', 'medicine-2'],
    ['its patient, ignoring a later dose with a medicine sound', 'p1', 'm1', 'patient-1'],
    ['the default', 'p9', 'm1', 'default'],
  ])('takes the sound of the first dose from %s', (_name, patientId, medicineId, sound) => {
    const plans = planCareAlarms(
      [dose(patientId, 'a', eight, eight, medicineId), dose('p9', 'b', eight + minute, eight, 'm2')],
      sounds,
      uid,
    );
    expect(plans.map((plan) => plan.sound)).toEqual([sound]);
  });

  it('plans no sound when the settings hold none', () => {
    expect(planCareAlarms([dose('p', 'a', eight)], CareAlarmSettings.defaults, uid)[0]?.sound).toBeNull();
  });
});
