/**
 * The document chat of one patient: history pages, questions with an action id, deletes, and the
 * preparation (index) of each document that answers draw on. Answers are canned: this backend reads
 * nothing, it only cites the prepared documents.
 */
import { allows, param, patientFor, type Context, type EndedAccount } from '../context';
import { HttpError, badRequest, canonicalJson, conflict, forbidden, isUuid, json, noContent, notFound, readJsonObject } from '../http';
import type { Router } from '../router';
import type { CareDocumentRecord, DevState, Patient } from '../state';
import { documentStatus } from '../views';

const MAX_QUESTION = 2000;
const MAX_CITATIONS = 8;

type EntryStatus = 'answered' | 'no_evidence';

interface ChatEntry {
  readonly chatId: string;
  readonly patientId: string;
  readonly actionId: string;
  readonly bodyKey: string;
  readonly askedByUid: string;
  readonly question: string;
  readonly answer: string;
  readonly citations: readonly { documentId: string; page: number; excerpt: string }[];
  readonly status: EntryStatus;
  readonly createdAt: string;
}

interface IndexJob {
  readonly actionId: string;
  readonly startedAtMs: number;
}

interface ChatStore {
  /** Entries in asking order, oldest first. */
  readonly entries: ChatEntry[];
  readonly indexes: Map<string, IndexJob>;
}

function storeOf(state: DevState): ChatStore {
  return state.feature('document-chat', (): ChatStore => ({ entries: [], indexes: new Map() }));
}

/** A deleted group's chats go with its patients, and a deleted account's own questions with it. */
export function endDocumentChats(state: DevState, ended: EndedAccount): void {
  const store = storeOf(state);
  const kept = store.entries.filter((entry) => !ended.patientIds.has(entry.patientId) && entry.askedByUid !== ended.uid);
  store.entries.splice(0, store.entries.length, ...kept);
  for (const documentId of [...store.indexes.keys()]) if (!state.documents.has(documentId)) store.indexes.delete(documentId);
}

const ANSWERS = {
  answered: {
    en: 'This answer comes from the prepared documents only. Check the cited pages, and ask the doctor before changing any medicine.',
    ur: 'یہ جواب صرف تیار شدہ دستاویزات سے ہے۔ حوالہ دیے گئے صفحات دیکھیں، اور کوئی دوا بدلنے سے پہلے ڈاکٹر سے پوچھیں۔',
  },
  no_evidence: {
    en: 'No prepared document answers this question. Prepare the documents that cover it and ask again.',
    ur: 'کسی تیار شدہ دستاویز میں اس سوال کا جواب نہیں ملا۔ متعلقہ دستاویزات تیار کریں اور دوبارہ پوچھیں۔',
  },
} as const;

/** Chat work reads the user's documents on the server, which needs consent to exactly that. */
function requireChatConsent(ctx: Context): void {
  const consent = ctx.state.consents.get(ctx.user.uid);
  if (consent?.accepted !== true || !consent.documentChatProcessing) throw new HttpError(428, 'document_chat_consent_required');
}

function indexStatus(ctx: Context, document: CareDocumentRecord): 'unavailable' | 'processing' | 'ready' {
  const job = storeOf(ctx.state).indexes.get(document.id);
  if (job === undefined) return 'unavailable';
  return ctx.now.getTime() - job.startedAtMs >= ctx.options.readingMs ? 'ready' : 'processing';
}

/** Preparing a document reads it, so it takes the documents permission besides the chat's. */
function preparablePatient(ctx: Context): Patient {
  const patient = patientFor(ctx, 'chat');
  if (!allows(ctx, patient, 'readDocuments')) throw forbidden('permission_required');
  return patient;
}

function documentOf(ctx: Context, patient: Patient): CareDocumentRecord {
  const document = ctx.state.documents.get(param(ctx, 'documentId'));
  if (document?.patientId !== patient.id) throw notFound('document_not_found');
  return document;
}

/**
 * An answer whose every cited document was deleted since says so instead of its text. A reader
 * without the documents permission is shown no citations: the chat is no side door to them.
 */
function entryJson(state: DevState, entry: ChatEntry, readsDocuments: boolean) {
  const deleted = entry.citations.length > 0 && entry.citations.every((citation) => !state.documents.has(citation.documentId));
  return {
    chatId: entry.chatId,
    question: entry.question,
    answer: deleted ? '' : entry.answer,
    citations: deleted || !readsDocuments ? [] : entry.citations,
    status: deleted ? 'sources_deleted' : entry.status,
    createdAt: entry.createdAt,
  };
}

/** The patient's chat entries in asking order, as the chat shows them: for the account export. */
export function chatEntriesOf(state: DevState, patientId: string, readsDocuments: boolean) {
  return storeOf(state).entries.filter((entry) => entry.patientId === patientId).map((entry) => entryJson(state, entry, readsDocuments));
}

function readLimit(url: URL): number {
  const text = url.searchParams.get('limit') ?? '5';
  if (!/^\d{1,2}$/.test(text) || Number(text) < 1 || Number(text) > 20) throw badRequest('invalid_limit');
  return Number(text);
}

// A history cursor names the oldest entry of the page shown, with its time, so that the next page
// is found even when another device of the group deleted that entry meanwhile.
function cursorOf(entry: ChatEntry): string {
  return `${entry.createdAt}_${entry.chatId}`;
}

/** Where the entries older than the cursor begin in `newestFirst`. */
function olderThan(newestFirst: readonly ChatEntry[], cursor: string): number {
  const [createdAt = '', chatId = ''] = cursor.split('_');
  if (Number.isNaN(Date.parse(createdAt)) || !isUuid(chatId)) throw badRequest('invalid_cursor');
  const at = newestFirst.findIndex((entry) => entry.chatId === chatId);
  if (at >= 0) return at + 1;
  // Gone: entries asked in the same instant come again rather than go missing; the app skips repeats.
  const from = newestFirst.findIndex((entry) => entry.createdAt <= createdAt);
  return from < 0 ? newestFirst.length : from;
}

export function addDocumentChatRoutes(router: Router): void {
  router
    .add('GET', '/api/v2/patients/:patientId/chat', (ctx) => {
      const patient = patientFor(ctx, 'chat');
      const limit = readLimit(ctx.url);
      const all = storeOf(ctx.state).entries.filter((entry) => entry.patientId === patient.id).reverse();
      const cursor = ctx.url.searchParams.get('cursor');
      const start = cursor === null ? 0 : olderThan(all, cursor);
      const page = all.slice(start, start + limit);
      const last = page.at(-1);
      const nextCursor = last !== undefined && start + limit < all.length ? cursorOf(last) : null;
      const readsDocuments = allows(ctx, patient, 'readDocuments');
      return json(200, { items: page.map((entry) => entryJson(ctx.state, entry, readsDocuments)), nextCursor });
    })
    .add('POST', '/api/v2/patients/:patientId/chat', async (ctx) => {
      const patient = patientFor(ctx, 'chat');
      const store = storeOf(ctx.state);
      const body = await readJsonObject(ctx.request);
      const { actionId, question, locale } = body;
      if (!isUuid(actionId)) throw badRequest('invalid_action_id');
      if (typeof question !== 'string' || question.trim().length < 1 || question.length > MAX_QUESTION) throw badRequest('invalid_question');
      if (locale !== 'en' && locale !== 'ur') throw badRequest('invalid_locale');
      requireChatConsent(ctx);
      const bodyKey = canonicalJson(body);
      const readsDocuments = allows(ctx, patient, 'readDocuments');
      const earlier = store.entries.find((entry) => entry.actionId === actionId);
      if (earlier !== undefined) {
        // A question resent after a lost reply gets the answer it already has, not a second one.
        if (earlier.patientId !== patient.id || earlier.askedByUid !== ctx.user.uid || earlier.bodyKey !== bodyKey) throw conflict('action_id_reused');
        return json(200, entryJson(ctx.state, earlier, readsDocuments));
      }
      // Only what the asker may read answers the question.
      const sources = readsDocuments
        ? [...ctx.state.documents.values()].filter((document) => document.patientId === patient.id && indexStatus(ctx, document) === 'ready')
        : [];
      const status: EntryStatus = sources.length === 0 ? 'no_evidence' : 'answered';
      const entry: ChatEntry = {
        chatId: ctx.options.newId(),
        patientId: patient.id,
        actionId,
        bodyKey,
        askedByUid: ctx.user.uid,
        question: question.trim(),
        answer: ANSWERS[status][locale],
        // It cites each source's last page, so that a cited page of a longer document is not always its first.
        citations: sources.slice(0, MAX_CITATIONS).map((document) => {
          const page = document.pageCount ?? 1;
          return { documentId: document.id, page, excerpt: `${locale === 'ur' ? 'صفحہ' : 'Page'} ${String(page)}` };
        }),
        status,
        createdAt: ctx.now.toISOString(),
      };
      store.entries.push(entry);
      return json(200, entryJson(ctx.state, entry, readsDocuments));
    })
    .add('DELETE', '/api/v2/patients/:patientId/chat/:chatId', (ctx) => {
      const patient = patientFor(ctx, 'chat');
      const store = storeOf(ctx.state);
      const index = store.entries.findIndex((entry) => entry.chatId === param(ctx, 'chatId') && entry.patientId === patient.id);
      if (index < 0) throw notFound('chat_not_found');
      // Caregivers share the history; each removes only their own questions, the owner any.
      if (store.entries[index]?.askedByUid !== ctx.user.uid && ctx.user.role !== 'owner') throw forbidden('not_your_entry');
      store.entries.splice(index, 1);
      return noContent();
    })
    .add('GET', '/api/v2/patients/:patientId/documents/:documentId/index', (ctx) => {
      const document = documentOf(ctx, preparablePatient(ctx));
      return json(200, { documentId: document.id, status: indexStatus(ctx, document) });
    })
    .add('POST', '/api/v2/patients/:patientId/documents/:documentId/index', async (ctx) => {
      const document = documentOf(ctx, preparablePatient(ctx));
      const { actionId } = await readJsonObject(ctx.request);
      if (!isUuid(actionId)) throw badRequest('invalid_action_id');
      requireChatConsent(ctx);
      const indexes = storeOf(ctx.state).indexes;
      // A preparation already under way or done is reported, whichever action id asks.
      if (!indexes.has(document.id)) {
        if (documentStatus(document, ctx.now.getTime(), ctx.options.quarantineMs) !== 'ready') throw conflict('document_not_ready');
        indexes.set(document.id, { actionId, startedAtMs: ctx.now.getTime() });
      }
      const status = indexStatus(ctx, document);
      return json(status === 'ready' ? 200 : 202, { documentId: document.id, status });
    });
}
