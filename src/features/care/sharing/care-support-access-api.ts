import { FormatError } from '../../../core/errors';
import { parseInstant, parseJsonBytes, readList, readObject, type JsonObject } from '../../../core/json';
import { ScopedRequestError, type ScopedApiClient } from '../../../services/scoped-api-client';
import { currentScopedUid, type ScopedIdentity } from '../../../services/scoped-identity';
import { CareApiException } from '../data/care-api';

const requestsPath = '/api/v2/care-groups/current/support-access/requests';
const grantsPath = '/api/v2/care-groups/current/support-access/grants';
const idPattern = /^[0-9a-fA-F-]{36}$/;
const ticketPattern = /^[A-Za-z0-9._:-]{1,64}$/;
const pageLimit = 50;
const malformed = 'Invalid support access reply.';

export const SupportReasonCode = {
  support_ticket: 'support_ticket',
  safety_follow_up: 'safety_follow_up',
  account_recovery: 'account_recovery',
} as const;
export type SupportReasonCode = (typeof SupportReasonCode)[keyof typeof SupportReasonCode];

/** The part of the authenticated transport the client uses; tests pass a fake. */
export type SupportTransport = Pick<ScopedApiClient, 'request' | 'dispose'>;

/** How a grant reply's "revokedAt" must read. */
export type SupportRevokedMode = 'none' | 'any' | 'required';

function fail(): never {
  throw new FormatError(malformed);
}

function readId(value: unknown): string {
  return typeof value === 'string' && idPattern.test(value) ? value : fail();
}

function readStaffUid(value: unknown): string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 128 ? value : fail();
}

/** A zone-less time is only unambiguous on a phone whose own offset is zero. */
function readSupportInstant(value: unknown): Date {
  if (typeof value !== 'string') fail();
  const zoned = parseInstant(value, 'required');
  if (zoned !== null) return zoned;
  const local = parseInstant(value, 'optional');
  return local !== null && local.getTimezoneOffset() === 0 ? local : fail();
}

function objectOf(value: unknown): JsonObject {
  return readObject(value, malformed);
}

/** One pending request of a support agent to look at a patient's care data. */
export class SupportRequest {
  private constructor(
    readonly requestId: string,
    readonly patientId: string,
    readonly staffUid: string,
    readonly reasonCode: SupportReasonCode,
    readonly ticketReference: string,
    readonly createdAt: Date,
  ) {
    Object.freeze(this);
  }

  /** Reads one pending request; anything else is a `FormatError`. */
  static fromJson(value: unknown): SupportRequest {
    const json = objectOf(value);
    const reason = json.reasonCode;
    if (reason !== 'support_ticket' && reason !== 'safety_follow_up' && reason !== 'account_recovery') fail();
    const ticket = json.ticketReference;
    if (typeof ticket !== 'string' || !ticketPattern.test(ticket)) fail();
    if (json.state !== 'pending' || (json.expiresAt !== undefined && json.expiresAt !== null)) fail();
    return new SupportRequest(
      readId(json.requestId),
      readId(json.patientId),
      readStaffUid(json.staffUid),
      reason,
      ticket,
      readSupportInstant(json.createdAt),
    );
  }
}

/** Read-only access of one agent to one patient until `expiresAt`, or until `revokedAt` when the owner ended it early. */
export class SupportGrant {
  private constructor(
    readonly grantId: string,
    readonly requestId: string,
    readonly patientId: string,
    readonly staffUid: string,
    readonly expiresAt: Date,
    /** Kept so that a revoked grant, which the backend goes on listing until its end, is never shown as live. */
    readonly revokedAt: Date | null,
  ) {
    Object.freeze(this);
  }

  /** Reads one grant; "revokedAt" must be present, and read as `mode` asks. */
  static fromJson(value: unknown, mode: SupportRevokedMode): SupportGrant {
    const json = objectOf(value);
    if (!Object.hasOwn(json, 'revokedAt')) fail();
    let revokedAt: Date | null = null;
    if (json.revokedAt === null) {
      if (mode === 'required') fail();
    } else {
      if (mode === 'none') fail();
      revokedAt = readSupportInstant(json.revokedAt);
    }
    return new SupportGrant(
      readId(json.grantId),
      readId(json.requestId),
      readId(json.patientId),
      readStaffUid(json.staffUid),
      readSupportInstant(json.expiresAt),
      revokedAt,
    );
  }
}

export interface SupportPage<T> {
  readonly items: readonly T[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

function readPage<T>(value: unknown, cursor: string | null, read: (item: unknown) => T): SupportPage<T> {
  const json = objectOf(value);
  const list = readList(json.items, malformed);
  if (list.length > pageLimit || typeof json.hasMore !== 'boolean') fail();
  const next = json.nextCursor === null || json.nextCursor === undefined ? null : readId(json.nextCursor);
  if (json.nextCursor === undefined) fail();
  if (json.hasMore !== (next !== null) || (next !== null && next === cursor)) fail();
  return Object.freeze({ items: Object.freeze(list.map(read)), hasMore: json.hasMore, nextCursor: next });
}

function pageQuery(cursor: string | null): string {
  const query = new URLSearchParams({ limit: String(pageLimit) });
  if (cursor !== null) query.set('cursor', cursor);
  return `?${query.toString()}`;
}

/**
 * The owner's side of support access. Every call re-checks the account before
 * sending and after the reply, and every reply is checked against what was
 * asked, so a confused or hostile backend cannot make the screen show a grant
 * it did not make.
 */
export class SupportHttpApi {
  private disposed = false;

  constructor(
    readonly uid: string,
    private readonly identity: ScopedIdentity,
    private readonly transport: SupportTransport,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private inScope(): boolean {
    return !this.disposed && currentScopedUid(this.identity) === this.uid;
  }

  /** The decoded body of a 2xx reply, undefined for an empty one; failures are `CareApiException`. */
  async request(method: string, path: string, body?: unknown): Promise<unknown> {
    try {
      if (!this.inScope()) throw new CareApiException(401);
      const reply = await this.transport.request(method, path, body === undefined ? {} : { body: JSON.stringify(body) });
      if (!this.inScope()) throw new CareApiException(401);
      if (reply.status < 200 || reply.status > 299) throw new CareApiException(reply.status);
      return reply.body.length === 0 ? undefined : parseJsonBytes(reply.body);
    } catch (error) {
      throw toCareApiException(error);
    }
  }

  private async checked<T>(method: string, path: string, read: (value: unknown) => T, body?: unknown): Promise<T> {
    const value = await this.request(method, path, body);
    try {
      return read(value);
    } catch (error) {
      throw toCareApiException(error);
    }
  }

  requests(cursor: string | null = null): Promise<SupportPage<SupportRequest>> {
    return this.checked('GET', requestsPath + pageQuery(cursor), (value) =>
      readPage(value, cursor, (item) => SupportRequest.fromJson(item)),
    );
  }

  grants(cursor: string | null = null): Promise<SupportPage<SupportGrant>> {
    return this.checked('GET', grantsPath + pageQuery(cursor), (value) =>
      readPage(value, cursor, (item) => SupportGrant.fromJson(item, 'any')),
    );
  }

  async deny(request: SupportRequest): Promise<void> {
    await this.checked('DELETE', `${requestsPath}/${encodeURIComponent(request.requestId)}`, (value) => {
      const json = objectOf(value);
      const same =
        json.requestId === request.requestId && json.patientId === request.patientId && json.staffUid === request.staffUid;
      if (!same || json.state !== 'denied') fail();
    });
  }

  grant(request: SupportRequest, minutes: number): Promise<SupportGrant> {
    return this.checked(
      'POST',
      `${requestsPath}/${encodeURIComponent(request.requestId)}/grant`,
      (value) => {
        const grant = SupportGrant.fromJson(value, 'none');
        const now = this.now().getTime();
        const expires = grant.expiresAt.getTime();
        const same =
          grant.requestId === request.requestId && grant.patientId === request.patientId && grant.staffUid === request.staffUid;
        // One minute of slack for the backend's clock.
        if (!same || expires <= now || expires > now + (minutes + 1) * 60_000) fail();
        return grant;
      },
      { durationMinutes: minutes },
    );
  }

  revoke(grant: SupportGrant): Promise<SupportGrant> {
    return this.checked('DELETE', `${grantsPath}/${encodeURIComponent(grant.grantId)}`, (value) => {
      const revoked = SupportGrant.fromJson(value, 'required');
      const same =
        revoked.grantId === grant.grantId &&
        revoked.requestId === grant.requestId &&
        revoked.patientId === grant.patientId &&
        revoked.staffUid === grant.staffUid;
      return same ? revoked : fail();
    });
  }

  /** Aborts what is in flight; every later reply and call fails with 401. */
  dispose(): void {
    this.disposed = true;
    this.transport.dispose();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

function toCareApiException(error: unknown): CareApiException {
  if (error instanceof CareApiException) return error;
  if (error instanceof ScopedRequestError) return new CareApiException(error.code);
  if (error instanceof FormatError) return new CareApiException(502);
  return new CareApiException(0);
}
