/*
 * Lists, uploads, downloads and deletes a patient's documents for one fixed account and reports
 * failed requests as numeric codes. list and delete go through jsonRequest to the scoped
 * transport, while upload and download go through fileOperation, which adds a time limit and an
 * abort signal around direct use of the HTTP client. Both routes compare the signed-in account
 * with the fixed uid before sending and again after waiting, so that a reply is not handed out
 * once the account has changed. After dispose, running transfers are aborted and later calls fail
 * with 401.
 */
import { FormatError } from '../../../core/errors';
import { parseJsonBytes } from '../../../core/json/json-bytes';
import { FetchHttpClient } from '../../../platform/http/fetch-http-client';
import type { HttpBodyReader, HttpClient } from '../../../platform/http/http-client';
import {
  mergeRequestHeaders,
  readCapped,
  ScopedApiClient,
  ScopedRequestError,
  TimeoutError,
  type HeaderSource,
  type ScopedResponse,
} from '../../../services/scoped-api-client';
import { currentScopedUid, type ScopedIdentity } from '../../../services/scoped-identity';
import { careApiOrigin, careRequestHeaders } from './care-http';
import {
  CareDocument,
  CareDocumentFile,
  CareDocumentPage,
  careDocumentMaxBytes,
  careDocumentMimeTypes,
} from './care-document-models';

/** Codes: 0 transfer failure, 401 account scope, 413 refused size, 502 bad reply, else the HTTP status. */
export class CareDocumentApiException extends Error {
  override readonly name = 'CareDocumentApiException';
  constructor(readonly code: number) {
    super(`Document request failed (${String(code)}).`);
  }
}

export interface CareDocumentApi {
  /**
   * Gives one page; pass its nextCursor as cursor to get the following one, until it is null.
   */
  list(patientId: string, options?: { readonly cursor?: string }): Promise<CareDocumentPage>;
  /**
   * Takes 1 to careDocumentMaxBytes bytes; other sizes fail with 413 and nothing is sent. Code 0
   * leaves open whether the file was stored.
   */
  upload(patientId: string, bytes: Uint8Array, actionId: string): Promise<CareDocument>;
  download(patientId: string, documentId: string): Promise<CareDocumentFile>;
  delete(patientId: string, documentId: string): Promise<void>;
  dispose(): void;
}

/**
 * A client given here is taken over: dispose closes it, and so does a constructor that fails.
 */
export interface HttpCareDocumentApiOptions {
  /** The HTTP client for file transfers and JSON requests; made here when not given. */
  readonly client?: HttpClient;
}

/**
 * Covers the whole file operation, from fetching the headers to reading the last byte.
 */
const transferTimeoutMs = 45_000;
/**
 * 128 KiB in bytes, for the JSON reply to an upload; a longer one fails with 502.
 */
const uploadReplyLimit = 131_072;
const encoder = new TextEncoder();

/**
 * Encoding keeps a slash inside its segment: p/1 gives /api/v2/patients/p%2F1/documents.
 */
function patientPath(patientId: string): string {
  return `/api/v2/patients/${encodeURIComponent(patientId)}/documents`;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The document client of one account. JSON calls go through the scoped
 * transport; file transfers use an HTTP client of this object's own so they
 * can carry multipart bodies and files up to 10 MiB, each with 45 s.
 */
export class HttpCareDocumentApi implements CareDocumentApi {
  /**
   * Also handed to the scoped transport, so closing it affects both routes.
   */
  private readonly transfers: HttpClient;
  private readonly scoped: ScopedApiClient;
  /**
   * The controllers of the file transfers under way, kept so that dispose can abort them.
   */
  private readonly running = new Set<AbortController>();
  private disposed = false;

  /**
   * The account and the headers are passed as functions, so transfers read them anew and notice a
   * sign-out; the origin and the uid are fixed here.
   */
  static forFirebaseUser(identity: ScopedIdentity, uid: string, options: HttpCareDocumentApiOptions = {}): HttpCareDocumentApi {
    return new HttpCareDocumentApi(
      careApiOrigin(),
      () => currentScopedUid(identity),
      () => careRequestHeaders(identity, uid),
      uid,
      options,
    );
  }

  constructor(
    baseUrl: string,
    private readonly currentAccount: () => string | null,
    private readonly headers: HeaderSource,
    private readonly uid: string,
    options: HttpCareDocumentApiOptions = {},
  ) {
    this.transfers = options.client ?? new FetchHttpClient();
    try {
      this.scoped = new ScopedApiClient(baseUrl, currentAccount, headers, { client: this.transfers });
    } catch (error) {
      // When the scoped transport cannot be built, the caller gets no object to dispose, so the
      // HTTP client has to be closed here.
      this.transfers.close();
      throw error;
    }
  }

  async list(patientId: string, options: { readonly cursor?: string } = {}): Promise<CareDocumentPage> {
    const query = new URLSearchParams({ limit: '50' });
    if (options.cursor !== undefined) query.set('cursor', options.cursor);
    const reply = await this.jsonRequest('GET', `${patientPath(patientId)}?${query.toString()}`);
    let page: CareDocumentPage;
    try {
      page = CareDocumentPage.fromJson(parseJsonBytes(reply.body));
    } catch (error) {
      // Only a FormatError means a bad reply; anything else passes unchanged.
      if (error instanceof FormatError) throw new CareDocumentApiException(502);
      throw error;
    }
    // One document of another patient fails the whole page, since the reply then does not belong
    // to the request.
    if (page.items.some((item) => item.patientId !== patientId)) throw new CareDocumentApiException(502);
    return page;
  }

  async upload(patientId: string, bytes: Uint8Array, actionId: string): Promise<CareDocument> {
    this.checkScope();
    if (bytes.byteLength === 0 || bytes.byteLength > careDocumentMaxBytes) throw new CareDocumentApiException(413);
    return this.fileOperation(async (signal) => {
      const provided = await this.headers();
      // The account may have changed while the headers were fetched; without this check the file
      // could still go out.
      this.checkScope();
      const boundary = `kivora-${crypto.randomUUID()}`;
      const reply = await this.transfers.send({
        method: 'POST',
        url: this.scoped.urlOf(patientPath(patientId)),
        headers: mergeRequestHeaders(provided, {
          accept: 'application/json',
          'cache-control': 'no-store',
          'content-type': `multipart/form-data; boundary=${boundary}`,
        }),
        body: multipartBody(boundary, actionId, bytes),
        signal,
      });
      let body: Uint8Array;
      try {
        // The scope is checked before, during and after reading, so the result is withheld even if
        // the account changes at the last chunk.
        this.checkScope();
        body = await this.readBody(reply.body, uploadReplyLimit);
        this.checkScope();
      } finally {
        // Runs on success and failure alike to release an unread rest of the body. A failing
        // cancel is ignored so that it cannot replace the real outcome.
        reply.body.cancel().catch(() => undefined);
      }
      // The body has been read by now, so an error reply over the cap gives 502 and not its own
      // status.
      if (reply.status !== 200 && reply.status !== 202) throw new CareDocumentApiException(reply.status);
      let document: CareDocument;
      try {
        document = CareDocument.fromJson(parseJsonBytes(body));
      } catch {
        // An upload whose reply cannot be read may still have been stored: report it as a transfer failure.
        throw new CareDocumentApiException(0);
      }
      if (document.patientId !== patientId) throw new CareDocumentApiException(502);
      return document;
    });
  }

  async download(patientId: string, documentId: string): Promise<CareDocumentFile> {
    this.checkScope();
    return this.fileOperation(async (signal) => {
      const provided = await this.headers();
      this.checkScope();
      const reply = await this.transfers.send({
        method: 'GET',
        url: this.scoped.urlOf(`${patientPath(patientId)}/${encodeURIComponent(documentId)}/file`),
        headers: mergeRequestHeaders(provided, { accept: '*/*', 'cache-control': 'no-store' }),
        signal,
      });
      try {
        this.checkScope();
        if (reply.status !== 200) throw new CareDocumentApiException(reply.status);
        // Drops parameters, outer spaces and case: IMAGE/PNG; charset=binary becomes image/png. A
        // missing header matches no known type and ends in 502.
        const mimeType = (reply.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
        const known = careDocumentMimeTypes.find((type) => type === mimeType);
        if (known === undefined) throw new CareDocumentApiException(502);
        const bytes = await this.readBody(reply.body, careDocumentMaxBytes);
        this.checkScope();
        if (bytes.byteLength === 0) throw new CareDocumentApiException(502);
        return new CareDocumentFile(bytes, known);
      } finally {
        reply.body.cancel().catch(() => undefined);
      }
    });
  }

  async delete(patientId: string, documentId: string): Promise<void> {
    const reply = await this.jsonRequest('DELETE', `${patientPath(patientId)}/${encodeURIComponent(documentId)}`);
    // jsonRequest lets any 2xx through, but only 204 confirms a deletion.
    if (reply.status !== 204) throw new CareDocumentApiException(reply.status);
  }

  dispose(): void {
    // Set before aborting, so that the aborted transfers find the scope lost in failure and report
    // 401 instead of 0.
    this.disposed = true;
    // Loops over a copy because each transfer removes its own controller from the set as it ends.
    for (const abort of [...this.running]) abort.abort();
    this.scoped.dispose();
    this.transfers.close();
  }

  /**
   * Fails with 401 after dispose, after a sign-out (null) or when another account is signed in.
   * Call it again after each wait, since the account can change meanwhile.
   */
  private checkScope(): void {
    if (this.disposed || this.currentAccount() !== this.uid) throw new CareDocumentApiException(401);
  }

  /** A 2xx reply of the scoped transport; any other status fails with that status. */
  private async jsonRequest(method: string, path: string): Promise<ScopedResponse> {
    try {
      this.checkScope();
      const reply = await this.scoped.request(method, path);
      this.checkScope();
      if (!isSuccess(reply.status)) throw new CareDocumentApiException(reply.status);
      return reply;
    } catch (error) {
      throw this.failure(error);
    }
  }

  private async readBody(reader: HttpBodyReader, limit: number): Promise<Uint8Array> {
    return readCapped(
      reader,
      limit,
      () => {
        this.checkScope();
      },
      () => new CareDocumentApiException(502),
    );
  }

  /**
   * Races the transfer against the timer, so even a transfer that does not react to its abort
   * signal cannot hold the caller beyond 45 s. Rejections from either side are mapped by failure.
   */
  private async fileOperation<T>(transfer: (signal: AbortSignal) => Promise<T>): Promise<T> {
    this.checkScope();
    const abort = new AbortController();
    this.running.add(abort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Stops the request itself; otherwise it would run on after the caller has been told it
        // failed.
        abort.abort();
        reject(new TimeoutError('Document transfer timed out.'));
      }, transferTimeoutMs);
    });
    const work = transfer(abort.signal);
    // The transfer that lost the race settles later (aborted); its outcome is not wanted.
    work.catch(() => undefined);
    try {
      return await Promise.race([work, timeout]);
    } catch (error) {
      throw this.failure(error);
    } finally {
      // Clears the timer, which would otherwise stay pending after a finished transfer, and aborts
      // whatever is left of the exchange.
      clearTimeout(timer);
      abort.abort();
      this.running.delete(abort);
    }
  }

  /**
   * Our own codes pass; the transport's keep theirs. Anything else is a
   * transfer failure (0), unless the account scope was lost meanwhile: an
   * exchange aborted by dispose or a sign-out reports 401.
   */
  private failure(error: unknown): CareDocumentApiException {
    if (error instanceof CareDocumentApiException) return error;
    if (error instanceof ScopedRequestError) return new CareDocumentApiException(error.code);
    // A time-out stays 0 even if the account changed meanwhile, because the scope is not consulted
    // here.
    if (error instanceof TimeoutError) return new CareDocumentApiException(0);
    try {
      this.checkScope();
    } catch (lost) {
      if (lost instanceof CareDocumentApiException) return lost;
    }
    return new CareDocumentApiException(0);
  }
}

/** The upload form: the action id first, then the file part. */
function multipartBody(boundary: string, actionId: string, bytes: Uint8Array): Uint8Array {
  // Only the text around the file is encoded; the file's own bytes are copied unchanged, as
  // treating them as text could alter them.
  const head = encoder.encode(
    `--${boundary}\r\n` +
      'Content-Disposition: form-data; name="actionId"\r\n\r\n' +
      `${actionId}\r\n` +
      `--${boundary}\r\n` +
      'Content-Disposition: form-data; name="file"; filename="document"\r\n' +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  // The leading CRLF belongs to the closing delimiter and not to the file.
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.byteLength + bytes.byteLength + tail.byteLength);
  body.set(head, 0);
  body.set(bytes, head.byteLength);
  body.set(tail, head.byteLength + bytes.byteLength);
  return body;
}
