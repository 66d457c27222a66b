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
  readonly waiting: Deferred<unknown>[] = [];
  /** Answers handed out at once, in call order: a value, or an Error to reject with. */
  readonly answers: unknown[] = [];
  disposed = false;
  private epoch = 0;

  list(patientId: string, options: { readonly cursor?: string } = {}): Promise<CareDocumentPage> {
    return this.next({ op: 'list', patientId, ...(options.cursor === undefined ? {} : { cursor: options.cursor }) }) as Promise<CareDocumentPage>;
  }

  upload(patientId: string, bytes: Uint8Array, actionId: string): Promise<CareDocument> {
    return this.next({ op: 'upload', patientId, bytes, actionId }) as Promise<CareDocument>;
  }

  download(patientId: string, documentId: string): Promise<CareDocumentFile> {
    return this.next({ op: 'download', patientId, documentId }) as Promise<CareDocumentFile>;
  }

  delete(patientId: string, documentId: string): Promise<void> {
    return this.next({ op: 'delete', patientId, documentId }) as Promise<void>;
  }

  /** Like the real client: what is still running fails with 401. */
  dispose(): void {
    this.disposed = true;
    this.epoch += 1;
    for (const pending of this.waiting) pending.reject(new CareDocumentApiException(401));
  }

  /** The calls of one kind. */
  of(op: Call['op']): Call[] {
    return this.calls.filter((call) => call.op === op);
  }

  /**
   * A call reaches the fake a moment after it is made, as a request reaches a server; one made
   * just before a dispose (a screen mounted and at once unmounted) fails and takes no answer.
   */
  private async next(call: Call): Promise<unknown> {
    const epoch = this.epoch;
    await Promise.resolve();
    if (epoch !== this.epoch) throw new CareDocumentApiException(401);
    this.calls.push(call);
    if (this.answers.length > 0) {
      const answer = this.answers.shift();
      if (answer instanceof Error) throw answer;
      return answer;
    }
    const pending = deferred<unknown>();
    this.waiting.push(pending);
    return pending.promise;
  }
}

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
