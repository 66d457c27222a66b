/** Medicine schedules: the rules a schedule body must pass, and the dose slots of a Pakistan date. */
import { daysBetween, isValidDate, isValidTime, isoWeekday, pakistanInstant } from './calendar';
import { badRequest, type JsonObject } from './http';
import { currentVersion, type DoseEvent, type Medicine, type MedicineVersion, type ScheduleKind } from './state';
import { eventJson } from './views';

export interface ScheduleDraft {
  name: string;
  dosage: string;
  instructions: string | null;
  times: string[];
  startDate: string;
  endDate: string | null;
  daysOfWeek: number[];
  active: boolean;
  scheduleKind: ScheduleKind;
  intervalDays: number;
}

const KINDS: readonly string[] = ['fixed', 'as_needed', 'irregular'];

/** Reads a medicine body (creation, change or a confirmed prescription item); 422 on any fault. */
export function readScheduleDraft(body: JsonObject): ScheduleDraft {
  const fail = () => badRequest('invalid_medicine');
  const { name, dosage, instructions, times, startDate, endDate, daysOfWeek, active, scheduleKind } = body;
  if (typeof name !== 'string' || name.trim().length < 1 || name.trim().length > 100) throw fail();
  if (typeof dosage !== 'string' || dosage.trim().length < 1 || dosage.trim().length > 100) throw fail();
  if (instructions != null && (typeof instructions !== 'string' || instructions.trim().length > 500)) throw fail();
  const kind = scheduleKind ?? 'fixed';
  if (typeof kind !== 'string' || !KINDS.includes(kind)) throw fail();
  if (!Array.isArray(times) || times.length > 12 || !times.every(isValidTime) || new Set(times).size !== times.length) throw fail();
  const instructionText = typeof instructions === 'string' && instructions.trim() !== '' ? instructions.trim() : null;
  if (kind === 'fixed' ? times.length === 0 : times.length !== 0 || instructionText === null) throw fail();
  if (!isValidDate(startDate) || (endDate != null && (!isValidDate(endDate) || endDate < startDate))) throw fail();
  if (!Array.isArray(daysOfWeek) || daysOfWeek.length === 0 || daysOfWeek.length > 7) throw fail();
  if (!daysOfWeek.every((day) => Number.isInteger(day) && day >= 1 && day <= 7) || new Set(daysOfWeek).size !== daysOfWeek.length) throw fail();
  if (typeof active !== 'boolean') throw fail();
  const interval = body.intervalDays ?? 1;
  if (!Number.isInteger(interval) || (interval as number) < 1 || (interval as number) > 30) throw fail();
  return {
    name: name.trim(),
    dosage: dosage.trim(),
    instructions: instructionText,
    times: [...(times)].sort(),
    startDate,
    endDate: endDate ?? null,
    daysOfWeek: [...(daysOfWeek as number[])].sort((a, b) => a - b),
    active,
    scheduleKind: kind as ScheduleKind,
    intervalDays: interval as number,
  };
}

/** The slot key of a fixed-time dose: the medicine, the Pakistan date and the time as four digits. */
export function slotKeyOf(medicineId: string, date: string, time: string): string {
  return `${medicineId}_${date}_${time.replace(':', '')}`;
}

/**
 * The schedule in effect at an instant: the last version made by then. A dose due before the
 * medicine was added (its start date lies back) falls under the first version.
 */
export function versionAt(medicine: Medicine, instant: Date): MedicineVersion {
  const at = instant.toISOString();
  return medicine.versions.findLast((version) => version.effectiveAt <= at) ?? medicine.versions[0] ?? currentVersion(medicine);
}

/** Whether a schedule version has a dose at that Pakistan date and time. */
export function versionHasSlot(version: MedicineVersion, date: string, time: string): boolean {
  if (!version.active || version.scheduleKind !== 'fixed' || !version.times.includes(time)) return false;
  if (date < version.startDate || (version.endDate !== null && date > version.endDate)) return false;
  if (!version.daysOfWeek.includes(isoWeekday(date))) return false;
  return daysBetween(version.startDate, date) % version.intervalDays === 0;
}

/** The latest report of each slot, corrections included, by slot key. */
export function latestBySlot(events: readonly DoseEvent[]): Map<string, DoseEvent> {
  const latest = new Map<string, DoseEvent>();
  for (const event of events) latest.set(event.slotKey, event);
  return latest;
}

/**
 * The schedule a fixed-time dose falls under: the version in effect when it was due, or, once it
 * has a report, the version it was reported under (a dose may be reported before it is due).
 * Undefined when no version has that dose.
 */
export function slotVersion(medicine: Medicine, date: string, time: string, report: DoseEvent | undefined): MedicineVersion | undefined {
  const version = report === undefined ? versionAt(medicine, pakistanInstant(date, time)) : medicine.versions.find((candidate) => candidate.id === report.scheduleVersionId);
  return version !== undefined && versionHasSlot(version, date, time) ? version : undefined;
}

/**
 * The fixed-time dose slots of a patient's medicines on a Pakistan date, in clock order. A change
 * or pause during the day leaves its earlier doses, and every reported one, where they were.
 */
export function occurrencesFor(medicines: readonly Medicine[], events: readonly DoseEvent[], date: string) {
  const latest = latestBySlot(events);
  const slots: JsonObject[] = [];
  for (const medicine of medicines) {
    for (const time of new Set(medicine.versions.flatMap((version) => version.times))) {
      const slotKey = slotKeyOf(medicine.id, date, time);
      const event = latest.get(slotKey);
      const version = slotVersion(medicine, date, time, event);
      if (version === undefined) continue;
      slots.push({
        slotKey,
        medicineId: medicine.id,
        scheduleVersionId: version.id,
        scheduledDate: date,
        scheduledTime: time,
        medicineName: version.name,
        dosage: version.dosage,
        instructions: version.instructions,
        scheduleKind: version.scheduleKind,
        latestEvent: event === undefined ? null : eventJson(event),
      });
    }
  }
  return slots.sort((a, b) => String(a.scheduledTime).localeCompare(String(b.scheduledTime)) || String(a.medicineName).localeCompare(String(b.medicineName)));
}

/**
 * Whole days that `dosesLeft` last at a fixed schedule's average rate; null for other kinds. Worked
 * out in whole numbers: a rate such as 9 doses in 7 days is no exact binary fraction, and dividing
 * by it lost a day (9 doses gave 6 days).
 */
export function daysSupplied(medicine: Medicine, dosesLeft: number): number | null {
  const version = currentVersion(medicine);
  if (version.scheduleKind !== 'fixed' || !version.active) return null;
  const dosesPerCycle = version.times.length * version.daysOfWeek.length;
  if (dosesPerCycle === 0) return null;
  return Math.floor((dosesLeft * 7 * version.intervalDays) / dosesPerCycle);
}

