/** A patient's plan (routine and next visit) and the shared handover note. */
import { visibleLength } from '../../../src/core/text/visible-text';
import { isValidDate, isValidTime } from '../calendar';
import { patientFor, type Context } from '../context';
import { badRequest, conflict, json, readJsonObject } from '../http';
import type { Router } from '../router';
import { ROUTINE_KEYS, type Plan, type Routine } from '../state';
import { handoverJson, planJson } from '../views';

/** The app's note field holds this many characters as a reader counts them (an emoji family is one). */
const NEXT_VISIT_NOTE_CHARACTERS = 200;

function planOf(ctx: Context, patientId: string): Plan {
  let plan = ctx.state.plans.get(patientId);
  if (plan === undefined) {
    plan = { routine: null, nextVisit: null };
    ctx.state.plans.set(patientId, plan);
  }
  return plan;
}

export function addPlanRoutes(router: Router): void {
  router
    .add('GET', '/api/v2/patients/:patientId/plan', (ctx) => json(200, planJson(ctx.state.plans.get(patientFor(ctx).id))))
    // The routine and the next visit set when doses fall due: the same permission as the schedules.
    .add('PUT', '/api/v2/patients/:patientId/routine', async (ctx) => {
      const patient = patientFor(ctx, 'manageMedicines');
      const body = await readJsonObject(ctx.request);
      if (!ROUTINE_KEYS.every((key) => isValidTime(body[key]))) throw badRequest('invalid_routine');
      const routine = Object.fromEntries(ROUTINE_KEYS.map((key) => [key, body[key]])) as unknown as Routine;
      const plan = planOf(ctx, patient.id);
      plan.routine = routine;
      return json(200, planJson(plan));
    })
    .add('PUT', '/api/v2/patients/:patientId/next-visit', async (ctx) => {
      const patient = patientFor(ctx, 'manageMedicines');
      const { date, note, documentId } = await readJsonObject(ctx.request);
      if (!isValidDate(date)) throw badRequest('invalid_date');
      if (note != null && (typeof note !== 'string' || visibleLength(note) > NEXT_VISIT_NOTE_CHARACTERS)) throw badRequest('invalid_note');
      if (documentId != null && (typeof documentId !== 'string' || ctx.state.documents.get(documentId)?.patientId !== patient.id)) {
        throw badRequest('invalid_document');
      }
      const plan = planOf(ctx, patient.id);
      plan.nextVisit = { date, note: typeof note === 'string' ? note : '', documentId: typeof documentId === 'string' ? documentId : null };
      return json(200, planJson(plan));
    })
    .add('DELETE', '/api/v2/patients/:patientId/next-visit', (ctx) => {
      const plan = planOf(ctx, patientFor(ctx, 'manageMedicines').id);
      plan.nextVisit = null;
      return json(200, planJson(plan));
    })
    .add('GET', '/api/v2/patients/:patientId/handover', (ctx) => {
      const patient = patientFor(ctx);
      return json(200, handoverJson(patient.id, ctx.state.handovers.get(patient.id)));
    })
    // Caregivers leave the note for each other: reading the patient is enough to write it.
    .add('PUT', '/api/v2/patients/:patientId/handover', async (ctx) => {
      const patient = patientFor(ctx);
      const { note, expectedVersion } = await readJsonObject(ctx.request);
      if (typeof note !== 'string' || note.length > 2000) throw badRequest('invalid_note');
      if (typeof expectedVersion !== 'number' || !Number.isInteger(expectedVersion) || expectedVersion < 0) throw badRequest('invalid_version');
      const stored = ctx.state.handovers.get(patient.id);
      // Somebody else saved first: the writer must reload and merge.
      if ((stored?.version ?? 0) !== expectedVersion) throw conflict('handover_changed');
      const saved = { note, version: expectedVersion + 1, recordedByUid: ctx.user.uid, recordedByName: ctx.user.name, updatedAt: ctx.now.toISOString() };
      ctx.state.handovers.set(patient.id, saved);
      return json(200, handoverJson(patient.id, saved));
    });
}
