/*
 * Builds the JSON records, replies, transport and identity that the support access tests run
 * against. The builders share one patient id and times set around NOW, so a default request and a
 * default grant belong together. Fields passed by a test are spread last and replace the defaults.
 * A call to the transport is recorded first, then given to the route, whose result is returned,
 * thrown or waited for.
 */
import { deferred, type Deferred } from '../../../core/async/deferred';
import type { ScopedResponse } from '../../../services/scoped-api-client';
import type { ScopedIdentity, ScopedIdentityUser } from '../../../services/scoped-identity';
import { CarePatient } from '../data/care-models';
import type { SupportTransport } from './care-support-access-api';

// Small worlds for the support access tests.

export const NOW = new Date('2026-03-01T09:00:00Z');

/** A 36-character id made of one hex digit, or of a number written in hex. */
export function supportId(seed: string | number): string {
  // The number 2 ends the id in 000000000002 and the string '2' ends it in 222222222222, so the
  // two seeds name different records.
  const hex = typeof seed === 'number' ? seed.toString(16).padStart(12, '0') : seed.repeat(12);
  return `aaaaaaaa-bbbb-cccc-dddd-${hex.slice(-12)}`;
}

export const PATIENT_ID = supportId('1');

export function supportPatient(id = PATIENT_ID, name = 'Amna Bibi'): CarePatient {
  return new CarePatient({
    id,
    careGroupId: 'g1',
    name,
    relationship: 'Mother',
    preferredName: '',
    avatar: 'initials',
    dateOfBirth: null,
    active: true,
    createdAt: new Date('2026-01-01T00:00:00Z'),
  });
}

export function requestJson(seed: string | number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    requestId: supportId(seed),
    patientId: PATIENT_ID,
    staffUid: 'agent-7',
    reasonCode: 'support_ticket',
    ticketReference: 'TCK-42',
    state: 'pending',
    createdAt: '2026-03-01T08:30:00Z',
    ...fields,
  };
}

export function grantJson(seed: string | number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // A numeric seed is offset so the grant id differs from its request id: 5 gives endings
  // 000000100005 and 000000000005. A string seed gives both the same id.
  return {
    grantId: supportId(typeof seed === 'number' ? seed + 0x100000 : seed),
    requestId: supportId(seed),
    patientId: PATIENT_ID,
    staffUid: 'agent-7',
    expiresAt: '2026-03-01T09:30:00Z',
    revokedAt: null,
    ...fields,
  };
}

export function page(items: readonly unknown[], nextCursor: string | null = null): Record<string, unknown> {
  // hasMore is derived from the cursor, so the two cannot disagree.
  return { items, hasMore: nextCursor !== null, nextCursor };
}

export function reply(status: number, value?: unknown): ScopedResponse {
  // Only undefined gives an empty body; null is sent as the JSON text null.
  return { status, headers: {}, body: value === undefined ? new Uint8Array() : new TextEncoder().encode(JSON.stringify(value)) };
}

export interface SupportCall {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

export type SupportAnswer = ScopedResponse | Error;

/** Answers each request from `route`, or holds it until `release` when the route answers a Deferred. */
export class FakeSupportTransport implements SupportTransport {
  readonly calls: SupportCall[] = [];
  disposed = false;

  constructor(public route: (call: SupportCall) => SupportAnswer | Deferred<SupportAnswer>) {}

  async request(method: string, path: string, options: { readonly body?: string } = {}): Promise<ScopedResponse> {
    const call: SupportCall = { method, path, body: options.body === undefined ? undefined : JSON.parse(options.body) };
    // Recorded before the route runs, so a test can inspect a call that is still held or that
    // fails.
    this.calls.push(call);
    const routed = this.route(call);
    // A response has a status and a Deferred has none, which tells them apart. A Deferred may also
    // settle with an Error, so the throw has to come after the wait.
    const answer = routed instanceof Error || 'status' in routed ? routed : await routed.promise;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export function held(): Deferred<SupportAnswer> {
  return deferred<SupportAnswer>();
}

/** An identity whose signed-in user a test can swap. */
export class FakeSupportIdentity implements ScopedIdentity {
  currentUser: ScopedIdentityUser | null;

  constructor(uid: string | null = 'owner-1') {
    this.currentUser = uid === null ? null : { uid, getIdToken: () => Promise.resolve('token') };
  }

  signIn(uid: string | null): void {
    // Each sign-in makes a new user object, even for the same uid.
    this.currentUser = uid === null ? null : { uid, getIdToken: () => Promise.resolve('token') };
  }
}
