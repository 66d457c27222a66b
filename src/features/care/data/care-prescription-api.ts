/*
 * Sends the scan, draft and confirm calls for one patient document and hands each decoded reply to
 * the matching model reader. A call builds its path, then goes through one private step that
 * checks the signed-in account before sending and again after the wait. Statuses outside 2xx, lost
 * scope, transport faults and malformed replies come out as a single exception type told apart by
 * its code. The client is bound to the uid given at construction, and once disposed it answers
 * further calls with 401.
 */
import { FormatError } from '../../../core/errors';
import { parseJsonBytes } from '../../../core/json/json-bytes';
import type { HttpClient } from '../../../platform/http/http-client';
import { ScopedApiClient, ScopedRequestError, type HeaderSource } from '../../../services/scoped-api-client';
import { currentScopedUid, type ScopedIdentity } from '../../../services/scoped-identity';
import { careApiOrigin, careRequestHeaders } from './care-http';
import {
  CarePrescriptionConfirmation,
  CarePrescriptionDraft,
  CarePrescriptionScanReceipt,
} from './care-prescription-models';

/** Codes: 0 transport failure, 401 account scope, 502 bad reply, else the HTTP status. */
export class CarePrescriptionApiException extends Error {
  override readonly name = 'CarePrescriptionApiException';
  constructor(readonly code: number) {
    super(`Prescription request failed (${String(code)}).`);
  }
}

/** The reviewed result, saved before the first attempt and resent unchanged on every retry. */
export type CarePrescriptionConfirmBody = Readonly<Record<string, unknown>>;

export interface CarePrescriptionApi {
  scan(patientId: string, documentId: string, actionId: string): Promise<CarePrescriptionScanReceipt>;
  draft(patientId: string, documentId: string): Promise<CarePrescriptionDraft>;
  confirm(patientId: string, documentId: string, body: CarePrescriptionConfirmBody): Promise<CarePrescriptionConfirmation>;
  dispose(): void;
}

export interface HttpCarePrescriptionApiOptions {
  readonly client?: HttpClient;
}

/**
 * Both ids are escaped, so a slash inside one cannot add a path segment: "a/b" becomes "a%2Fb".
 */
function documentPath(patientId: string, documentId: string): string {
  return `/api/v2/patients/${encodeURIComponent(patientId)}/documents/${encodeURIComponent(documentId)}`;
}

/** Runs a reader; a format fault is a bad reply (502). */
function readReply<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    // The model readers run after request has returned, outside its own catch, so their format
    // faults need this translation here.
    if (error instanceof FormatError) throw new CarePrescriptionApiException(502);
    throw error;
  }
}

/** The prescription reading client of one account. */
export class HttpCarePrescriptionApi implements CarePrescriptionApi {
  private readonly scoped: ScopedApiClient;
  private disposed = false;

  static forFirebaseUser(
    identity: ScopedIdentity,
    uid: string,
    options: HttpCarePrescriptionApiOptions = {},
  ): HttpCarePrescriptionApi {
    // The account and headers are passed as functions, so the account check sees who is signed in
    // at that moment, while uid stays fixed for the life of the client.
    return new HttpCarePrescriptionApi(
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
    headers: HeaderSource,
    private readonly uid: string,
    options: HttpCarePrescriptionApiOptions = {},
  ) {
    this.scoped = new ScopedApiClient(
      baseUrl,
      currentAccount,
      headers,
      options.client === undefined ? {} : { client: options.client },
    );
  }

  async scan(patientId: string, documentId: string, actionId: string): Promise<CarePrescriptionScanReceipt> {
    const value = await this.request('POST', `${documentPath(patientId, documentId)}/scan`, { actionId });
    // The receipt holds no data: resolving means just that the reply passed its checks.
    return readReply(() => CarePrescriptionScanReceipt.fromJson(value));
  }

  async draft(patientId: string, documentId: string): Promise<CarePrescriptionDraft> {
    const value = await this.request('GET', `${documentPath(patientId, documentId)}/prescription-draft`);
    return readReply(() => CarePrescriptionDraft.fromJson(value));
  }

  async confirm(
    patientId: string,
    documentId: string,
    body: CarePrescriptionConfirmBody,
  ): Promise<CarePrescriptionConfirmation> {
    const value = await this.request('POST', `${documentPath(patientId, documentId)}/confirm`, body);
    return readReply(() => {
      // The receipt must answer this very request before its contents matter.
      const items = body.items;
      // The cast is a view for the compiler; the tests below do the real narrowing. Sending three
      // items and getting two medicines back, or another actionId, is a mismatch and reaches the
      // caller as 502.
      const reply = value as Readonly<Record<string, unknown>> | null | undefined;
      const matches =
        typeof reply === 'object' &&
        reply !== null &&
        !Array.isArray(reply) &&
        typeof body.actionId === 'string' &&
        reply.actionId === body.actionId &&
        Array.isArray(items) &&
        Array.isArray(reply.medicines) &&
        reply.medicines.length === items.length;
      if (!matches) throw new FormatError('Mismatched confirmation receipt.');
      return CarePrescriptionConfirmation.fromJson(reply);
    });
  }

  dispose(): void {
    // An exchange still running when this is set ends with 401 at its next scope check, not with a
    // result or code 0.
    this.disposed = true;
    this.scoped.dispose();
  }

  private checkScope(): void {
    // A signed-out account is null, which also differs from uid and so gives 401.
    if (this.disposed || this.currentAccount() !== this.uid) throw new CarePrescriptionApiException(401);
  }

  /** The decoded JSON of a 2xx reply (undefined for an empty body); any other status fails with it. */
  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    try {
      this.checkScope();
      const reply = await this.scoped.request(method, path, body === undefined ? {} : { body: JSON.stringify(body) });
      // The account may have changed during the wait, so the reply is dropped before its status or
      // contents are looked at.
      this.checkScope();
      if (reply.status < 200 || reply.status > 299) throw new CarePrescriptionApiException(reply.status);
      if (reply.body.byteLength === 0) return undefined;
      return parseJsonBytes(reply.body);
    } catch (error) {
      // Codes chosen above must pass through first, or the last line of this block would turn a
      // 404 into 0.
      if (error instanceof CarePrescriptionApiException) throw error;
      if (error instanceof ScopedRequestError) throw new CarePrescriptionApiException(error.code);
      if (error instanceof FormatError) throw new CarePrescriptionApiException(502);
      // An exchange aborted by dispose or a sign-out reports the lost scope.
      this.checkScope();
      // Whatever is left, with the scope still intact, counts as a transport failure.
      throw new CarePrescriptionApiException(0);
    }
  }
}
