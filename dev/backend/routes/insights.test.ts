// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Harness } from './route-test-kit';

/**
 * Three reports over two days on a schedule of 08:00 and 20:00. The evening slot of the 21st is
 * left unreported on purpose: it gives the tests a dose that is scheduled but not yet due.
 */
async function withDoses() {
  const harness = new Harness();
  const { patientId } = await harness.setUp();
  const base = `/api/v2/patients/${patientId}`;
  await harness.medicineWithDoses(patientId, [
    ['2026-12-20', '08:00', 'taken'],
    ['2026-12-20', '20:00', 'skipped'],
    ['2026-12-21', '08:00', 'taken'],
  ]);
  return { harness, patientId, base };
}

/** A new version of the medicine's schedule: its current one with `change` over it. */
async function changeSchedule(harness: Harness, base: string, medicineId: string, version: Record<string, unknown>, change: Record<string, unknown>) {
  // The PATCH reads a complete draft, so the unchanged fields are sent along as well. `change` is
  // spread last and therefore wins, and the version's id goes in as expectedVersionId, which has
  // to be the current one. A fresh actionId keeps the request from being taken for a replay.
  const { id, name, dosage, instructions, times, startDate, endDate, daysOfWeek, active, scheduleKind } = version;
  await harness.ok('owner-1', 'PATCH', `${base}/medicines/${medicineId}`, {
    actionId: crypto.randomUUID(),
    expectedVersionId: id,
    ...{ name, dosage, instructions, times, startDate, endDate, daysOfWeek, active, scheduleKind },
    ...change,
  });
}

describe('adherence insights', () => {
  it('counts every scheduled dose of the window and the taken share of the elapsed ones', async () => {
    const { harness, patientId, base } = await withDoses();
    const reply = await harness.ok('owner-1', 'GET', `${base}/insights?days=7`);
    // Seven days ending on the 21st start on the 15th, since today counts as one of them. The 4
    // scheduled doses are two times on each of the last two days; the five days before add
    // nothing.
    expect(reply).toMatchObject({
      patientId,
      days: 7,
      timeZone: 'Asia/Karachi',
      fromDate: '2026-12-15',
      throughDate: '2026-12-21',
      totals: { scheduled: 4, taken: 2, skipped: 1, unreported: 1 },
    });
    expect(reply.daily).toHaveLength(7);
    expect(reply.daily.slice(-2)).toEqual([
      { date: '2026-12-20', scheduled: 2, taken: 1, skipped: 1, unreported: 0 },
      { date: '2026-12-21', scheduled: 2, taken: 1, skipped: 0, unreported: 1 },
    ]);
    // 20:00 today has not come yet at 11:00, so three doses have elapsed.
    expect(reply.takenPercent).toBeCloseTo(66.7);
  });

  // Both changes drop the 20:00 dose of the 21st, which nobody has reported. The new 09:00 time
  // adds none that day either, because it has already passed when the change takes effect.
  it.each([
    ['paused', { active: false }],
    ['moved to another time', { times: ['09:00'] }],
  ])('keeps counting the past doses of a schedule %s since', async (_name, change) => {
    const { harness, base } = await withDoses();
    const [medicine] = await harness.ok('owner-1', 'GET', `${base}/medicines`);
    const version = medicine.currentVersion;
    // One hour in milliseconds, from 11:00 to 12:00, so the new version takes effect after the
    // 08:00 dose and its report.
    harness.clock.now += 3_600_000;
    await changeSchedule(harness, base, medicine.id, version, change);
    const reply = await harness.ok('owner-1', 'GET', `${base}/insights?days=7`);
    // The doses were due under the schedule of their day; the change at 12:00 leaves no dose after it.
    expect(reply.daily.slice(-2)).toEqual([
      { date: '2026-12-20', scheduled: 2, taken: 1, skipped: 1, unreported: 0 },
      { date: '2026-12-21', scheduled: 1, taken: 1, skipped: 0, unreported: 0 },
    ]);
    // The share stays as it was without the change: the dropped evening dose had not elapsed, so
    // it was never part of the three.
    expect(reply.takenPercent).toBeCloseTo(66.7);
  });

  it('counts a dose reported before it was due, as the day\'s slots still show it, after the schedule was paused', async () => {
    const harness = new Harness();
    const { patientId } = await harness.setUp();
    const base = `/api/v2/patients/${patientId}`;
    // At 11:00 the evening dose is given early and reported; at 12:00 the medicine is paused.
    const medicine = await harness.medicineWithDoses(patientId, [
      ['2026-12-21', '08:00', 'taken'],
      ['2026-12-21', '20:00', 'taken'],
    ]);
    const version = medicine.currentVersion;
    harness.clock.now += 3_600_000;
    await changeSchedule(harness, base, medicine.id, version, { active: false });
    // The day's slots and the insights are read after the same pause, so the test fails if the two
    // routes disagree about which doses still exist.
    const slots = await harness.ok('owner-1', 'GET', `${base}/occurrences?date=2026-12-21`);
    expect(slots.map((slot: { scheduledTime: string; latestEvent: { status: string } | null }) => [slot.scheduledTime, slot.latestEvent?.status])).toEqual([
      ['08:00', 'taken'],
      ['20:00', 'taken'],
    ]);
    const reply = await harness.ok('owner-1', 'GET', `${base}/insights?days=7`);
    // The report is what keeps the 20:00 dose. In the test above the same slot had no report and
    // vanished with the pause, leaving one scheduled dose instead of two.
    expect(reply.daily.at(-1)).toEqual({ date: '2026-12-21', scheduled: 2, taken: 2, skipped: 0, unreported: 0 });
  });

  it('has no percentage without an elapsed dose', async () => {
    const harness = new Harness();
    const { patientId } = await harness.setUp();
    const reply = await harness.ok('owner-1', 'GET', `/api/v2/patients/${patientId}/insights?days=30`);
    // A day without doses still gets its row of zeros. The percentage is null rather than 0, which
    // would read as every dose missed.
    expect([reply.daily.length, reply.totals.scheduled, reply.takenPercent]).toEqual([30, 0, null]);
  });

  // The route matches the text against its fixed windows, so "7.0" is refused although it equals
  // 7, and "14" although it is a proper number.
  it.each(['', '14', '7.0', 'abc'])('refuses the window %j', async (days) => {
    const harness = new Harness();
    const { patientId } = await harness.setUp();
    expect((await harness.call('owner-1', 'GET', `/api/v2/patients/${patientId}/insights?days=${days}`)).status).toBe(422);
  });
});
