/*
 * Reads the privacy notice and the account's consent from the backend, and records or withdraws
 * that consent. Requests go through one private method that checks the status, parses the body and
 * turns failures into `PrivacyApiError`, so callers can choose by code. The frozen policy, consent
 * and snapshot values carry the checked replies onward, and a consent counts only for the exact
 * version and digest of a policy. Accepting and withdrawing share one pending flag, check the
 * current account again around their awaits, and call their hooks at fixed points: after a
 * matching acceptance, and before a withdrawal is sent.
 */
import { FormatError } from '../core/errors';
import {
  isAbsent,
  parseInstant,
  parseJsonBytes,
  readBoolean,
  readObject,
  writeInstant,
  type JsonObject,
} from '../core/json';
import { isConnectionFailure, type HttpClient } from '../platform/http/http-client';
import { validateApiOrigin } from './api-origin';
import { ScopedApiClient, ScopedRequestError, TimeoutError, type HeaderSource, type ScopedWarmReplies } from './scoped-api-client';

/** The fixed English texts of `PrivacyApiError`; screens choose their own words by code. */
export const PrivacyErrorMessage = {
  offline: 'Privacy services are offline. Reconnect to retry.',
  timedOut: 'Privacy services timed out. Reconnect to retry.',
  withdrawnOnDevice: 'Consent was withdrawn on this device. Reconnect to review privacy preferences.',
  cacheUnavailable: 'Cached consent is unavailable. Reconnect before continuing.',
  reviewNotice: 'Review and accept the current privacy notice.',
  accountChanged: 'Account changed.',
  signInAgain: 'Sign in again to manage privacy preferences.',
  signIn: 'Sign in to manage privacy preferences.',
  noticeChanged: 'The privacy notice changed. Review the current version before accepting.',
  updatePending: 'A privacy update is already pending.',
  invalidResponse: 'The privacy response is invalid. Retry.',
  temporarilyUnavailable: 'Privacy services are temporarily unavailable. Retry later.',
  unavailable: 'Privacy services are unavailable. Retry.',
  cleanupPending: 'Device privacy cleanup must finish before continuing.',
  preferencesUnavailable: 'Privacy preferences are unavailable. Retry later.',
} as const;
export type PrivacyErrorMessage = (typeof PrivacyErrorMessage)[keyof typeof PrivacyErrorMessage];

/** 0 offline or timed out, 401 account changed or signed out, 502 bad reply, else the HTTP status. */
export class PrivacyApiError extends Error {
  override readonly name = 'PrivacyApiError';
  constructor(
    readonly code: number,
    override readonly message: PrivacyErrorMessage,
    /** The backend's notice, when it answered though the consent could not be read. */
    readonly currentPolicy: PrivacyPolicy | null = null,
  ) {
    super(message);
  }
}

/**
 * Exactly 64 lowercase hex digits; an uppercase digest is refused, which lets digests be compared
 * with plain `===` later.
 */
const digestPattern = /^[a-f0-9]{64}$/;
/**
 * Requires an explicit zone at the end: `Z` and `+05:00` pass, while `+0500` or a time without a
 * zone does not.
 */
const zonedInstantEnd = /(Z|[+-]\d\d:\d\d)$/;
const versionMaxLength = 80;
const noticeMaxLength = 20_000;

/**
 * Trimming serves only the blank test; the length counts the untrimmed text. So a value of spaces
 * fails, 80 characters pass and 81 fail. The value is kept as received, since versions are
 * compared exactly.
 */
function isValidVersion(value: string): boolean {
  const trimmed = value.trim();
  return trimmed !== '' && value.length <= versionMaxLength;
}

export class PrivacyPolicy {
  static readonly unavailable = new PrivacyPolicy(false, '', '', '', '', null, false);

  private constructor(
    readonly available: boolean,
    readonly version: string,
    readonly digest: string,
    readonly noticeEn: string,
    readonly noticeUr: string,
    /** Null only for the unavailable policy. */
    readonly effectiveAt: Date | null,
    readonly localOnly: boolean,
  ) {
    Object.freeze(this);
  }

  /** `now` bounds `effectiveAt`: a notice cannot take effect in the future. */
  static fromJson(value: unknown, now: Date = new Date()): PrivacyPolicy {
    const message = 'Policy response is invalid.';
    const json = readObject(value, message);
    const available = readBoolean(json.available, message);
    if (!available) {
      // An unavailable policy must not bring notice details: `{available: false, version: "3"}` is
      // refused as contradictory instead of having its version dropped.
      for (const key of ['version', 'digest', 'noticeEn', 'noticeUr', 'effectiveAt']) {
        if (!isAbsent(json[key])) throw new FormatError(message);
      }
      return PrivacyPolicy.unavailable;
    }
    const { version, digest, noticeEn, noticeUr, effectiveAt } = json;
    if (typeof version !== 'string' || !isValidVersion(version)) throw new FormatError(message);
    if (typeof digest !== 'string' || !digestPattern.test(digest)) throw new FormatError(message);
    const readNotice = (text: unknown): string => {
      if (typeof text !== 'string' || text.trim() === '' || text.length > noticeMaxLength) throw new FormatError(message);
      return text;
    };
    // A non-string becomes null here and is refused by the next check, which also refuses an
    // instant one millisecond past `now`; one equal to `now` passes.
    const instant = typeof effectiveAt === 'string' ? parseInstant(effectiveAt) : null;
    if (instant === null || instant.getTime() > now.getTime()) throw new FormatError(message);
    // `localOnly` is lenient, unlike the fields before it: a missing or non-boolean value reads as
    // false rather than failing the policy.
    return new PrivacyPolicy(true, version, digest, readNotice(noticeEn), readNotice(noticeUr), instant, json.localOnly === true);
  }

  toJson(): JsonObject {
    return {
      available: this.available,
      version: this.version,
      digest: this.digest,
      noticeEn: this.noticeEn,
      noticeUr: this.noticeUr,
      effectiveAt: this.effectiveAt === null ? null : writeInstant(this.effectiveAt),
      localOnly: this.localOnly,
    };
  }
}

/**
 * Null means the backend gave no instant. A value that is present but not a zoned, parsable string
 * throws instead, so a malformed `revokedAt` cannot pass for "not revoked".
 */
function readConsentInstant(value: unknown, message: string): Date | null {
  if (isAbsent(value)) return null;
  const instant = typeof value === 'string' && zonedInstantEnd.test(value) ? parseInstant(value) : null;
  if (instant === null) throw new FormatError(message);
  return instant;
}

/**
 * The account's consent as the backend reported it. Reading checks the shape of the fields, not
 * that they agree with each other: an accepted consent without `acceptedAt` can be read, and it is
 * `matches` that turns it down.
 */
export class PrivacyConsent {
  /** No consent at all. */
  static readonly empty = new PrivacyConsent(false, null, null, null, false, false, false, null);

  private constructor(
    readonly accepted: boolean,
    readonly policyVersion: string | null,
    readonly policyDigest: string | null,
    readonly acceptedAt: Date | null,
    readonly healthDataConsent: boolean,
    readonly prescriptionProcessing: boolean,
    readonly documentChatProcessing: boolean,
    readonly revokedAt: Date | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): PrivacyConsent {
    const message = 'Consent response is invalid.';
    const json = readObject(value, message);
    const accepted = readBoolean(json.accepted, message);
    const healthDataConsent = readBoolean(json.healthDataConsent, message);
    const prescriptionProcessing = readBoolean(json.prescriptionProcessing, message);
    const documentChatProcessing = isAbsent(json.documentChatProcessing)
      ? false
      : readBoolean(json.documentChatProcessing, message);
    const { policyVersion, policyDigest } = json;
    if (!isAbsent(policyVersion) && typeof policyVersion !== 'string') throw new FormatError(message);
    if (!isAbsent(policyDigest) && (typeof policyDigest !== 'string' || !digestPattern.test(policyDigest))) {
      throw new FormatError(message);
    }
    return new PrivacyConsent(
      accepted,
      typeof policyVersion === 'string' ? policyVersion : null,
      typeof policyDigest === 'string' ? policyDigest : null,
      readConsentInstant(json.acceptedAt, message),
      healthDataConsent,
      prescriptionProcessing,
      documentChatProcessing,
      readConsentInstant(json.revokedAt, message),
    );
  }

  /** Whether this consent opens the app under `policy`; the optional choices play no part. */
  matches(policy: PrivacyPolicy): boolean {
    // A consent for version "2" stops matching once the policy is at version "3", or stays at "2"
    // with another digest. A set `revokedAt` also blocks it, even while `accepted` is still true.
    return (
      this.accepted &&
      policy.available &&
      this.healthDataConsent &&
      this.acceptedAt !== null &&
      this.revokedAt === null &&
      this.policyVersion === policy.version &&
      this.policyDigest === policy.digest
    );
  }

  toJson(): JsonObject {
    return {
      accepted: this.accepted,
      policyVersion: this.policyVersion,
      policyDigest: this.policyDigest,
      acceptedAt: this.acceptedAt === null ? null : writeInstant(this.acceptedAt),
      healthDataConsent: this.healthDataConsent,
      prescriptionProcessing: this.prescriptionProcessing,
      documentChatProcessing: this.documentChatProcessing,
      revokedAt: this.revokedAt === null ? null : writeInstant(this.revokedAt),
    };
  }
}

export class PrivacySnapshot {
  constructor(
    readonly policy: PrivacyPolicy,
    readonly consent: PrivacyConsent,
    /** True only when served from the device copy. */
    readonly fromCache = false,
  ) {
    Object.freeze(this);
  }
}

export interface PrivacyAcceptance {
  /** The account whose notice the user saw; nothing is recorded for another one. */
  readonly uid: string;
  readonly documentChatProcessing: boolean;
  readonly policyDigest: string;
  readonly policyVersion: string;
  readonly prescriptionProcessing: boolean;
}

/**
 * Awaited inside accept or withdraw, so a rejection fails that call and reaches its caller
 * unchanged, without passing through `failureOf`.
 */
export type PrivacyUidHook = (uid: string) => Promise<void>;

export interface PrivacyApiServiceOptions {
  /** When given, it stays the caller's; otherwise the service makes its own and closes it on dispose. */
  readonly client?: HttpClient;
  /** Bounds the policy's effective instant. */
  readonly now?: () => Date;
  /** Replies of its reads asked ahead by the account's start. */
  readonly warmReplies?: ScopedWarmReplies;
}

const basePath = '/api/v2/privacy';
const readTimeoutMs = 5_000;

/** Network, TLS and abort failures of the HTTP client: the backend could not be reached. */
function statusError(status: number): PrivacyApiError {
  // The backend's status stays in `code` even where texts are shared: 401 and 403 both ask for a
  // new sign-in, and a 500 keeps code 500 with the general text.
  switch (status) {
    case 401:
    case 403:
      return new PrivacyApiError(status, PrivacyErrorMessage.signInAgain);
    case 409:
      return new PrivacyApiError(409, PrivacyErrorMessage.noticeChanged);
    case 503:
      return new PrivacyApiError(503, PrivacyErrorMessage.temporarilyUnavailable);
    default:
      return new PrivacyApiError(status, PrivacyErrorMessage.preferencesUnavailable);
  }
}

/**
 * Maps whatever a request threw to a `PrivacyApiError`. An error that already is one passes first,
 * so the status error thrown inside `request` keeps its code. Timeouts and lost connections both
 * get code 0, which `loadSnapshot` tests; an unrecognized error becomes 503.
 */
function failureOf(error: unknown): PrivacyApiError {
  if (error instanceof PrivacyApiError) return error;
  if (error instanceof FormatError) return new PrivacyApiError(502, PrivacyErrorMessage.invalidResponse);
  if (error instanceof ScopedRequestError) return new PrivacyApiError(error.code, PrivacyErrorMessage.unavailable);
  if (error instanceof TimeoutError) return new PrivacyApiError(0, PrivacyErrorMessage.timedOut);
  if (isConnectionFailure(error)) return new PrivacyApiError(0, PrivacyErrorMessage.offline);
  return new PrivacyApiError(503, PrivacyErrorMessage.unavailable);
}

type RequestResult<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** Waits for a request without letting its failure escape, so two can be awaited together. */
async function capture<T>(request: Promise<T>): Promise<RequestResult<T>> {
  try {
    return { ok: true, value: await request };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The app's one client of the privacy policy and consent endpoints. */
export class PrivacyApiService {
  private readonly transport: ScopedApiClient;
  private readonly now: () => Date;
  private updatePending = false;

  constructor(
    origin: string,
    private readonly accountUid: () => string | null,
    headers: HeaderSource,
    private readonly afterAcceptance: PrivacyUidHook,
    private readonly beforeWithdrawal: PrivacyUidHook,
    options: PrivacyApiServiceOptions = {},
  ) {
    const validated = validateApiOrigin(origin, 'Privacy API must use HTTPS.', 'Invalid privacy API origin.');
    this.now = options.now ?? (() => new Date());
    this.transport = new ScopedApiClient(validated, accountUid, headers, {
      ...(options.client === undefined ? {} : { client: options.client }),
      ...(options.warmReplies === undefined ? {} : { warmReplies: options.warmReplies }),
      responseByteLimit: 65_536,
    });
  }

  /** The backend's policy and consent; never the device copy. */
  async loadSnapshot(): Promise<PrivacySnapshot> {
    // Both reads start together, and `capture` keeps `Promise.all` from rejecting on whichever
    // fails first. The policy's outcome can then be judged first, whatever the order of arrival.
    const [policy, consent] = await Promise.all([
      capture(this.request('GET', '/policy', (json) => PrivacyPolicy.fromJson(json, this.now()))),
      capture(this.request('GET', '/consent', (json) => PrivacyConsent.fromJson(json))),
    ]);
    if (!policy.ok) throw policy.error;
    // Without a notice the consent reply is dropped, even a failed one: a 500 on consent still
    // gives a snapshot here.
    if (!policy.value.available) return new PrivacySnapshot(policy.value, PrivacyConsent.empty);
    if (!consent.ok) {
      const failed = consent.error;
      // Offline, the device copy stands in for the consent; it must be for the notice just read.
      if (failed instanceof PrivacyApiError && failed.code === 0) throw new PrivacyApiError(0, failed.message, policy.value);
      throw failed;
    }
    return new PrivacySnapshot(policy.value, consent.value);
  }

  async accept(acceptance: PrivacyAcceptance): Promise<PrivacyConsent> {
    const { uid, policyVersion, policyDigest } = acceptance;
    // Checked before the pending flag is taken, so bad input gives 400 without a request and
    // without blocking another update.
    if (!isValidVersion(policyVersion) || !digestPattern.test(policyDigest)) {
      throw new PrivacyApiError(400, PrivacyErrorMessage.reviewNotice);
    }
    const body = JSON.stringify({
      policyVersion,
      policyDigest,
      healthDataConsent: true,
      prescriptionProcessing: acceptance.prescriptionProcessing,
      documentChatProcessing: acceptance.documentChatProcessing,
    });
    return this.exclusive(async () => {
      // The account can change during an await, so it is checked before sending and again after
      // each one. A change during the POST gives the caller 401 although the backend has already
      // answered.
      this.requireAccount(uid);
      const consent = await this.request('POST', '/consent', (json) => PrivacyConsent.fromJson(json), body);
      this.requireAccount(uid);
      // The hook runs only when the reply confirms this very notice. Otherwise the consent is
      // still returned without an error, so a caller has to look at it before treating the notice
      // as accepted.
      if (
        consent.accepted &&
        consent.healthDataConsent &&
        consent.policyVersion === policyVersion &&
        consent.policyDigest === policyDigest
      ) {
        await this.afterAcceptance(uid);
        this.requireAccount(uid);
      }
      return consent;
    });
  }

  /** `uid` is the account whose preferences the user is looking at. */
  async withdraw(uid: string): Promise<PrivacyConsent> {
    return this.exclusive(async () => {
      this.requireAccount(uid);
      // Runs before the DELETE: if the hook rejects, nothing is sent. The check after it stops the
      // DELETE from going out for an account that became current meanwhile.
      await this.beforeWithdrawal(uid);
      this.requireAccount(uid);
      const consent = await this.request('DELETE', '/consent', (json) => PrivacyConsent.fromJson(json));
      this.requireAccount(uid);
      return consent;
    });
  }

  /** Aborts requests in flight and closes the service's own connection. */
  dispose(): void {
    this.transport.dispose();
  }

  /** Accept and withdraw exclude each other across the whole app. */
  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    // No await lies between the test and the set, so two calls cannot both get through. The second
    // is rejected with 409, not queued; its text tells it from the 409 of a changed notice.
    if (this.updatePending) throw new PrivacyApiError(409, PrivacyErrorMessage.updatePending);
    this.updatePending = true;
    try {
      // The `await` is needed: returning the bare promise would run `finally` and clear the flag
      // while the work was still going on.
      return await work();
    } finally {
      this.updatePending = false;
    }
  }

  private requireAccount(uid: string): void {
    // An empty `uid` is refused even if the current account were also empty, and a null account
    // fails the comparison.
    if (uid === '' || this.accountUid() !== uid) throw new PrivacyApiError(401, PrivacyErrorMessage.accountChanged);
  }

  private async request<T>(method: string, path: string, reader: (json: JsonObject) => T, body?: string): Promise<T> {
    try {
      const reply = await this.transport.request(method, basePath + path, {
        ...(body === undefined ? {} : { body }),
        ...(method === 'GET' ? { timeoutMs: readTimeoutMs } : {}),
      });
      // Only 200 counts as success; a 204 also ends in `statusError`, with code 204.
      if (reply.status !== 200) throw statusError(reply.status);
      // Reading happens inside the `try`, so a reader's `FormatError` becomes a 502 instead of
      // escaping as it is.
      return reader(readObject(parseJsonBytes(reply.body), 'Invalid privacy response.'));
    } catch (error) {
      throw failureOf(error);
    }
  }
}
