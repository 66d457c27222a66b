/**
 * Temporary support access: agents ask to see one patient's care data, the group's owner denies
 * or grants read-only access for 1 to 60 minutes and may revoke it early. Only support staff file
 * requests: accounts whose token carries the custom claim "supportStaff": true (on the identity
 * emulator an administrator's accounts:update with customAttributes sets it). Nobody has it unless
 * given.
 */
import type { Context, EndedAccount } from '../context';
import { param, requireOwner, signedInRecently } from '../context';
import { HttpError, badRequest, conflict, forbidden, json, notFound, readJsonObject } from '../http';
import type { Router } from '../router';
import type { DevState } from '../state';

const REQUESTS = '/api/v2/care-groups/current/support-access/requests';
const GRANTS = '/api/v2/care-groups/current/support-access/grants';
const REASONS = new Set(['support_ticket', 'safety_follow_up', 'account_recovery']);
const TICKET_PATTERN = /^[A-Za-z0-9._:-]{1,64}$/;
const ID_PATTERN = /^[0-9a-fA-F-]{36}$/;
const PAGE_LIMIT = 50;

interface SupportRequestRecord {
  readonly requestId: string;
  readonly careGroupId: string;
  readonly patientId: string;
  readonly staffUid: string;
  readonly reasonCode: string;
  readonly ticketReference: string;
  readonly createdAt: string;
  state: 'pending' | 'denied' | 'granted';
}

interface SupportGrantRecord {
  readonly grantId: string;
  readonly careGroupId: string;
  readonly requestId: string;
  readonly patientId: string;
  readonly staffUid: string;
  readonly expiresAt: string;
  revokedAt: string | null;
}

interface SupportState {
  readonly requests: Map<string, SupportRequestRecord>;
  readonly grants: Map<string, SupportGrantRecord>;
}

function supportOf(state: DevState): SupportState {
  return state.feature('support-access', (): SupportState => ({ requests: new Map(), grants: new Map() }));
}

/** A deleted group's requests and grants go with it; a deleted agent's requests go and their grants end. */
export function endSupportAccess(state: DevState, ended: EndedAccount): void {
  const support = supportOf(state);
  for (const request of [...support.requests.values()]) {
    if (request.careGroupId === ended.groupId || request.staffUid === ended.uid) support.requests.delete(request.requestId);
  }
  for (const grant of [...support.grants.values()]) {
    if (grant.careGroupId === ended.groupId) support.grants.delete(grant.grantId);
    else if (grant.staffUid === ended.uid) grant.revokedAt ??= new Date(ended.nowMs).toISOString();
  }
}

function requestView(record: SupportRequestRecord) {
  const { requestId, patientId, staffUid, reasonCode, ticketReference, createdAt, state } = record;
  return { requestId, patientId, staffUid, reasonCode, ticketReference, createdAt, state, expiresAt: null };
}

function grantView(record: SupportGrantRecord) {
  const { grantId, requestId, patientId, staffUid, expiresAt, revokedAt } = record;
  return { grantId, requestId, patientId, staffUid, expiresAt, revokedAt };
}

/**
 * One page of the listed items after the one named by "cursor", the last id of the previous page.
 * The cursor is looked up among all of the group's items, listed or not, so a page still follows
 * when its named item left the list meanwhile (a request decided on another device, a grant expired).
 */
function pageOf<T>(
  ctx: Context,
  all: readonly T[],
  listed: (item: T) => boolean,
  idOf: (item: T) => string,
  view: (item: T) => unknown,
) {
  const limitText = ctx.url.searchParams.get('limit') ?? String(PAGE_LIMIT);
  const limit = Number(limitText);
  if (!/^\d{1,3}$/.test(limitText) || limit < 1 || limit > PAGE_LIMIT) throw badRequest('invalid_limit');
  const cursor = ctx.url.searchParams.get('cursor');
  let after = 0;
  if (cursor !== null) {
    const index = ID_PATTERN.test(cursor) ? all.findIndex((item) => idOf(item) === cursor) : -1;
    if (index < 0) throw badRequest('invalid_cursor');
    after = index + 1;
  }
  const rest = all.slice(after).filter(listed);
  const slice = rest.slice(0, limit);
  const last = slice[slice.length - 1];
  const hasMore = rest.length > limit && last !== undefined;
  return json(200, { items: slice.map(view), hasMore, nextCursor: hasMore ? idOf(last) : null });
}

function pendingRequest(ctx: Context, groupId: string): SupportRequestRecord {
  const record = supportOf(ctx.state).requests.get(param(ctx, 'requestId'));
  if (record?.careGroupId !== groupId) throw notFound('support_request_not_found');
  if (record.state !== 'pending') throw conflict('support_request_decided');
  return record;
}

export function addSupportAccessRoutes(router: Router): void {
  router
    .add('POST', '/api/v2/support-access/requests', async (ctx) => {
      // Anyone else learns nothing, not even whether the patient exists.
      if (!ctx.identity.supportStaff) throw notFound('patient_not_found');
      const { patientId, reasonCode, ticketReference } = await readJsonObject(ctx.request);
      const patient = typeof patientId === 'string' ? ctx.state.patients.get(patientId) : undefined;
      if (patient === undefined) throw notFound('patient_not_found');
      if (patient.careGroupId === ctx.user.groupId) throw new HttpError(403, 'members_cannot_request');
      if (typeof reasonCode !== 'string' || !REASONS.has(reasonCode)) throw badRequest('invalid_reason');
      if (typeof ticketReference !== 'string' || !TICKET_PATTERN.test(ticketReference)) throw badRequest('invalid_ticket');
      if (ctx.user.uid.length > 128) throw badRequest('invalid_staff');
      const record: SupportRequestRecord = {
        requestId: ctx.options.newId(),
        careGroupId: patient.careGroupId,
        patientId: patient.id,
        staffUid: ctx.user.uid,
        reasonCode,
        ticketReference,
        createdAt: ctx.now.toISOString(),
        state: 'pending',
      };
      supportOf(ctx.state).requests.set(record.requestId, record);
      return json(201, requestView(record));
    })
    .add('GET', REQUESTS, (ctx) => {
      const group = requireOwner(ctx);
      const requests = [...supportOf(ctx.state).requests.values()].filter((record) => record.careGroupId === group.id);
      return pageOf(ctx, requests, (record) => record.state === 'pending', (record) => record.requestId, requestView);
    })
    .add('DELETE', `${REQUESTS}/:requestId`, (ctx) => {
      const record = pendingRequest(ctx, requireOwner(ctx).id);
      record.state = 'denied';
      return json(200, requestView(record));
    })
    .add('POST', `${REQUESTS}/:requestId/grant`, async (ctx) => {
      const record = pendingRequest(ctx, requireOwner(ctx).id);
      // A token alone, without the password entered just now, hands nobody's care data to an agent.
      if (!signedInRecently(ctx)) throw forbidden('recent_login_required');
      const minutes = (await readJsonObject(ctx.request)).durationMinutes;
      if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < 1 || minutes > 60) throw badRequest('invalid_duration');
      record.state = 'granted';
      const grant: SupportGrantRecord = {
        grantId: ctx.options.newId(),
        careGroupId: record.careGroupId,
        requestId: record.requestId,
        patientId: record.patientId,
        staffUid: record.staffUid,
        expiresAt: new Date(ctx.now.getTime() + minutes * 60_000).toISOString(),
        revokedAt: null,
      };
      supportOf(ctx.state).grants.set(grant.grantId, grant);
      return json(201, grantView(grant));
    })
    .add('GET', GRANTS, (ctx) => {
      const group = requireOwner(ctx);
      const now = ctx.now.getTime();
      // Ended grants drop off the list; a revoked one stays until it would have expired.
      const grants = [...supportOf(ctx.state).grants.values()].filter((grant) => grant.careGroupId === group.id);
      return pageOf(ctx, grants, (grant) => Date.parse(grant.expiresAt) > now, (grant) => grant.grantId, grantView);
    })
    .add('DELETE', `${GRANTS}/:grantId`, (ctx) => {
      const group = requireOwner(ctx);
      const grant = supportOf(ctx.state).grants.get(param(ctx, 'grantId'));
      if (grant?.careGroupId !== group.id) throw notFound('support_grant_not_found');
      grant.revokedAt ??= ctx.now.toISOString();
      return json(200, grantView(grant));
    });
}
