/** Adherence counts of one patient over the last 7, 30 or 90 Pakistan days, today included. */
import { addDays, pakistanDate, pakistanInstant } from '../calendar';
import { patientFor } from '../context';
import { badRequest, json } from '../http';
import type { Router } from '../router';
import { latestBySlot, slotKeyOf, slotVersion } from '../schedule';

const WINDOWS = new Set(['7', '30', '90']);

interface Counts {
  scheduled: number;
  taken: number;
  skipped: number;
  unreported: number;
}

const emptyCounts = (): Counts => ({ scheduled: 0, taken: 0, skipped: 0, unreported: 0 });

export function addInsightRoutes(router: Router): void {
  router.add('GET', '/api/v2/patients/:patientId/insights', (ctx) => {
    const patient = patientFor(ctx);
    const text = ctx.url.searchParams.get('days') ?? '';
    if (!WINDOWS.has(text)) throw badRequest('invalid_days');
    const days = Number(text);
    const medicines = [...ctx.state.medicines.values()].filter((medicine) => medicine.patientId === patient.id);
    // Corrections replace the report of their slot, so only the latest report of each slot counts.
    const latest = latestBySlot(ctx.state.doseEvents.filter((event) => event.patientId === patient.id));
    const today = pakistanDate(ctx.now);
    const totals = emptyCounts();
    let elapsed = 0;
    let elapsedTaken = 0;
    const daily = Array.from({ length: days }, (_, index) => {
      const date = addDays(today, index - days + 1);
      const counts = emptyCounts();
      for (const medicine of medicines) {
        // Each dose counts under the schedule it falls under on the day's slots, so a later change
        // or pause leaves the days before it, and every dose reported already, as they were.
        for (const time of new Set(medicine.versions.flatMap((version) => version.times))) {
          const report = latest.get(slotKeyOf(medicine.id, date, time));
          if (slotVersion(medicine, date, time, report) === undefined) continue;
          const status = report?.status;
          counts.scheduled += 1;
          counts[status ?? 'unreported'] += 1;
          if (pakistanInstant(date, time).getTime() <= ctx.now.getTime()) {
            elapsed += 1;
            if (status === 'taken') elapsedTaken += 1;
          }
        }
      }
      for (const key of ['scheduled', 'taken', 'skipped', 'unreported'] as const) totals[key] += counts[key];
      return { date, ...counts };
    });
    return json(200, {
      patientId: patient.id,
      days,
      timeZone: 'Asia/Karachi',
      fromDate: daily[0]?.date ?? today,
      throughDate: today,
      totals,
      daily,
      takenPercent: elapsed === 0 ? null : Math.round((elapsedTaken / elapsed) * 1000) / 10,
    });
  });
}
