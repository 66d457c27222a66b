/** The paged account export: one section (of one patient) per request, 50 items a page. */
import { allows, canRead } from '../context';
import type { Context } from '../context';
import { badRequest, forbidden, json, notFound } from '../http';
import type { Router } from '../router';
import { latestBySlot } from '../schedule';
import { documentJson, historyItemJson, medicineJson, patientJson, profileJson } from '../views';
import { chatEntriesOf } from './document-chat';

/**
 * Both the slice length and the one limit a request may name. The query is compared as text, so
 * "050" is refused although it equals 50 as a number.
 */
const PAGE = 50;
/**
 * These need a patientId; 'profile' and 'patients' must come without one.
 */
const PATIENT_SECTIONS = new Set(['medicines', 'history', 'provenance', 'documents', 'chats']);

/**
 * Returns the whole section unsliced; the route cuts the page out of it. An unknown patient and
 * one of another care group get the same 404, and only then is a missing permission answered with
 * 403.
 */
function patientItems(ctx: Context, section: string, patientId: string): unknown[] {
  const patient = ctx.state.patients.get(patientId);
  if (patient === undefined || patient.careGroupId !== ctx.user.groupId) throw notFound('patient_not_found');
  if (!canRead(ctx, patient)) throw forbidden('section_forbidden');
  const nowMs = ctx.now.getTime();
  switch (section) {
    case 'medicines':
      return [...ctx.state.medicines.values()].filter((m) => m.patientId === patientId).map(medicineJson);
    case 'history': {
      // As the dose history shows each report: which medicine and slot, and whether a correction replaced it.
      const events = ctx.state.doseEvents.filter((e) => e.patientId === patientId);
      // The map must hold the same event objects as the list, because isLatest is decided by
      // identity. If a slot was reported skipped and then corrected to taken, both rows are
      // exported and just the correction is marked latest.
      const latest = latestBySlot(events);
      return events.map((event) => historyItemJson(event, latest.get(event.slotKey) === event));
    }
    case 'documents':
      // The same permission as the documents list: the export is no side door to it.
      if (!allows(ctx, patient, 'readDocuments')) throw forbidden('section_forbidden');
      return [...ctx.state.documents.values()]
        .filter((d) => d.patientId === patientId)
        .map((d) => documentJson(d, nowMs, ctx.options.quarantineMs, ctx.options.readingMs));
    case 'chats':
      // The same permission as the chat itself.
      if (!allows(ctx, patient, 'chat')) throw forbidden('section_forbidden');
      // Permission to chat does not include permission to read documents, so the latter is worked
      // out separately and passed along.
      return chatEntriesOf(ctx.state, patientId, allows(ctx, patient, 'readDocuments'));
    default:
      // Change history is not kept by the development backend.
      return [];
  }
}

export function addExportRoutes(router: Router): void {
  router.add('GET', '/api/v2/account/export', (ctx) => {
    const query = ctx.url.searchParams;
    const section = query.get('section') ?? '';
    const patientId = query.get('patientId');
    if (query.get('limit') !== String(PAGE)) throw badRequest('invalid_limit');
    const cursor = query.get('cursor');
    const offset = cursor === null ? 0 : Number(cursor);
    // The cursor must be written just as the route would write it. "1e2" parses to 100 and an
    // empty cursor to 0, but neither equals the text of its number, so both are refused.
    if (!Number.isSafeInteger(offset) || offset < 0 || (cursor !== null && cursor !== String(offset))) throw badRequest('invalid_cursor');
    let items: unknown[];
    if (section === 'profile' || section === 'patients') {
      // An empty "patientId=" reads as '' rather than null and is refused here too.
      if (patientId !== null) throw badRequest('invalid_patient');
      items =
        section === 'profile'
          ? [profileJson(ctx.user)]
          : [...ctx.state.patients.values()].filter((p) => canRead(ctx, p)).map(patientJson);
    } else if (PATIENT_SECTIONS.has(section) && patientId !== null && patientId !== '') {
      items = patientItems(ctx, section, patientId);
    } else {
      throw badRequest('invalid_section');
    }
    // With 120 items the cursors run "50", "100", null, as 100 + 50 is not below 120. Exactly 50
    // items give null at once, so no empty last page is offered. An offset past the end returns no
    // items and no cursor.
    const next = offset + PAGE < items.length ? String(offset + PAGE) : null;
    return json(200, { section, patientId, items: items.slice(offset, offset + PAGE), hasMore: next !== null, nextCursor: next });
  });
}
