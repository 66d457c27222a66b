/*
 * Supplies sample data and fake clients for the chat's tests. The builders make valid JSON for
 * patient `p1`, and a test overrides just the field it is about. `FakeChatHttp` records a request,
 * then settles it from its route or leaves it open until `answer` is called with its index.
 * `fakeChatDocuments` plays the documents client from a fixed list of pages and returns its spies
 * next to the API object.
 */
import { vi } from 'vitest';
import { deferred, type Deferred } from '../../../core/async/deferred';
import type { ScopedResponse } from '../../../services/scoped-api-client';
import type { CareDocumentApi } from '../data/care-document-api';
import { CareDocument, CareDocumentFile, CareDocumentPage } from '../data/care-document-models';
import { CarePatient } from '../data/care-models';
import type { CareChatTransport } from './care-chat-replies';

// Small worlds for the document chat's tests.

export function chatPatient(id = 'p1', preferredName = ''): CarePatient {
  return new CarePatient({
    id,
    careGroupId: 'g1',
    name: 'Amna Bibi',
    relationship: 'Mother',
    preferredName,
    avatar: 'initials',
    dateOfBirth: null,
    active: true,
    createdAt: new Date('2026-01-01T00:00:00Z'),
  });
}

/** A 36-character id made of one hex digit. */
export function chatId(digit: string): string {
  // 32 digits and 4 hyphens make 36 characters. An upper-case letter gives the right length but
  // fails the lower-case id pattern, which a test uses on purpose.
  return `${digit.repeat(8)}-${digit.repeat(4)}-${digit.repeat(4)}-${digit.repeat(4)}-${digit.repeat(12)}`;
}

export function chatEntry(digit: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` is spread last, so it wins over the defaults; passing `question: undefined` takes the
  // question away.
  return {
    chatId: chatId(digit),
    question: `Question ${digit}?`,
    answer: `Answer ${digit}.`,
    citations: [],
    status: 'answered',
    createdAt: '2026-03-10T04:30:00Z',
    ...fields,
  };
}

/**
 * The default `patientId` equals the default id of `chatPatient`, so these documents pass the
 * check on whose they are.
 */
export function chatDocumentJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    patientId: 'p1',
    mimeType: 'application/pdf',
    sizeBytes: 2048,
    status: 'ready',
    createdAt: '2026-03-01T04:30:00Z',
    ...fields,
  };
}

export function chatDocument(id: string, fields: Record<string, unknown> = {}): CareDocument {
  return CareDocument.fromJson(chatDocumentJson(id, fields));
}

/**
 * Goes through the model's own `fromJson`, so the items must be valid documents before a chat
 * check sees them.
 */
export function documentPage(items: readonly Record<string, unknown>[], nextCursor?: string): CareDocumentPage {
  return CareDocumentPage.fromJson({ items, nextCursor });
}

export interface ChatCall {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

export type ChatAnswer = ScopedResponse | Error;

export function reply(status: number, value?: unknown): ScopedResponse {
  // Without a value the body is zero bytes, as for a 204; a null value would be sent as the JSON
  // text `null`.
  return { status, headers: {}, body: value === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(value)) };
}

/**
 * The chat's transport: each request waits for `answer(index)` unless a
 * route answers it at once. Calls are recorded with their decoded bodies.
 */
export class FakeChatHttp implements CareChatTransport {
  readonly calls: ChatCall[] = [];
  /**
   * Runs parallel to `calls`: both grow in the same synchronous step, so index 1 is the second
   * request in either list.
   */
  private readonly pending: Deferred<ChatAnswer>[] = [];
  disposed = false;

  constructor(private readonly route: (call: ChatCall) => ChatAnswer | undefined = () => undefined) {}

  request(method: string, path: string, options: { readonly body?: string } = {}): Promise<ScopedResponse> {
    const call: ChatCall = { method, path, body: options.body === undefined ? undefined : JSON.parse(options.body) };
    this.calls.push(call);
    const waiting = deferred<ChatAnswer>();
    this.pending.push(waiting);
    // The route runs after the call is recorded, so it can already find its own call in `calls`.
    const immediate = this.route(call);
    if (immediate !== undefined) waiting.resolve(immediate);
    return waiting.promise.then((answer) => {
      // An `Error` as the answer rejects the request, which is how a test plays a network or
      // status failure.
      if (answer instanceof Error) throw answer;
      return answer;
    });
  }

  /** Answers the request at `index` (in call order). */
  answer(index: number, answer: ChatAnswer): void {
    const waiting = this.pending[index];
    if (waiting === undefined) throw new Error(`No request ${String(index)}.`);
    waiting.resolve(answer);
  }

  dispose(): void {
    // Only notes the call; requests still open stay open and can be answered afterwards.
    this.disposed = true;
  }
}

export function fakeChatDocuments(pages: readonly (CareDocumentPage | Error)[] = [documentPage([])]) {
  let next = 0;
  const list = vi.fn((_patientId: string, _options?: { readonly cursor?: string }) => {
    // The last page repeats once the list runs out: with two pages, a third call gets the second
    // again. An empty list gives index -1, hence undefined, and falls back to an empty page below.
    const page = pages[Math.min(next, pages.length - 1)];
    next += 1;
    return page instanceof Error ? Promise.reject(page) : Promise.resolve(page ?? documentPage([]));
  });
  const download = vi.fn(() => Promise.resolve(new CareDocumentFile(new Uint8Array([1]), 'application/pdf')));
  const dispose = vi.fn();
  const api: CareDocumentApi = {
    list,
    download,
    upload: vi.fn(() => Promise.reject(new Error('not used'))),
    delete: vi.fn(() => Promise.resolve()),
    dispose,
  };
  return { api, list, download, dispose };
}
