/*
 * Reads an account's lifecycle and sends the commands that change it, turning every failure of
 * these calls into an AccountApiError with a numeric code. Each call goes through one private send
 * method, which uses the scoped transport and maps its errors and non-2xx statuses. Commands
 * ignore the reply body, while the lifecycle read parses it into frozen objects through static
 * fromJson readers. Those readers throw on the first bad field, so a caller gets a fully checked
 * lifecycle or an error, not a partial one.
 */
import { FormatError } from '../core/errors';
import { parseJsonBytes } from '../core/json/json-bytes';
import { isAbsent, parseInstant, readInteger, readList, readObject, readOneOf, type JsonObject } from '../core/json';
import type { HttpClient } from '../platform/http/http-client';
import { ScopedApiClient, ScopedRequestError, type HeaderSource } from './scoped-api-client';

/** Codes: -1 malformed or oversized reply, 0 transport failure, 401 sign-in lost, 422 bad uid, else the HTTP status. */
export class AccountApiError extends Error {
  override readonly name = 'AccountApiError';
  constructor(readonly code: number) {
    super(`Account request failed (${String(code)}).`);
  }
}

/**
 * Applied both to uids in replies and to the one sent in an offer. Without the g flag, test keeps
 * no position between calls, so sharing the pattern is harmless.
 */
const uidPattern = /^[A-Za-z0-9_-]{1,128}$/;
const nameMaxCodePoints = 120;

/**
 * The type and the list of accepted roles come from the keys, so each key must equal the text the
 * backend sends.
 */
export const AccountRole = { parent: 'parent', owner: 'owner', caregiver: 'caregiver', none: 'none' } as const;
export type AccountRole = keyof typeof AccountRole;
const roles = Object.keys(AccountRole) as AccountRole[];

/**
 * The type and the runtime check share this list; a code not listed here makes the whole lifecycle
 * fail to parse.
 */
const blockerCodes = ['transfer_required'] as const;
export type AccountBlocker = (typeof blockerCodes)[number];

/** Names are bounded in code points: a character outside the BMP counts once. */
function readName(value: unknown, message: string): string {
  // Array.from splits by code point, while length on the string would count an emoji as two. An
  // empty name passes.
  if (typeof value !== 'string' || Array.from(value).length > nameMaxCodePoints) throw new FormatError(message);
  return value;
}

function readUid(value: unknown, message: string): string {
  if (typeof value !== 'string' || !uidPattern.test(value)) throw new FormatError(message);
  return value;
}

/**
 * A pending handover of ownership. The constructor is private, so instances come from fromJson
 * with their fields already checked.
 */
export class OwnershipTransfer {
  private constructor(
    readonly fromName: string,
    readonly toName: string,
    readonly expiresAt: Date,
  ) {
    // The freeze is shallow: the fields can't be reassigned, but the Date itself can still be
    // changed by its setters.
    Object.freeze(this);
  }

  static fromJson(value: unknown): OwnershipTransfer {
    const message = 'Invalid transfer.';
    const json = readObject(value, message);
    // Both uids must be well formed for the transfer to be accepted, but neither is kept on the
    // result.
    readUid(json.fromUid, message);
    readUid(json.toUid, message);
    const fromName = readName(json.fromName, message);
    const toName = readName(json.toName, message);
    // A time without a zone is the phone's wall time, as the platform's own parser reads it.
    const expiresAt = typeof json.expiresAt === 'string' ? parseInstant(json.expiresAt, 'optional') : null;
    // Covers both an expiry that isn't text and text that yields no instant.
    if (expiresAt === null) throw new FormatError(message);
    return new OwnershipTransfer(fromName, toName, expiresAt);
  }
}

export interface AccountCaregiver {
  readonly name: string;
  readonly uid: string;
}

/**
 * An absent transfer is normal and gives null; one that is present but malformed throws and
 * rejects the whole lifecycle.
 */
function readTransfer(json: JsonObject, key: string): OwnershipTransfer | null {
  return isAbsent(json[key]) ? null : OwnershipTransfer.fromJson(json[key]);
}

export class AccountLifecycle {
  private constructor(
    readonly role: AccountRole,
    readonly graceDays: number,
    readonly blockers: ReadonlySet<AccountBlocker>,
    readonly caregivers: readonly AccountCaregiver[],
    readonly outgoingTransfer: OwnershipTransfer | null,
    readonly incomingTransfer: OwnershipTransfer | null,
    readonly deletionAvailable: boolean,
  ) {
    Object.freeze(this);
  }

  get transferRequired(): boolean {
    return this.blockers.has('transfer_required');
  }

  static fromJson(value: unknown): AccountLifecycle {
    const message = 'Invalid lifecycle.';
    const json = readObject(value, message);
    const role = readOneOf(json.role, roles, message);
    // Both bounds are inclusive: 1 and 365 pass, 0 and 366 throw.
    const graceDays = readInteger(json, 'graceDays', message, { min: 1, max: 365 });
    // Every code is checked before the set drops repeats, so two transfer_required entries become
    // one.
    const blockers = new Set(readList(json.blockers, message).map((code) => readOneOf(code, blockerCodes, message)));
    const list = readList(json.caregivers, message);
    // Checked before any entry is read, so an overlong list costs no per-item work.
    if (list.length > 50) throw new FormatError(message);
    const caregivers = list.map((item): AccountCaregiver => {
      const caregiver = readObject(item, 'Invalid caregiver.');
      // Each entry is frozen here because freezing the list later doesn't reach the objects inside
      // it.
      return Object.freeze({
        uid: readUid(caregiver.uid, 'Invalid caregiver.'),
        name: readName(caregiver.name, 'Invalid caregiver.'),
      });
    });
    const deletionAvailable = json.deletionAvailable;
    // Here the flag may be left out and then counts as true, but null or text such as "true"
    // throws. AccountApi.lifecycle is stricter and requires the flag before calling this reader.
    if (deletionAvailable !== undefined && typeof deletionAvailable !== 'boolean') throw new FormatError(message);
    return new AccountLifecycle(
      role,
      graceDays,
      blockers,
      Object.freeze(caregivers),
      readTransfer(json, 'outgoingTransfer'),
      readTransfer(json, 'incomingTransfer'),
      deletionAvailable ?? true,
    );
  }
}

export interface AccountApiOptions {
  /** When given, it stays the caller's; otherwise the transport makes and owns one. */
  readonly client?: HttpClient;
}

/** The account lifecycle client of one account, under "/api/v2/account". */
export class AccountApi {
  private readonly transport: ScopedApiClient;

  /** `boundUid` answers the signed-in uid only while it is the bound one; `headers` fails with 401 otherwise. */
  constructor(baseUrl: string, boundUid: () => string | null, headers: HeaderSource, options: AccountApiOptions = {}) {
    this.transport = new ScopedApiClient(baseUrl, boundUid, headers, {
      responseByteLimit: 65_536,
      timeoutMs: 15_000,
      ...(options.client === undefined ? {} : { client: options.client }),
    });
  }

  async lifecycle(): Promise<AccountLifecycle> {
    // Kept outside the try so that codes set by send, such as 404 or 0, reach the caller instead
    // of becoming -1.
    const body = await this.send('GET', '/lifecycle');
    try {
      const json = readObject(parseJsonBytes(body), 'Invalid lifecycle.');
      // Without this check a reply lacking the flag would fall back to true in fromJson and
      // present deletion as available.
      if (typeof json.deletionAvailable !== 'boolean') throw new FormatError('Invalid lifecycle.');
      return AccountLifecycle.fromJson(json);
    } catch {
      // Broken JSON, a wrong top-level type and an invalid field all end as the same code.
      throw new AccountApiError(-1);
    }
  }

  async deleteAccount(): Promise<void> {
    await this.send('POST', '/deletion', JSON.stringify({ confirm: true }));
  }

  async offerTransfer(caregiverUid: string): Promise<void> {
    // Refused before any request goes out; as the method is async, the caller sees a rejected
    // promise, not a synchronous throw.
    if (!uidPattern.test(caregiverUid)) throw new AccountApiError(422);
    await this.send('POST', '/ownership-transfer', JSON.stringify({ caregiverUid }));
  }

  async withdrawTransfer(): Promise<void> {
    await this.send('DELETE', '/ownership-transfer');
  }

  async acceptTransfer(): Promise<void> {
    await this.send('POST', '/ownership-transfer/accept', '{}');
  }

  dispose(): void {
    this.transport.dispose();
  }

  /**
   * Returns the raw bytes of a 2xx reply. The order of the checks in the catch matters, since the
   * last line turns whatever is left into a transport failure.
   */
  private async send(method: string, path: string, body?: string): Promise<Uint8Array> {
    try {
      const reply = await this.transport.request(method, `/api/v2/account${path}`, body === undefined ? {} : { body });
      if (reply.status < 200 || reply.status > 299) throw new AccountApiError(reply.status);
      return reply.body;
    } catch (error) {
      // The status error thrown just above lands in this catch too, and must keep its code rather
      // than become 0.
      if (error instanceof AccountApiError) throw error;
      // The transport's own 401 stays a lost sign-in; its other errors, such as a reply over the
      // byte limit, become -1.
      if (error instanceof ScopedRequestError) throw new AccountApiError(error.code === 401 ? 401 : -1);
      // For example, a fetch that rejects with a TypeError ends here.
      throw new AccountApiError(0);
    }
  }
}
