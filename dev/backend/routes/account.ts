/** Account lifecycle: deletion and the hand-over of a care group's ownership. */
import { signedInRecently, type Context } from '../context';
import { HttpError, badRequest, conflict, forbidden, json, noContent, notFound, readJsonObject } from '../http';
import type { Router } from '../router';
import { PERMISSION_KEYS, grantKey, type DevState, type Transfer } from '../state';
import { endDoctorShares } from './doctor-shares';
import { endDocumentChats } from './document-chat';
import { endSupportAccess } from './support-access';

const GRACE_DAYS = 30;
/**
 * Length of an ownership offer; the transfer route turns it into milliseconds. An offer made at
 * 10:00 UTC on 1 March ends at 10:00 UTC on 8 March.
 */
const TRANSFER_DAYS = 7;

/**
 * Deleting the account and handing the group over are confirmed with the password just before;
 * on a 401 the account screen asks the user to sign in again to confirm the change.
 */
function requireRecentSignIn(ctx: Context): void {
  if (!signedInRecently(ctx)) throw new HttpError(401, 'recent_login_required');
}

/**
 * Looks up each member id of the group and keeps those whose user record has the caregiver role,
 * so the owner and ids without a record drop out. An unknown group gives an empty list. The
 * lifecycle answer and the deletion check both rely on it, which keeps the blocker shown and the
 * refusal given in step.
 */
function caregiversOf(ctx: Context, groupId: string) {
  const group = ctx.state.groups.get(groupId);
  return (group?.members ?? []).flatMap((uid) => {
    const member = ctx.state.users.get(uid);
    return member?.role === 'caregiver' ? [member] : [];
  });
}

/** The group's open offer, dropped once it has expired. */
function openTransfer(ctx: Context, groupId: string | null): Transfer | null {
  if (groupId === null) return null;
  const transfer = ctx.state.transfers.get(groupId);
  if (transfer === undefined) return null;
  // Both sides are ISO strings in UTC with the same width, so comparing them as text orders them
  // by time. An offer whose expiry equals the current moment already counts as expired.
  if (transfer.expiresAt <= ctx.now.toISOString()) {
    // Expiry is applied on reading, so even the GET route can change state here.
    ctx.state.transfers.delete(groupId);
    return null;
  }
  return transfer;
}

function transferJson(ctx: Context, transfer: Transfer) {
  // A user whose record is gone gets an empty name rather than an error, and long names are cut to
  // 120 characters.
  const nameOf = (uid: string) => (ctx.state.users.get(uid)?.name ?? '').slice(0, 120);
  return { fromUid: transfer.fromUid, toUid: transfer.toUid, fromName: nameOf(transfer.fromUid), toName: nameOf(transfer.toUid), expiresAt: transfer.expiresAt };
}

/** A caregiver who leaves the group takes the group's offer to them along: it must not wait for their return. */
export function withdrawOfferTo(state: DevState, groupId: string, uid: string): void {
  // Offers are keyed by group, one at a time, so the recipient has to be compared: an offer to
  // another caregiver of the same group must survive this one leaving.
  if (state.transfers.get(groupId)?.toUid === uid) state.transfers.delete(groupId);
}

/** Deletes everything kept for a care group: its patients and all their records. Returns the patients' ids. */
function dropGroup(ctx: Context, groupId: string): ReadonlySet<string> {
  const { state } = ctx;
  // Collected before anything is deleted, because medicines, documents and dose events carry a
  // patient id, not the group's. Once the patients are gone, nothing would tie those records to
  // the group.
  const patientIds = new Set([...state.patients.values()].filter((patient) => patient.careGroupId === groupId).map((patient) => patient.id));
  for (const id of patientIds) {
    state.patients.delete(id);
    state.plans.delete(id);
    state.handovers.delete(id);
  }
  for (const [id, medicine] of state.medicines) if (patientIds.has(medicine.patientId)) state.medicines.delete(id);
  for (const [id, document] of state.documents) if (patientIds.has(document.patientId)) state.documents.delete(id);
  // A grant key starts with the patient id, followed by a bar and the user id: "p1|u1" gives "p1".
  // Deleting the current entry while iterating a Map is well defined.
  for (const [key] of state.grants) if (patientIds.has(key.split('|')[0] ?? '')) state.grants.delete(key);
  for (const [id, invite] of state.invites) if (invite.groupId === groupId) state.invites.delete(id);
  const kept = state.doseEvents.filter((event) => !patientIds.has(event.patientId));
  // Replaces the contents in place, so code that already holds this array sees the shortened list
  // too.
  state.doseEvents.splice(0, state.doseEvents.length, ...kept);
  state.groups.delete(groupId);
  state.transfers.delete(groupId);
  return patientIds;
}

export function addAccountRoutes(router: Router): void {
  router
    .add('GET', '/api/v2/account/lifecycle', (ctx) => {
      const { user } = ctx;
      // Only an owner can be blocked from deleting the account; for others the list, and with it
      // the blockers, is empty.
      const caregivers = user.role === 'owner' && user.groupId !== null ? caregiversOf(ctx, user.groupId) : [];
      const transfer = openTransfer(ctx, user.groupId);
      return json(200, {
        role: user.role ?? 'none',
        graceDays: GRACE_DAYS,
        blockers: caregivers.length > 0 ? ['transfer_required'] : [],
        caregivers: caregivers.slice(0, 50).map((member) => ({ uid: member.uid, name: member.name.slice(0, 120) })),
        outgoingTransfer: transfer?.fromUid === user.uid ? transferJson(ctx, transfer) : null,
        incomingTransfer: transfer?.toUid === user.uid ? transferJson(ctx, transfer) : null,
        deletionAvailable: true,
      });
    })
    .add('POST', '/api/v2/account/deletion', async (ctx) => {
      const { confirm } = await readJsonObject(ctx.request);
      // Strictly the boolean true: the string "true" or the number 1 is refused.
      if (confirm !== true) throw badRequest('confirmation_required');
      requireRecentSignIn(ctx);
      const { user, state } = ctx;
      let droppedGroup: string | null = null;
      let droppedPatients: ReadonlySet<string> = new Set();
      if (user.groupId !== null) {
        const group = state.groups.get(user.groupId);
        if (user.role === 'owner') {
          // Thrown before the first delete, so a refused owner keeps the group, the patients and
          // the account unchanged.
          if (caregiversOf(ctx, user.groupId).length > 0) throw conflict('transfer_required');
          droppedGroup = user.groupId;
          droppedPatients = dropGroup(ctx, user.groupId);
        } else if (group !== undefined) {
          group.members = group.members.filter((uid) => uid !== user.uid);
          withdrawOfferTo(state, group.id, user.uid);
          // The bar is part of the suffix on purpose: for uid "r-1", the key "p1|carer-1" ends
          // with "r-1" but not with "|r-1", so the other caregiver's grant stays.
          for (const [key] of state.grants) if (key.endsWith(`|${user.uid}`)) state.grants.delete(key);
        }
      }
      // Nothing the account opened outlives it: a doctor's link, a chat, an agent's access.
      const ended = { uid: user.uid, groupId: droppedGroup, patientIds: droppedPatients, nowMs: ctx.now.getTime() };
      endDoctorShares(state, ended);
      endDocumentChats(state, ended);
      endSupportAccess(state, ended);
      // Devices are keyed by their own id and have to be searched by uid; consents, push
      // preferences and users are keyed by uid directly.
      for (const [id, device] of state.devices) if (device.uid === user.uid) state.devices.delete(id);
      state.consents.delete(user.uid);
      state.pushPreferences.delete(user.uid);
      state.users.delete(user.uid);
      return json(202, { graceDays: GRACE_DAYS });
    })
    .add('POST', '/api/v2/account/ownership-transfer', async (ctx) => {
      const { caregiverUid } = await readJsonObject(ctx.request);
      if (ctx.user.role !== 'owner' || ctx.user.groupId === null) throw forbidden('owner_only');
      const target = typeof caregiverUid === 'string' ? ctx.state.users.get(caregiverUid) : undefined;
      // An unknown id, a member of another group and a non-caregiver get the same answer, so the
      // reply does not tell whether an account exists elsewhere. The owner's own uid fails on the
      // role.
      if (target === undefined || target.groupId !== ctx.user.groupId || target.role !== 'caregiver') throw badRequest('invalid_caregiver');
      // Checked after the target, so a request that would be refused anyway does not first send
      // the user off to sign in again.
      requireRecentSignIn(ctx);
      const transfer = { groupId: ctx.user.groupId, fromUid: ctx.user.uid, toUid: target.uid, expiresAt: new Date(ctx.now.getTime() + TRANSFER_DAYS * 86_400_000).toISOString() };
      // Keyed by group: a new offer replaces an earlier one, and its seven days start afresh.
      ctx.state.transfers.set(transfer.groupId, transfer);
      return json(200, transferJson(ctx, transfer));
    })
    .add('DELETE', '/api/v2/account/ownership-transfer', (ctx) => {
      const transfer = openTransfer(ctx, ctx.user.groupId);
      // Either side may end the offer, the owner by withdrawing and the caregiver by declining.
      // Another member gets the same 404 as when there is no offer.
      if (transfer === null || (transfer.fromUid !== ctx.user.uid && transfer.toUid !== ctx.user.uid)) throw notFound('transfer_not_found');
      ctx.state.transfers.delete(transfer.groupId);
      return noContent();
    })
    .add('POST', '/api/v2/account/ownership-transfer/accept', (ctx) => {
      const transfer = openTransfer(ctx, ctx.user.groupId);
      // Also covers a missing or expired offer, since the uid of null reads as undefined and never
      // equals the caller's.
      if (transfer?.toUid !== ctx.user.uid) throw notFound('transfer_not_found');
      const previous = ctx.state.users.get(transfer.fromUid);
      // The offer is void if the former owner's record is gone or now belongs to another group;
      // swapping roles then would touch someone outside this group.
      if (previous?.groupId !== transfer.groupId) throw new HttpError(409, 'transfer_stale');
      requireRecentSignIn(ctx);
      // From here to the reply nothing awaits, so no other request can run in between and see the
      // group with no owner or with two.
      previous.role = 'caregiver';
      ctx.user.role = 'owner';
      // The former owner keeps full access to every patient as a caregiver.
      for (const patient of ctx.state.patients.values()) {
        if (patient.careGroupId !== transfer.groupId) continue;
        // Drops the grant the new owner held as a caregiver, so each patient ends up with a grant
        // for the former owner in its place.
        ctx.state.grants.delete(grantKey(patient.id, ctx.user.uid));
        ctx.state.grants.set(grantKey(patient.id, previous.uid), Object.fromEntries(PERMISSION_KEYS.map((key) => [key, true])) as Record<(typeof PERMISSION_KEYS)[number], boolean>);
      }
      const group = ctx.state.groups.get(transfer.groupId);
      // Puts the new owner first and filters out their old position so they are not listed twice:
      // [a, b, c] with b accepting becomes [b, a, c].
      if (group !== undefined) group.members = [ctx.user.uid, ...group.members.filter((uid) => uid !== ctx.user.uid)];
      ctx.state.transfers.delete(transfer.groupId);
      return json(200, {});
    });
}
