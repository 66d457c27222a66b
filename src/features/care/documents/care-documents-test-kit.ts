/*
 * Builds documents, pages and patients from short fixtures and stands in for the documents backend
 * without a network. A fake call is logged in `calls`, then answered from the `answers` queue if
 * that holds something; otherwise its promise stays open in `waiting` until the test settles it.
 * The models are made through `fromJson`, so a test works with parsed objects rather than bare
 * literals. The client maker gives every mount its own fake with the first answer already queued,
 * so `waiting` begins with whatever call comes after the one that took it.
 */
import { deferred, type Deferred } from '../../../core/async/deferred';
import { CareDocumentApiException, type CareDocumentApi } from '../data/care-document-api';
import { CareDocument, CareDocumentFile, CareDocumentPage } from '../data/care-document-models';
import { CarePatient } from '../data/care-models';

export interface DocumentFixture {
  readonly id: string;
  readonly patientId?: string;
  readonly mimeType?: string;
  readonly status?: string;
  readonly createdAt?: string;
  readonly pageCount?: number;
  readonly prescription?: string;
}

/**
 * Fills in what the fixture leaves out: `{ id: 'e' }` becomes a ready JPEG of 1000 bytes for
 * patient p1. `pageCount` and `prescription` get no default; their keys stay out of the JSON, so
 * the model sees them as absent.
 */
export function careDocument(fixture: DocumentFixture): CareDocument {
  return CareDocument.fromJson({
    id: fixture.id,
    patientId: fixture.patientId ?? 'p1',
    mimeType: fixture.mimeType ?? 'image/jpeg',
    sizeBytes: 1000,
    status: fixture.status ?? 'ready',
    createdAt: fixture.createdAt ?? '2025-03-01T04:30:00.000Z',
    ...(fixture.pageCount === undefined ? {} : { pageCount: fixture.pageCount }),
    ...(fixture.prescription === undefined ? {} : { prescription: fixture.prescription }),
  });
}

/**
 * Maps the raw fixtures instead of calling `careDocument`, because the page's `fromJson` takes
 * plain JSON items and parses them itself. Give a `nextCursor` to test loading older records;
 * without one the key is absent.
 */
export function careDocumentPage(items: readonly DocumentFixture[], nextCursor?: string): CareDocumentPage {
  return CareDocumentPage.fromJson({
    items: items.map((item) => ({
      id: item.id,
      patientId: item.patientId ?? 'p1',
      mimeType: item.mimeType ?? 'image/jpeg',
      sizeBytes: 1000,
      status: item.status ?? 'ready',
      createdAt: item.createdAt ?? '2025-03-01T04:30:00.000Z',
      ...(item.pageCount === undefined ? {} : { pageCount: item.pageCount }),
      ...(item.prescription === undefined ? {} : { prescription: item.prescription }),
    })),
    ...(nextCursor === undefined ? {} : { nextCursor }),
  });
}

type Call =
  | { readonly op: 'list'; readonly patientId: string; readonly cursor?: string }
  | { readonly op: 'upload'; readonly patientId: string; readonly bytes: Uint8Array; readonly actionId: string }
  | { readonly op: 'download' | 'delete'; readonly patientId: string; readonly documentId: string };

/**
 * A documents client whose every call waits for the test: each call queues a
 * deferred that the test resolves or rejects (or an answer queued beforehand).
 */
export class FakeDocumentApi implements CareDocumentApi {
  readonly calls: Call[] = [];
  /**
   * Entries are never removed, so an index keeps meaning the same call after it is settled. Calls
   * served from `answers` do not appear here, so indexes can differ from those in `calls`.
   */
  readonly waiting: Deferred<unknown>[] = [];
  /** Answers handed out at once, in call order: a value, or an Error to reject with. */
  readonly answers: unknown[] = [];
  disposed = false;

  list(patientId: string, options: { readonly cursor?: string } = {}): Promise<CareDocumentPage> {
    this.calls.push({ op: 'list', patientId, ...(options.cursor === undefined ? {} : { cursor: options.cursor }) });
    return this.next() as Promise<CareDocumentPage>;
  }

  upload(patientId: string, bytes: Uint8Array, actionId: string): Promise<CareDocument> {
    this.calls.push({ op: 'upload', patientId, bytes, actionId });
    return this.next() as Promise<CareDocument>;
  }

  download(patientId: string, documentId: string): Promise<CareDocumentFile> {
    this.calls.push({ op: 'download', patientId, documentId });
    return this.next() as Promise<CareDocumentFile>;
  }

  delete(patientId: string, documentId: string): Promise<void> {
    this.calls.push({ op: 'delete', patientId, documentId });
    return this.next() as Promise<void>;
  }

  /** Like the real client: what is still running fails with 401. */
  dispose(): void {
    this.disposed = true;
    for (const pending of this.waiting) pending.reject(new CareDocumentApiException(401));
  }

  /** The calls of one kind. */
  of(op: Call['op']): Call[] {
    return this.calls.filter((call) => call.op === op);
  }

  private next(): Promise<unknown> {
    // Checks the length and not the shifted value, so a queued `undefined` still counts as an
    // answer, which is what a `delete` resolves with.
    if (this.answers.length > 0) {
      const answer = this.answers.shift();
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    }
    const pending = deferred<unknown>();
    this.waiting.push(pending);
    return pending.promise;
  }
}

/**
 * A documents client for every screen mount, as the real screen makes one each time it mounts
 * (twice under StrictMode); each starts with `first` queued. `live()` is the newest.
 */
export function fakeDocumentClients(first: () => unknown) {
  // Kept in order of creation, so the last entry belongs to the newest mount. `first` runs once
  // for each client made.
  const made: FakeDocumentApi[] = [];
  return {
    make: (): FakeDocumentApi => {
      const client = new FakeDocumentApi();
      client.answers.push(first());
      made.push(client);
      return client;
    },
    live: (): FakeDocumentApi => {
      const client = made.at(-1);
      if (!client) throw new Error('No documents client made yet.');
      return client;
    },
  };
}

/**
 * The name follows the id unless given: `carePatient('p2')` is called "Patient p2".
 */
export function carePatient(id: string, name = `Patient ${id}`): CarePatient {
  return CarePatient.fromJson({
    id,
    careGroupId: 'g1',
    name,
    relationship: 'Mother',
    active: true,
    createdAt: '2026-01-01T00:00:00Z',
  });
}
