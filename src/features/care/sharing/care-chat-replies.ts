import { FormatError } from '../../../core/errors';
import { parseInstant, parseJsonBytes, readInteger, type JsonObject } from '../../../core/json';
import { ScopedRequestError, type ScopedResponse } from '../../../services/scoped-api-client';
import type { CareDocumentPage } from '../data/care-document-models';
import type { CareChatEntry } from './care-chat-cache';
import { HttpStatusError } from '../../../platform/http/http-client';

/** The part of the scoped transport the chat uses; tests hand in a fake. */
export interface CareChatTransport {
  request(method: string, path: string, options?: { readonly body?: string }): Promise<ScopedResponse>;
  dispose(): void;
}

/** One request: 204 gives an empty object, another non-2xx fails with its status, a body must be a strict UTF-8 JSON object. */
export async function careChatRequest(
  http: CareChatTransport,
  method: string,
  path: string,
  body?: JsonObject,
): Promise<JsonObject> {
  const reply = await http.request(method, path, body === undefined ? {} : { body: JSON.stringify(body) });
  if (reply.status === 204) return {};
  // The transport's own error carries only its two codes, so a refused status is reported with this one.
  if (reply.status < 200 || reply.status > 299) throw new HttpStatusError(reply.status);
  const value = parseJsonBytes(reply.body);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FormatError('Invalid chat response.');
  return value as JsonObject;
}

/** The HTTP status behind a chat failure, or null for anything else. */
export function careChatStatusOf(error: unknown): number | null {
  if (error instanceof ScopedRequestError || error instanceof HttpStatusError) return error.code;
  return null;
}

export type CareChatFailure = 'access' | 'consent' | 'unavailable' | 'limit' | 'generic';

/** The error line for any failure; the documents client's errors are always the generic one. */
export function careChatFailure(error: unknown): CareChatFailure {
  switch (careChatStatusOf(error)) {
    case 401:
    case 403:
      return 'access';
    case 428:
      return 'consent';
    case 503:
      return 'unavailable';
    case 429:
      return 'limit';
    default:
      return 'generic';
  }
}

const questionDroppingCodes: ReadonlySet<number> = new Set([401, 403, 409, 422, 428, 503]);

/** False when the backend refused the question for good: the next send builds a new body. */
export function careChatKeepsQuestion(error: unknown): boolean {
  const code = careChatStatusOf(error);
  return code === null || !questionDroppingCodes.has(code);
}

/** Codes after which a document is no longer offered as a source. */
export function careChatLosesSource(error: unknown): boolean {
  const code = careChatStatusOf(error);
  return code === 401 || code === 403 || code === 404;
}

const idPattern = /^[a-f0-9-]{36}$/;
const chatStatuses: readonly unknown[] = ['answered', 'no_evidence', 'sources_deleted'];

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks one chat entry and returns it unchanged; a history entry must also carry its question and time. */
export function checkCareChatItem(item: unknown, history = false): CareChatEntry {
  if (
    !isObject(item) ||
    typeof item.chatId !== 'string' ||
    !idPattern.test(item.chatId) ||
    !isText(item.answer, 5000) ||
    !Array.isArray(item.citations) ||
    item.citations.length > 8 ||
    !chatStatuses.includes(item.status)
  ) {
    throw new FormatError('Invalid chat item.');
  }
  for (const citation of item.citations as readonly unknown[]) readCareChatCitation(citation);
  if (history && (!isText(item.question, 2000) || typeof item.createdAt !== 'string' || parseInstant(item.createdAt, 'optional') === null)) {
    throw new FormatError('Invalid chat history.');
  }
  return item;
}

export interface CareChatCitation {
  readonly documentId: string;
  readonly page: number;
  readonly excerpt: string;
}

export function readCareChatCitation(value: unknown): CareChatCitation {
  const message = 'Invalid source citation.';
  if (!isObject(value) || typeof value.documentId !== 'string' || !idPattern.test(value.documentId) || !isText(value.excerpt, 300)) {
    throw new FormatError(message);
  }
  const page = readInteger(value, 'page', message, { min: 1, max: 20 });
  return { documentId: value.documentId, page, excerpt: value.excerpt };
}

/** The citations of a checked entry. */
export function careChatCitations(entry: CareChatEntry): readonly CareChatCitation[] {
  return Array.isArray(entry.citations) ? (entry.citations as readonly unknown[]).map(readCareChatCitation) : [];
}

export interface CareChatHistoryPage {
  readonly items: readonly CareChatEntry[];
  readonly nextCursor: string | null;
}

/** A page of at most 5 history entries, newest first; one bad entry rejects the page. */
export function readCareChatHistoryPage(reply: JsonObject): CareChatHistoryPage {
  const { items, nextCursor } = reply;
  const cursorOk = nextCursor === undefined || nextCursor === null || isText(nextCursor, 512);
  if (!Array.isArray(items) || items.length > 5 || !cursorOk) throw new FormatError('Invalid history page.');
  return {
    items: (items as readonly unknown[]).map((item) => checkCareChatItem(item, true)),
    nextCursor: typeof nextCursor === 'string' ? nextCursor : null,
  };
}

export const careChatIndexStates = ['pending', 'processing', 'ready', 'failed', 'cancelled', 'unavailable'] as const;
export type CareChatIndexState = (typeof careChatIndexStates)[number];

/** The index state of a reply; a prepare reply may not say "unavailable". */
export function readCareChatIndexState(reply: JsonObject, prepared = false): CareChatIndexState {
  const status = careChatIndexStates.find((state) => state === reply.status);
  if (status === undefined || (prepared && status === 'unavailable')) throw new FormatError('Invalid index state.');
  return status;
}

/** A documents page the chat may use: a sound cursor and only this patient's documents. */
export function checkCareChatSourcePage(page: CareDocumentPage, patientId: string): CareDocumentPage {
  const cursor = page.nextCursor;
  if (cursor !== null && (cursor.length < 1 || cursor.length > 512)) throw new FormatError('Invalid document cursor.');
  if (page.items.some((document) => document.patientId !== patientId)) throw new FormatError('Invalid patient document.');
  return page;
}
