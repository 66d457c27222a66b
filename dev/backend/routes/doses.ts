/** The day's dose slots, dose reports with their receipts, and dose history. */
import { isValidDate, isValidTime, pakistanDate, pakistanInstant, parseInstant } from '../calendar';
import { patientFor, type Context } from '../context';
import { badRequest, canonicalJson, conflict, isUuid, json, readJsonObject, type JsonObject } from '../http';
import type { Router } from '../router';
import { latestBySlot, occurrencesFor, slotKeyOf, versionAt, versionHasSlot } from '../schedule';
import { currentVersion, type DoseEvent, type MedicineVersion, type Patient } from '../state';
import { historyItemJson } from '../views';
import { supplyOf } from './medicines';

/**
 * Measured from the time of the dose, not from when it was reported.
 */
const CORRECTION_WINDOW_MS = 24 * 60 * 60 * 1000;

/**
 * All the times come from the stored event, so a retry gets the original receivedAt; just the
 * idempotent flag differs.
 */
function receipt(event: DoseEvent, idempotent: boolean) {
  return { actionId: event.actionId, status: event.status, reportedAt: event.reportedAt, offline: event.offline, receivedAt: event.receivedAt, idempotent };
}

/**
 * A report after its checks, with optional fields settled: an absent note, correctionOf or
 * occurredAt is null, and an absent manual is false.
 */
interface Command {
  actionId: string;
  medicineId: string;
  scheduleVersionId: string;
  scheduledDate: string;
  scheduledTime: string;
  status: 'taken' | 'skipped';
  reportedAt: string;
  offline: boolean;
  note: string | null;
  correctionOf: string | null;
  manual: boolean;
  occurredAt: string | null;
}

/** The checks the app's own queue applies, so that nothing it would refuse gets stored here. */
function readCommand(body: JsonObject): Command {
  // Returns the error for the caller to throw. A visible throw lets TypeScript narrow the unknown
  // fields after each check.
  const fail = () => badRequest('invalid_dose_command');
  const { actionId, medicineId, scheduleVersionId, scheduledDate, scheduledTime, status, reportedAt, offline, note, correctionOf, manual, occurredAt } = body;
  if (!isUuid(actionId)) throw fail();
  if (typeof medicineId !== 'string' || typeof scheduleVersionId !== 'string') throw fail();
  if (!isValidDate(scheduledDate) || !isValidTime(scheduledTime)) throw fail();
  if (status !== 'taken' && status !== 'skipped') throw fail();
  const reported = parseInstant(reportedAt);
  if (reported === null || typeof offline !== 'boolean') throw fail();
  // The loose comparison lets both null and a missing key pass as "not given", here and for the
  // optional fields below.
  if (note != null && (typeof note !== 'string' || note.length > 500)) throw fail();
  // A correction has to say why: a note of nothing but spaces is refused.
  if (correctionOf != null && (!isUuid(correctionOf) || typeof note !== 'string' || note.trim() === '')) throw fail();
  if (manual != null && typeof manual !== 'boolean') throw fail();
  const isManual = manual === true;
  if (!isManual && occurredAt != null) throw fail();
  if (isManual) {
    const occurred = parseInstant(occurredAt);
    // An as-needed dose has no slot that could be missed, so skipped makes sense here just as the
    // correction of an earlier report.
    if (status !== 'taken' && correctionOf == null) throw fail();
    // A dose cannot have been taken after it was reported; equal times are allowed.
    if (occurred === null || occurred.getTime() > reported.getTime()) throw fail();
  }
  return {
    actionId,
    medicineId,
    scheduleVersionId,
    scheduledDate,
    scheduledTime,
    status,
    reportedAt: reportedAt as string,
    offline,
    note: typeof note === 'string' ? note : null,
    correctionOf: typeof correctionOf === 'string' ? correctionOf : null,
    manual: isManual,
    occurredAt: isManual ? (occurredAt as string) : null,
  };
}

/**
 * Keeps the order in which reports were stored, which the history reverses to show the newest
 * first.
 */
function eventsOf(ctx: Context, patient: Patient): DoseEvent[] {
  return ctx.state.doseEvents.filter((event) => event.patientId === patient.id);
}

/** Where a new report goes: its slot, and the schedule facts the history shows with it. */
function placeReport(ctx: Context, patient: Patient, command: Command): Pick<DoseEvent, 'slotKey' | 'medicineName' | 'dosage' | 'scheduleKind' | 'occurredAt'> {
  const events = eventsOf(ctx, patient);
  const latest = latestBySlot(events);
  if (command.correctionOf !== null) {
    const corrected = events.find((event) => event.actionId === command.correctionOf);
    // Just the latest report of a slot can be corrected. If A says taken and B corrects it to
    // skipped, the next correction must name B; naming A means the sender had not seen B.
    if (corrected === undefined || latest.get(corrected.slotKey) !== corrected) throw conflict('correction_target_changed');
    const sameDose =
      corrected.medicineId === command.medicineId &&
      corrected.scheduleVersionId === command.scheduleVersionId &&
      corrected.scheduledDate === command.scheduledDate &&
      corrected.scheduledTime === command.scheduledTime;
    if (!sameDose) {
      throw badRequest('correction_mismatch');
    }
    // With two statuses, a correction flips the one before it, and settleSupply relies on this to
    // give back or take one dose.
    if (corrected.status === command.status) throw badRequest('correction_same_status');
    // As the app's history offers it: from the slot's time, or from when an as-needed dose was taken.
    const doseTime = corrected.scheduleKind === 'fixed' || corrected.occurredAt === null ? pakistanInstant(corrected.scheduledDate, corrected.scheduledTime).getTime() : Date.parse(corrected.occurredAt);
    // Uses the server's clock. A slot at 08:00 on 21 December can be corrected up to and including
    // 08:00 on 22 December, Pakistan time, so a correction queued offline for longer is refused on
    // arrival.
    if (ctx.now.getTime() - doseTime > CORRECTION_WINDOW_MS) throw badRequest('correction_window_closed');
    // The name and dosage come from the corrected report, not from the medicine, so a later edit
    // or removal of the medicine does not alter what the history shows.
    return { slotKey: corrected.slotKey, medicineName: corrected.medicineName, dosage: corrected.dosage, scheduleKind: corrected.scheduleKind, occurredAt: command.occurredAt ?? corrected.occurredAt };
  }
  const medicine = ctx.state.medicines.get(command.medicineId);
  if (medicine?.patientId !== patient.id) throw conflict('schedule_changed');
  const factsOf = (version: MedicineVersion) => ({ medicineName: version.name, dosage: version.dosage, scheduleKind: version.scheduleKind });
  if (command.manual) {
    const version = currentVersion(medicine);
    // An as-needed dose is checked against the current version, since no slot ties it to an
    // earlier one.
    if (version.id !== command.scheduleVersionId || !version.active || version.scheduleKind === 'fixed') throw conflict('schedule_changed');
    // Has its own prefix and includes the version. A dose given as 08:30 ends in 0830, and a
    // second one for the same date and minute is refused as already reported.
    const slotKey = `manual:${medicine.id}:${version.id}:${command.scheduledDate}:${command.scheduledTime.replace(':', '')}`;
    if (latest.has(slotKey)) throw conflict('slot_already_reported');
    return { slotKey, ...factsOf(version), occurredAt: command.occurredAt };
  }
  // A scheduled dose is reported under the version the day's slots show it with.
  const version = versionAt(medicine, pakistanInstant(command.scheduledDate, command.scheduledTime));
  // A client still holding another version than the one in force at the slot's time is told the
  // schedule changed, and nothing is recorded.
  if (version.id !== command.scheduleVersionId) throw conflict('schedule_changed');
  if (!versionHasSlot(version, command.scheduledDate, command.scheduledTime)) throw conflict('slot_not_scheduled');
  const slotKey = slotKeyOf(medicine.id, command.scheduledDate, command.scheduledTime);
  // A skipped report fills the slot as much as a taken one. Changing either goes through
  // correctionOf.
  if (latest.has(slotKey)) throw conflict('slot_already_reported');
  return { slotKey, ...factsOf(version), occurredAt: null };
}

/**
 * Keeps the medicine's count in step with the doses taken: a taken report takes one, a correction
 * to skipped gives back what the report it corrects took. A dose from before the count was made
 * was already gone when it was counted, and an empty count has nothing left to take. Returns when
 * the count the report took from was made.
 */
function settleSupply(ctx: Context, report: DoseEvent): string | undefined {
  const medicine = ctx.state.medicines.get(report.medicineId);
  // A correction is placed without looking up the medicine, so it may be missing here. Without a
  // count there is nothing to settle.
  if (medicine === undefined || medicine.supply === null) return undefined;
  const supply = medicine.supply;
  if (report.status === 'skipped') {
    const corrected = report.correctionOf === null ? undefined : ctx.state.doseEvents.find((event) => event.actionId === report.correctionOf);
    // Gives a dose back just when the corrected report took from this same count. With 10 left,
    // taken makes 9 and its correction 10 again; after a recount in between, countedAt differs and
    // the new number stays. A plain skipped report corrects nothing and changes nothing.
    if (corrected?.takenFromCount === supply.countedAt) medicine.supply = supplyOf(medicine, supply.dosesLeft + 1, supply.countedAt);
    return undefined;
  }
  const doseTime = report.occurredAt === null ? pakistanInstant(report.scheduledDate, report.scheduledTime).getTime() : Date.parse(report.occurredAt);
  // For a count made at 12:00, the 08:00 dose reported at 13:00 takes nothing. Returning undefined
  // leaves the report unmarked, so a later correction does not give back a dose that was never
  // taken off.
  if (doseTime < Date.parse(supply.countedAt) || supply.dosesLeft === 0) return undefined;
  // Keeps countedAt as it was, because it also identifies the count that later corrections are
  // matched against.
  medicine.supply = supplyOf(medicine, supply.dosesLeft - 1, supply.countedAt);
  return supply.countedAt;
}

function readLimit(url: URL): number {
  const text = url.searchParams.get('limit') ?? '50';
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > 100) throw badRequest('invalid_limit');
  return Number(text);
}

/**
 * The cursor is the number of newest reports to pass over, written with a leading o: o50 starts at
 * the 51st. No cursor starts at the newest.
 */
function readCursor(url: URL): number {
  const cursor = url.searchParams.get('cursor');
  if (cursor === null) return 0;
  const match = /^o(\d{1,7})$/.exec(cursor);
  if (!match) throw badRequest('invalid_cursor');
  return Number(match[1]);
}

export function addDoseRoutes(router: Router): void {
  router
    .add('GET', '/api/v2/patients/:patientId/occurrences', (ctx) => {
      const patient = patientFor(ctx);
      // Without a date the day is today's in Pakistan, whatever the time zone of the server or the
      // client.
      const date = ctx.url.searchParams.get('date') ?? pakistanDate(ctx.now);
      if (!isValidDate(date)) throw badRequest('invalid_date');
      const medicines = [...ctx.state.medicines.values()].filter((medicine) => medicine.patientId === patient.id);
      return json(200, occurrencesFor(medicines, eventsOf(ctx, patient), date));
    })
    .add('POST', '/api/v2/patients/:patientId/dose-events', async (ctx) => {
      const patient = patientFor(ctx, 'recordDoses');
      const body = await readJsonObject(ctx.request);
      const command = readCommand(body);
      const bodyKey = canonicalJson(body);
      // Looks through the reports of all patients, and before placeReport, which would otherwise
      // refuse a retry because its own first report already fills the slot.
      const earlier = ctx.state.doseEvents.find((event) => event.actionId === command.actionId);
      if (earlier !== undefined) {
        // Only the account that sent it retries a report; another one is not told it was saved.
        if (earlier.patientId !== patient.id || earlier.actorUid !== ctx.user.uid || earlier.bodyKey !== bodyKey) throw conflict('action_id_reused');
        return json(200, receipt(earlier, true));
      }
      // Throws when the report does not fit, before the supply or the history has been touched.
      const placed = placeReport(ctx, patient, command);
      const event: DoseEvent = {
        actionId: command.actionId,
        patientId: patient.id,
        medicineId: command.medicineId,
        scheduleVersionId: command.scheduleVersionId,
        scheduledDate: command.scheduledDate,
        scheduledTime: command.scheduledTime,
        status: command.status,
        reportedAt: command.reportedAt,
        receivedAt: ctx.now.toISOString(),
        offline: command.offline,
        actorUid: ctx.user.uid,
        correctionOf: command.correctionOf,
        note: command.note,
        bodyKey,
        ...placed,
      };
      // Runs before the event is stored, and its result is kept on the event: a later correction
      // compares takenFromCount to decide whether a dose goes back.
      const takenFromCount = settleSupply(ctx, event);
      if (takenFromCount !== undefined) event.takenFromCount = takenFromCount;
      ctx.state.doseEvents.push(event);
      return json(201, receipt(event, false));
    })
    .add('GET', '/api/v2/patients/:patientId/dose-events', (ctx) => {
      const patient = patientFor(ctx);
      const limit = readLimit(ctx.url);
      const offset = readCursor(ctx.url);
      const events = eventsOf(ctx, patient);
      // Built from the whole history, not from the page, so a corrected report is not marked as
      // latest when its correction lies on another page.
      const latest = latestBySlot(events);
      const newestFirst = [...events].reverse();
      // An offset equal to the length passes and gives an empty last page.
      if (offset > newestFirst.length) throw badRequest('invalid_cursor');
      const page = newestFirst.slice(offset, offset + limit);
      // With 120 reports and a limit of 50, the cursors are o50, o100 and then null.
      const next = offset + limit < newestFirst.length ? `o${offset + limit}` : null;
      return json(200, { items: page.map((event) => historyItemJson(event, latest.get(event.slotKey) === event)), nextCursor: next });
    });
}
