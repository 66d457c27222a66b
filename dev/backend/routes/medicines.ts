/** Medicines with their schedule versions, supply counts and photos. */
import { param, patientFor, type Context } from '../context';
import { badRequest, canonicalJson, conflict, isUuid, json, notFound, readJsonObject, type JsonObject } from '../http';
import type { Router } from '../router';
import { daysSupplied, readScheduleDraft, type ScheduleDraft } from '../schedule';
import { currentVersion, type Medicine, type MedicineVersion, type Supply } from '../state';
import { documentStatus, medicineJson } from '../views';

/**
 * A medicine that does not exist and one of another patient end in the same 404: the optional
 * chaining turns a missing one into undefined, which never equals the patientId. Callers pass the
 * id of a patient they have already checked with patientFor.
 */
function medicineOf(ctx: Context, patientId: string): Medicine {
  const medicine = ctx.state.medicines.get(param(ctx, 'medicineId'));
  if (medicine?.patientId !== patientId) throw notFound('medicine_not_found');
  return medicine;
}

/**
 * Builds the version without attaching it; the caller puts it in the medicine's list. effectiveAt
 * comes after the draft's fields, so it is the server's time in any case.
 */
export function newVersion(ctx: Context, draft: ScheduleDraft, number: number): MedicineVersion {
  return { id: ctx.options.newId(), version: number, ...draft, effectiveAt: ctx.now.toISOString() };
}

/**
 * Stores the medicine at once, so the draft has to be validated before the call. A null supply
 * means nobody has counted the doses, which differs from a count of 0.
 */
export function createMedicine(ctx: Context, patientId: string, draft: ScheduleDraft): Medicine {
  const medicine: Medicine = {
    id: ctx.options.newId(),
    patientId,
    createdAt: ctx.now.toISOString(),
    versions: [newVersion(ctx, draft, 1)],
    supply: null,
    photoDocumentId: null,
  };
  ctx.state.medicines.set(medicine.id, medicine);
  return medicine;
}

/**
 * An action id names one command: the identical body again gets the first reply marked
 * idempotent, any other body under that id is a 409.
 */
function replayed(ctx: Context, actionId: string, kind: 'medicine-create' | 'medicine-update', patientId: string, body: JsonObject, medicineId?: string): Response | null {
  const saved = ctx.state.commands.get(actionId);
  if (saved === undefined) return null;
  // Action ids share one map across patients and accounts, so finding the id is not enough.
  // Another account or patient using the same id gets a 409 and not somebody else's reply.
  if (saved.kind !== kind || saved.patientId !== patientId || saved.uid !== ctx.user.uid || saved.bodyKey !== canonicalJson(body)) throw conflict('action_id_reused');
  // A change replays only on the medicine it changed.
  if (medicineId !== undefined && saved.reply.id !== medicineId) throw conflict('action_id_reused');
  // This is the reply saved at the time, not the medicine as it stands now. A repeated create
  // answers 200 where the first one answered 201.
  return json(200, { ...saved.reply, idempotent: true });
}

/** The medicine's count at `dosesLeft`, with the days it lasts worked out again. */
export function supplyOf(medicine: Medicine, dosesLeft: number, countedAt: string): Supply {
  // countedAt is handed in because the callers differ: a new count is stamped with the present
  // time, while a schedule change keeps the time of the old count.
  return { dosesLeft, daysLeft: daysSupplied(medicine, dosesLeft), countedAt };
}

export function addMedicineRoutes(router: Router): void {
  router
    .add('GET', '/api/v2/patients/:patientId/medicines', (ctx) => {
      const patient = patientFor(ctx);
      const list = [...ctx.state.medicines.values()].filter((medicine) => medicine.patientId === patient.id);
      return json(200, list.map(medicineJson));
    })
    .add('POST', '/api/v2/patients/:patientId/medicines', async (ctx) => {
      const patient = patientFor(ctx, 'manageMedicines');
      const body = await readJsonObject(ctx.request);
      if (!isUuid(body.actionId)) throw badRequest('invalid_action_id');
      // Must come before createMedicine, or a client repeating a request after a lost reply would
      // add the medicine twice.
      const replay = replayed(ctx, body.actionId, 'medicine-create', patient.id, body);
      if (replay !== null) return replay;
      const medicine = createMedicine(ctx, patient.id, readScheduleDraft(body));
      const reply = { ...medicineJson(medicine), actionId: body.actionId };
      // Saved only once the medicine exists. A draft that was refused leaves no command behind, so
      // the same action id can be sent again with a corrected body.
      ctx.state.commands.set(body.actionId, { kind: 'medicine-create', patientId: patient.id, uid: ctx.user.uid, bodyKey: canonicalJson(body), reply });
      return json(201, { ...reply, idempotent: false });
    })
    .add('PATCH', '/api/v2/patients/:patientId/medicines/:medicineId', async (ctx) => {
      const patient = patientFor(ctx, 'manageMedicines');
      const medicine = medicineOf(ctx, patient.id);
      const body = await readJsonObject(ctx.request);
      if (!isUuid(body.actionId)) throw badRequest('invalid_action_id');
      if (typeof body.expectedVersionId !== 'string') throw badRequest('invalid_expected_version');
      // The replay check goes before the version check. A repeated change still names the version
      // it replaced, which is no longer current after the first run, so checking that first would
      // turn a harmless retry into a 409.
      const replay = replayed(ctx, body.actionId, 'medicine-update', patient.id, body, medicine.id);
      if (replay !== null) return replay;
      const draft = readScheduleDraft(body);
      const current = currentVersion(medicine);
      // Stops two people from overwriting each other: if both start from version 3, the first
      // change makes version 4 and the second is refused.
      if (body.expectedVersionId !== current.id) throw conflict('version_changed');
      // Versions are appended and old ones stay, because the insights count past days under the
      // schedule that applied then.
      medicine.versions.push(newVersion(ctx, draft, current.version + 1));
      // Runs after the push, so the days left are worked out with the new schedule in place. The
      // count and its time carry over, as nobody has counted again.
      if (medicine.supply !== null) medicine.supply = supplyOf(medicine, medicine.supply.dosesLeft, medicine.supply.countedAt);
      const reply = { ...medicineJson(medicine), actionId: body.actionId };
      ctx.state.commands.set(body.actionId, { kind: 'medicine-update', patientId: patient.id, uid: ctx.user.uid, bodyKey: canonicalJson(body), reply });
      return json(200, { ...reply, idempotent: false });
    })
    .add('PUT', '/api/v2/patients/:patientId/medicines/:medicineId/supply', async (ctx) => {
      const patient = patientFor(ctx, 'manageMedicines');
      const medicine = medicineOf(ctx, patient.id);
      const { dosesLeft } = await readJsonObject(ctx.request);
      // An explicit null clears the count. A body without dosesLeft gives undefined and falls
      // through to the 422, as do 2.5 and -1; 0 is a valid count.
      if (dosesLeft === null) {
        medicine.supply = null;
      } else if (typeof dosesLeft === 'number' && Number.isInteger(dosesLeft) && dosesLeft >= 0 && dosesLeft <= 9999) {
        medicine.supply = supplyOf(medicine, dosesLeft, ctx.now.toISOString());
      } else {
        throw badRequest('invalid_supply');
      }
      return json(200, { medicineId: medicine.id, supply: medicine.supply });
    })
    .add('PUT', '/api/v2/patients/:patientId/medicines/:medicineId/photo', async (ctx) => {
      const patient = patientFor(ctx, 'manageMedicines');
      const medicine = medicineOf(ctx, patient.id);
      const { documentId } = await readJsonObject(ctx.request);
      if (documentId !== null && typeof documentId !== 'string') throw badRequest('invalid_photo');
      // Null takes the photo off and skips the document checks.
      if (documentId !== null) {
        // An unknown document, another patient's and one not ready yet all get the same
        // invalid_photo.
        const document = ctx.state.documents.get(documentId);
        // Only a checked image of the same patient can be a medicine's photo.
        if (document?.patientId !== patient.id || !document.mimeType.startsWith('image/') || documentStatus(document, ctx.now.getTime(), ctx.options.quarantineMs) !== 'ready') {
          throw badRequest('invalid_photo');
        }
      }
      medicine.photoDocumentId = documentId;
      return json(200, { medicineId: medicine.id, photoDocumentId: medicine.photoDocumentId });
    });
}
