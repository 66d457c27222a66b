/** Patient documents (multipart upload with an action id) and the prescription reading of one. */
import { createHash } from 'node:crypto';
import { addDays, pakistanDate } from '../calendar';
import { param, patientFor, type Context } from '../context';
import { HttpError, badRequest, canonicalJson, conflict, isObject, isUuid, json, noContent, notFound, readJsonObject } from '../http';
import type { Router } from '../router';
import { readScheduleDraft } from '../schedule';
import type { CareDocumentRecord, DocumentMime, Patient } from '../state';
import { documentJson, documentStatus, prescriptionState } from '../views';
import { createMedicine } from './medicines';

/**
 * 10 MiB, or 10,485,760 bytes. A file of exactly this size is still accepted.
 */
export const MAX_DOCUMENT_BYTES = 10 * 1024 * 1024;

/** The type the bytes really are; the upload's own label is not trusted. */
export function sniffMime(bytes: Uint8Array): DocumentMime | null {
  // Compares from offset 0. Past the end of a short file the index gives undefined, which equals
  // no byte, so a truncated signature simply fails to match.
  const starts = (...prefix: number[]) => prefix.every((byte, index) => bytes[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x25, 0x50, 0x44, 0x46, 0x2d)) return 'application/pdf';
  return null;
}

/**
 * Counts page objects by searching the raw bytes; latin1 turns each byte into one character, so
 * binary content cannot break the decoding. The lookahead keeps "/Type /Pages" from counting: one
 * such node with two "/Type /Page" entries gives 2. A count of 0 or above 20 becomes null, and the
 * upload is stored all the same.
 */
function pdfPageCount(bytes: Uint8Array): number | null {
  const text = Buffer.from(bytes).toString('latin1');
  const pages = text.match(/\/Type\s*\/Page(?![a-zA-Z])/g)?.length ?? 0;
  return pages >= 1 && pages <= 20 ? pages : null;
}

function view(ctx: Context, document: CareDocumentRecord) {
  return documentJson(document, ctx.now.getTime(), ctx.options.quarantineMs, ctx.options.readingMs);
}

/**
 * A document of another patient gets the same not-found answer as an id that does not exist, so
 * the reply does not reveal that it exists.
 */
function documentOf(ctx: Context, patient: Patient): CareDocumentRecord {
  const document = ctx.state.documents.get(param(ctx, 'documentId'));
  if (document?.patientId !== patient.id) throw notFound('document_not_found');
  return document;
}

/**
 * A missing limit means 50. Otherwise one to three digits between 1 and 100 are needed: "7"
 * passes, while "0", "101" and "-5" are refused, not clamped.
 */
function readLimit(url: URL): number {
  const text = url.searchParams.get('limit') ?? '50';
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > 100) throw badRequest('invalid_limit');
  return Number(text);
}

// A page cursor names the first document of the next page, with its upload time, so that the next
// page is found even when another device of the group deleted that document meanwhile.
function cursorOf(document: CareDocumentRecord): string {
  // An ISO time and a UUID contain no underscore, so pageStart can split the two apart again
  // without doubt.
  return `${document.createdAt}_${document.id}`;
}

/** Where the page of the cursor begins in `newestFirst`. */
function pageStart(newestFirst: readonly CareDocumentRecord[], cursor: string): number {
  // The defaults turn missing parts into empty strings, which fail the checks below, and rest
  // catches a cursor with more than one underscore.
  const [createdAt = '', id = '', ...rest] = cursor.split('_');
  const createdAtMs = Date.parse(createdAt);
  if (rest.length > 0 || Number.isNaN(createdAtMs) || !isUuid(id)) throw badRequest('invalid_cursor');
  const at = newestFirst.findIndex((document) => document.id === id);
  // The named document opens the page, as it has not been shown yet; starting one further on would
  // skip it.
  if (at >= 0) return at;
  // Gone: the next page begins with what was uploaded before it. Documents shown already never come again.
  const from = newestFirst.findIndex((document) => document.createdAtMs < createdAtMs);
  // With nothing older left, the start lies past the end: the caller gets an empty page and a null
  // cursor, not an error.
  return from < 0 ? newestFirst.length : from;
}

async function readUpload(request: Request): Promise<{ actionId: string; bytes: Uint8Array }> {
  let form: FormData;
  try {
    form = await request.formData();
  } catch (error) {
    // A body cut off for its size or its slowness says so.
    if (error instanceof HttpError) throw error;
    throw badRequest('invalid_upload');
  }
  const actionId = form.get('actionId');
  const file = form.get('file');
  // A missing field reads as null and a plain text field as a string, so both are ruled out before
  // the bytes are read.
  if (!isUuid(actionId) || file === null || typeof file === 'string') throw badRequest('invalid_upload');
  const bytes = new Uint8Array(await file.arrayBuffer());
  // An empty file gets the same 413 as one that is too large.
  if (bytes.byteLength === 0 || bytes.byteLength > MAX_DOCUMENT_BYTES) throw new HttpError(413, 'invalid_size');
  return { actionId, bytes };
}

/** A plausible reading of any prescription: two medicines and a follow-up a week later. */
function draftCandidates(today: string) {
  // Fills in what the two sample medicines share; they differ just in their periods and in how
  // they relate to meals.
  const timing = (periods: { amount: string; period: string }[], meal: string) => ({
    periods,
    daily: true,
    bedtime: false,
    asNeeded: false,
    continuing: false,
    conflict: false,
    intervalDays: null,
    durationDays: 7,
    quantity: 14,
    daysOfWeek: null,
    meal,
  });
  // The end date counts the first day, so seven days from 2026-12-21 end on 2026-12-27, which is
  // today plus 6.
  return [
    {
      candidateIndex: 0,
      sourcePage: 1,
      name: 'Paracetamol 500 mg',
      shorthandOriginal: 'Tab Paracetamol 500mg 1+0+1 x 7d',
      dosageText: '1 tablet',
      schedule: [
        { time: '08:00', label: 'morning' },
        { time: '20:00', label: 'night' },
      ],
      instructions: 'After food',
      scheduleKind: 'fixed',
      startDate: today,
      endDate: addDays(today, 6),
      daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
      durationDays: 7,
      timingLabels: ['morning', 'night'],
      timing: timing([{ amount: '1', period: 'morning' }, { amount: '1', period: 'night' }], 'after'),
    },
    {
      candidateIndex: 1,
      sourcePage: 1,
      name: 'Omeprazole 20 mg',
      shorthandOriginal: 'Cap Omeprazole 20mg 1+0+0 (empty stomach)',
      dosageText: '1 capsule',
      schedule: [{ time: '07:30', label: 'morning' }],
      instructions: 'Before breakfast',
      scheduleKind: 'fixed',
      startDate: today,
      endDate: addDays(today, 6),
      daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
      durationDays: 7,
      timingLabels: ['morning'],
      timing: timing([{ amount: '1', period: 'morning' }], 'empty_stomach'),
    },
  ];
}

/**
 * A document starts with no reading. The scan route attaches one, the draft route is polled until
 * it is ready, and the confirm route turns the reviewed items into medicines and marks the reading
 * confirmed. No timer runs: progress is worked out from the clock at each request.
 */
export function addDocumentRoutes(router: Router): void {
  router
    .add('GET', '/api/v2/patients/:patientId/documents', (ctx) => {
      const patient = patientFor(ctx, 'readDocuments');
      const limit = readLimit(ctx.url);
      const cursor = ctx.url.searchParams.get('cursor');
      // A Map iterates in insertion order and uploads are appended, so reversing gives newest
      // first. pageStart depends on that order. The filter has already made a new array, so
      // reversing leaves the state alone.
      const all = [...ctx.state.documents.values()].filter((document) => document.patientId === patient.id).reverse();
      const start = cursor === null ? 0 : pageStart(all, cursor);
      const page = all.slice(start, start + limit);
      // The first document beyond this page, or undefined at the end. With three documents, start
      // 1 and limit 1, it is all[2], and the cursor will name that one.
      const next = all[start + limit];
      return json(200, { items: page.map((document) => view(ctx, document)), nextCursor: next === undefined ? null : cursorOf(next) });
    })
    .add('POST', '/api/v2/patients/:patientId/documents', async (ctx) => {
      const patient = patientFor(ctx, 'manageDocuments');
      const { actionId, bytes } = await readUpload(ctx.request);
      const digest = createHash('sha256').update(bytes).digest('hex');
      // Searches the documents of all patients, so an action id already used for one patient
      // conflicts when sent for another instead of creating a second document.
      const earlier = [...ctx.state.documents.values()].find((document) => document.actionId === actionId);
      if (earlier !== undefined) {
        // The same upload retried is the same document; other bytes under that id are not.
        if (earlier.patientId !== patient.id || earlier.uploadedByUid !== ctx.user.uid || earlier.digest !== digest) throw conflict('action_id_reused');
        return json(200, view(ctx, earlier));
      }
      const mimeType = sniffMime(bytes);
      if (mimeType === null) throw badRequest('unsupported_type');
      // Both times come from the same ctx.now. The cursor carries the ISO form and pageStart
      // compares it with the milliseconds, so the two must agree.
      const document: CareDocumentRecord = {
        id: ctx.options.newId(),
        patientId: patient.id,
        actionId,
        uploadedByUid: ctx.user.uid,
        mimeType,
        bytes,
        digest,
        pageCount: mimeType === 'application/pdf' ? pdfPageCount(bytes) : 1,
        createdAt: ctx.now.toISOString(),
        createdAtMs: ctx.now.getTime(),
        reading: null,
      };
      // No await lies between the search for an earlier upload and this line, so two simultaneous
      // retries cannot both store a document.
      ctx.state.documents.set(document.id, document);
      return json(202, view(ctx, document));
    })
    .add('GET', '/api/v2/patients/:patientId/documents/:documentId/file', (ctx) => {
      const document = documentOf(ctx, patientFor(ctx, 'readDocuments'));
      if (documentStatus(document, ctx.now.getTime(), ctx.options.quarantineMs) !== 'ready') throw conflict('document_not_ready');
      // The stored type is the one found from the bytes, and no-store keeps a health document out
      // of browser and proxy caches.
      return new Response(Buffer.from(document.bytes), { status: 200, headers: { 'content-type': document.mimeType, 'cache-control': 'no-store' } });
    })
    .add('DELETE', '/api/v2/patients/:patientId/documents/:documentId', (ctx) => {
      const patient = patientFor(ctx, 'manageDocuments');
      const document = documentOf(ctx, patient);
      ctx.state.documents.delete(document.id);
      // Medicines and the next visit outlive the document. Their links to it are cleared here so
      // that none points at an id that is gone.
      for (const medicine of ctx.state.medicines.values()) if (medicine.photoDocumentId === document.id) medicine.photoDocumentId = null;
      const plan = ctx.state.plans.get(patient.id);
      if (plan?.nextVisit?.documentId === document.id) plan.nextVisit.documentId = null;
      return noContent();
    })
    .add('POST', '/api/v2/patients/:patientId/documents/:documentId/scan', async (ctx) => {
      const patient = patientFor(ctx, 'manageDocuments');
      const document = documentOf(ctx, patient);
      const { actionId } = await readJsonObject(ctx.request);
      if (!isUuid(actionId)) throw badRequest('invalid_action_id');
      // Comes before the retry check, so even a repeated scan request is refused once consent no
      // longer stands.
      requirePrescriptionConsent(ctx);
      const job = document.reading;
      // A retry reports on the running or finished job without restarting it. Just the current
      // reading is compared, so the id of a replaced one counts as new.
      if (job?.actionId === actionId) {
        const state = prescriptionState(document, ctx.now.getTime(), ctx.options.readingMs);
        return json(200, { jobId: job.jobId, status: state === 'reading' ? 'pending' : 'done', idempotent: true });
      }
      if (documentStatus(document, ctx.now.getTime(), ctx.options.quarantineMs) !== 'ready') throw conflict('document_not_ready');
      // An unconfirmed reading may be replaced by a new scan. A confirmed one may not, because the
      // new record starts with confirmed false and the same prescription could then be saved
      // twice.
      if (job?.confirmed === true) throw conflict('prescription_saved');
      document.reading = { jobId: ctx.options.newId(), actionId, startedAtMs: ctx.now.getTime(), confirmed: false };
      return json(202, { jobId: document.reading.jobId, status: 'pending', idempotent: false });
    })
    .add('GET', '/api/v2/patients/:patientId/documents/:documentId/prescription-draft', (ctx) => {
      const document = documentOf(ctx, patientFor(ctx, 'readDocuments'));
      requirePrescriptionConsent(ctx);
      const job = document.reading;
      if (job === null) throw notFound('no_reading');
      // Any state but reading counts as ready, so the draft can still be fetched after it was
      // confirmed.
      const ready = prescriptionState(document, ctx.now.getTime(), ctx.options.readingMs) !== 'reading';
      const finishedAt = new Date(job.startedAtMs + ctx.options.readingMs);
      // Taken from the start of the reading, not from the present request, so a draft fetched
      // again after midnight keeps its dates.
      const today = pakistanDate(new Date(job.startedAtMs));
      return json(200, {
        status: ready ? 'ready' : 'processing',
        candidates: ready ? draftCandidates(today) : [],
        prescriptionDate: ready ? today : null,
        prescriptionDateAmbiguous: false,
        followUp: ready ? { text: 'Review after one week', date: addDays(today, 7), ambiguous: false, afterDays: 7 } : null,
        errorCode: null,
        updatedAt: (ready ? finishedAt : new Date(job.startedAtMs)).toISOString(),
      });
    })
    .add('POST', '/api/v2/patients/:patientId/documents/:documentId/confirm', async (ctx) => {
      const patient = patientFor(ctx, 'manageMedicines');
      const document = documentOf(ctx, patient);
      // Up to 30 reviewed medicines, each with its instructions and times.
      const body = await readJsonObject(ctx.request, 256 * 1024);
      const { actionId, reviewed, items } = body;
      if (!isUuid(actionId) || reviewed !== true || !Array.isArray(items) || items.length < 1 || items.length > 30) throw badRequest('invalid_confirmation');
      // Answered commands are kept by action id, so that a confirmation whose reply got lost can
      // be repeated without creating the medicines again.
      const saved = ctx.state.commands.get(actionId);
      if (saved !== undefined) {
        if (saved.kind !== 'prescription-confirm' || saved.patientId !== patient.id || saved.uid !== ctx.user.uid || saved.bodyKey !== canonicalJson(body)) throw conflict('action_id_reused');
        return json(200, { ...saved.reply, idempotent: true });
      }
      // Must follow the retry lookup: the first success marks the reading confirmed, and its retry
      // still has to receive the stored reply.
      if (prescriptionState(document, ctx.now.getTime(), ctx.options.readingMs) !== 'review') throw conflict('draft_not_ready');
      // Reads all the items before the first medicine is created. If the third of three is
      // invalid, the request fails with none of them saved.
      const drafts = items.map((item: unknown) => {
        if (!isObject(item) || !Number.isInteger(item.sourcePage) || !isObject(item.medicine)) throw badRequest('invalid_confirmation');
        // A medicine the user added by hand in the review came from no candidate: null.
        if (item.sourceCandidateIndex !== null && !Number.isInteger(item.sourceCandidateIndex)) throw badRequest('invalid_confirmation');
        return readScheduleDraft(item.medicine);
      });
      const medicines = drafts.map((draft) => createMedicine(ctx, patient.id, draft));
      if (document.reading !== null) document.reading.confirmed = true;
      // Leaves out the idempotent flag, so that the stored reply can be sent with false the first
      // time and true on a retry.
      const reply = {
        actionId,
        reviewId: ctx.options.newId(),
        medicines: medicines.map((medicine) => ({ medicineId: medicine.id, scheduleVersionId: medicine.versions[0]?.id ?? '', version: 1 })),
      };
      ctx.state.commands.set(actionId, { kind: 'prescription-confirm', patientId: patient.id, uid: ctx.user.uid, bodyKey: canonicalJson(body), reply });
      return json(200, { ...reply, idempotent: false });
    });
}

/** Reading a prescription on the server needs the user's consent to exactly that. */
function requirePrescriptionConsent(ctx: Context): void {
  // Consent is looked up by the signed-in user, not by the patient, so one member's consent does
  // not cover another. No record, a declined policy and a declined prescription option all end in
  // the same 428.
  const consent = ctx.state.consents.get(ctx.user.uid);
  if (consent?.accepted !== true || !consent.prescriptionProcessing) throw new HttpError(428, 'prescription_consent_required');
}
