/** Profile, care groups, invitations, members with their grants, and patients. */
import { randomBytes } from 'node:crypto';
import { canRead, groupOf, param, patientFor, permissionsOf, requireOwner, type Context } from '../context';
import { badRequest, conflict, forbidden, isObject, isText, json, noContent, notFound, readJsonObject } from '../http';
import type { Router } from '../router';
import { PERMISSION_KEYS, grantKey, type Invite, type Permissions } from '../state';
import { groupJson, patientJson, profileJson } from '../views';
import { withdrawOfferTo } from './account';
import { revokeDoctorSharesBeyond, revokeDoctorSharesHeldBy } from './doctor-shares';

/**
 * The avatar names a patient change accepts; a new patient starts with the first.
 */
const AVATARS = ['initials', 'portrait-1', 'portrait-2'];
/** The longest custom relationship the app's relationship box takes. */
const RELATIONSHIP_MAX = 80;
/**
 * Multiplied by 86,400,000 milliseconds a day to get the expiry of a new invitation.
 */
const INVITE_DAYS = 7;
const MAX_LISTED_INVITES = 100;

/**
 * Accepts only a complete set. A missing key fails the boolean test and an extra one breaks the
 * key count, so a caller can neither leave a permission open nor slip in an unknown one.
 */
function readPermissions(value: unknown): Permissions {
  if (!isObject(value)) throw badRequest('invalid_permissions');
  const keys = Object.keys(value);
  if (keys.length !== PERMISSION_KEYS.length || !PERMISSION_KEYS.every((key) => typeof value[key] === 'boolean')) {
    throw badRequest('invalid_permissions');
  }
  // Frozen because one object is shared: redeeming an invitation stores the same permissions under
  // each invited patient, and a change made through one grant would otherwise show in the others.
  return Object.freeze(Object.fromEntries(PERMISSION_KEYS.map((key) => [key, value[key] === true])) as Permissions);
}

function inviteCode(): string {
  // Unambiguous letters and digits, easy to read aloud or type.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  // The alphabet has 32 characters and a byte 256 values, so each character is equally likely (256
  // / 32 = 8). Byte 33, for example, gives 33 % 32 = 1, the letter B. A code is ten characters
  // long.
  return Array.from(randomBytes(10), (byte) => alphabet[byte % alphabet.length]).join('');
}

function pendingInvite(ctx: Context, code: unknown): Invite {
  if (!isText(code, 128)) throw badRequest('invalid_code');
  // Codes are made of capitals and digits, so a code typed in lower case or with spaces around it
  // still matches.
  const wanted = code.trim().toUpperCase();
  for (const invite of ctx.state.invites.values()) {
    // Both times come from toISOString, whose fixed UTC format sorts as text in time order. An
    // invitation is over at the very moment of its expiry. Unknown, used, revoked and expired
    // codes all end in the same 404.
    if (invite.code === wanted && invite.state === 'pending' && invite.expiresAt > ctx.now.toISOString()) return invite;
  }
  throw notFound('invite_not_found');
}

/**
 * A pending invitation for the signed-in account: the code works only for the invited address,
 * and only once that address is verified. Its preview names the group's patients, so it is held
 * back from anyone else who got hold of the code.
 */
function invitationFor(ctx: Context, code: unknown): Invite {
  const invite = pendingInvite(ctx, code);
  // An account without an email gives null, which never equals the invited address, so it is
  // refused. Upper and lower case are treated alike on both sides.
  const email = ctx.identity.email?.toLowerCase() ?? null;
  if (email !== invite.email.toLowerCase() || !ctx.identity.emailVerified) throw forbidden('invite_email_mismatch');
  return invite;
}

/**
 * Carries the code itself, so it serves only the owner's routes; the preview builds its own reply
 * without it. The list and permissions are copied, which keeps the stored invitation apart from
 * the reply.
 */
function inviteJson(invite: Invite) {
  return {
    id: invite.id,
    email: invite.email,
    patientIds: [...invite.patientIds],
    permissions: { ...invite.permissions },
    code: invite.code,
    createdAt: invite.createdAt,
    expiresAt: invite.expiresAt,
  };
}

export function addPeopleRoutes(router: Router): void {
  router
    .add('GET', '/api/v2/me', (ctx) => json(200, profileJson(ctx.user)))
    .add('PUT', '/api/v2/me', async (ctx) => {
      const { name } = await readJsonObject(ctx.request);
      if (!isText(name, 100)) throw badRequest('invalid_name');
      ctx.user.name = name.trim();
      return json(200, profileJson(ctx.user));
    })
    .add('GET', '/api/v2/care-groups/current', (ctx) => json(200, groupJson(ctx.state, groupOf(ctx), ctx.user)))
    .add('POST', '/api/v2/care-groups', async (ctx) => {
      const { name } = await readJsonObject(ctx.request);
      if (!isText(name, 100)) throw badRequest('invalid_name');
      // An account belongs to at most one group, here and when redeeming an invitation.
      if (ctx.user.groupId !== null) throw conflict('already_in_group');
      // Membership is held twice, in the group's members and in the user's groupId and role.
      // Joining, creating and removing have to change both sides together.
      const group = { id: ctx.options.newId(), name: name.trim(), members: [ctx.user.uid] };
      ctx.state.groups.set(group.id, group);
      ctx.user.groupId = group.id;
      ctx.user.role = 'owner';
      return json(201, groupJson(ctx.state, group, ctx.user));
    })
    .add('POST', '/api/v2/invites/preview', async (ctx) => {
      const invite = invitationFor(ctx, (await readJsonObject(ctx.request)).code);
      const group = ctx.state.groups.get(invite.groupId);
      return json(200, {
        groupName: group?.name ?? '',
        patients: invite.patientIds.flatMap((id) => {
          // A patient no longer in the state is left out of the preview instead of failing it.
          const patient = ctx.state.patients.get(id);
          return patient === undefined ? [] : [{ id: patient.id, name: patient.name, relationship: patient.relationship }];
        }),
        permissions: { ...invite.permissions },
        expiresAt: invite.expiresAt,
      });
    })
    .add('POST', '/api/v2/invites/redeem', async (ctx) => {
      // The body is read before the code is looked up, and nothing is awaited from there to the
      // end. Two requests with one code therefore cannot both find it pending.
      const invite = invitationFor(ctx, (await readJsonObject(ctx.request)).code);
      if (ctx.user.groupId !== null) throw conflict('already_in_group');
      const group = ctx.state.groups.get(invite.groupId);
      if (group === undefined) throw notFound('invite_not_found');
      group.members.push(ctx.user.uid);
      ctx.user.groupId = group.id;
      ctx.user.role = 'caregiver';
      // Grants are set for the invited patients only; the group's other patients get none from
      // this invitation.
      for (const patientId of invite.patientIds) ctx.state.grants.set(grantKey(patientId, ctx.user.uid), invite.permissions);
      // Makes the code work once, as pendingInvite passes over every invitation that is not
      // pending.
      invite.state = 'accepted';
      return json(200, groupJson(ctx.state, group, ctx.user));
    })
    .add('GET', '/api/v2/invites', (ctx) => {
      const group = requireOwner(ctx);
      const now = ctx.now.toISOString();
      // The map yields invitations in the order they were added, and filter returns a new array.
      // Reversing it leaves the state alone, and the stable sort then keeps the later one first
      // where creation times are equal.
      const pending = [...ctx.state.invites.values()].filter((invite) => invite.groupId === group.id && invite.state === 'pending' && invite.expiresAt > now);
      // The owner's page heads the list "most recent 100": newest first, later ones first on a tie.
      const newest = pending.reverse().sort((a, b) => b.createdAt.localeCompare(a.createdAt));
      return json(200, newest.slice(0, MAX_LISTED_INVITES).map(inviteJson));
    })
    .add('POST', '/api/v2/invites', async (ctx) => {
      const group = requireOwner(ctx);
      const body = await readJsonObject(ctx.request);
      const { email, patientIds } = body;
      // Only the rough shape is checked: one @ with something on either side and no spaces.
      if (!isText(email, 320) || !/^[^@\s]+@[^@\s]+$/.test(email.trim())) throw badRequest('invalid_email');
      // The set drops repeated ids, so a smaller size means a patient was named twice. An empty
      // list is refused as well.
      if (!Array.isArray(patientIds) || patientIds.length === 0 || new Set(patientIds).size !== patientIds.length) throw badRequest('invalid_patients');
      for (const id of patientIds) {
        const patient = typeof id === 'string' ? ctx.state.patients.get(id) : undefined;
        // An unknown id or one that is no string leaves patient undefined and fails here too. A
        // single wrong id refuses the whole invitation before anything is stored.
        if (patient?.careGroupId !== group.id) throw badRequest('invalid_patients');
      }
      const permissions = readPermissions(body.permissions);
      const invite: Invite = {
        id: ctx.options.newId(),
        groupId: group.id,
        email: email.trim(),
        patientIds: patientIds as string[],
        permissions,
        code: inviteCode(),
        createdAt: ctx.now.toISOString(),
        expiresAt: new Date(ctx.now.getTime() + INVITE_DAYS * 86_400_000).toISOString(),
        state: 'pending',
      };
      ctx.state.invites.set(invite.id, invite);
      return json(201, inviteJson(invite));
    })
    .add('DELETE', '/api/v2/invites/:inviteId', (ctx) => {
      const group = requireOwner(ctx);
      const invite = ctx.state.invites.get(param(ctx, 'inviteId'));
      // Only a pending invitation can be revoked. Once accepted it answers 404, and access is then
      // taken away through the member and grant routes.
      if (invite?.groupId !== group.id || invite.state !== 'pending') throw notFound('invite_not_found');
      invite.state = 'revoked';
      return noContent();
    })
    .add('DELETE', '/api/v2/members/:uid', (ctx) => {
      const group = requireOwner(ctx);
      const uid = param(ctx, 'uid');
      const member = ctx.state.users.get(uid);
      // The caller is the owner, so this keeps the group from losing its owner through this route.
      if (uid === ctx.user.uid) throw badRequest('cannot_remove_owner');
      if (member === undefined || member.groupId !== group.id) throw notFound('member_not_found');
      group.members = group.members.filter((each) => each !== uid);
      member.groupId = null;
      member.role = null;
      // Grant keys end in the uid, so the scan finds this member's grants for all patients. The
      // leading bar matters: without it, removing "r-1" would also match the keys of "carer-1".
      // Grants left behind would apply again if the account later rejoined the group.
      for (const key of [...ctx.state.grants.keys()]) if (key.endsWith(`|${uid}`)) ctx.state.grants.delete(key);
      withdrawOfferTo(ctx.state, group.id, uid);
      revokeDoctorSharesHeldBy(ctx.state, uid, ctx.now.getTime());
      // Their phone would otherwise keep getting this group's pushes and alarm refreshes.
      for (const [id, device] of ctx.state.devices) if (device.uid === uid) ctx.state.devices.delete(id);
      return noContent();
    })
    .add('GET', '/api/v2/members/:uid/grants', (ctx) => {
      const group = requireOwner(ctx);
      const uid = param(ctx, 'uid');
      const member = ctx.state.users.get(uid);
      // Grants are listed for caregivers only, so asking for the owner's gives the same 404 as an
      // unknown uid.
      if (member === undefined || member.groupId !== group.id || member.role !== 'caregiver') throw notFound('member_not_found');
      // Every patient of the group is listed, including those the caregiver has no grant for, so
      // the owner sees the full picture.
      const patients = [...ctx.state.patients.values()].filter((patient) => patient.careGroupId === group.id);
      return json(200, { uid, grants: patients.map((patient) => ({ patientId: patient.id, permissions: { ...permissionsOf(ctx, patient.id, uid) } })) });
    })
    .add('PATCH', '/api/v2/patients/:patientId/caregivers/:uid/grant', async (ctx) => {
      const patient = patientFor(ctx, 'owner');
      const uid = param(ctx, 'uid');
      const member = ctx.state.users.get(uid);
      if (member === undefined || member.groupId !== patient.careGroupId || member.role !== 'caregiver') throw notFound('member_not_found');
      const permissions = readPermissions(await readJsonObject(ctx.request));
      // Replaces the grant as a whole. readPermissions insists on every key, so no old permission
      // survives by being left out of the request.
      ctx.state.grants.set(grantKey(patient.id, uid), permissions);
      // Runs after the new grant is stored and gets the same permissions, so the caregiver's
      // doctor shares are held to the new grant within this request.
      revokeDoctorSharesBeyond(ctx.state, patient.id, uid, permissions, ctx.now.getTime());
      return noContent();
    })
    .add('GET', '/api/v2/patients', (ctx) => {
      const group = groupOf(ctx);
      // The group check alone would show a caregiver patients they have no access to; canRead
      // narrows the list.
      const visible = [...ctx.state.patients.values()].filter((patient) => patient.careGroupId === group.id && canRead(ctx, patient));
      return json(200, visible.map(patientJson));
    })
    .add('POST', '/api/v2/patients', async (ctx) => {
      const group = requireOwner(ctx);
      const { name, relationship } = await readJsonObject(ctx.request);
      if (!isText(name, 100) || !isText(relationship, RELATIONSHIP_MAX)) throw badRequest('invalid_patient');
      // The request sets only the name and relationship. The preferred name and avatar start at
      // defaults that the PATCH route can change later.
      const patient = {
        id: ctx.options.newId(),
        careGroupId: group.id,
        name: name.trim(),
        relationship: relationship.trim(),
        preferredName: '',
        avatar: 'initials',
        dateOfBirth: null,
        active: true,
        createdAt: ctx.now.toISOString(),
      };
      ctx.state.patients.set(patient.id, patient);
      return json(201, patientJson(patient));
    })
    .add('PATCH', '/api/v2/patients/:patientId', async (ctx) => {
      const patient = patientFor(ctx, 'owner');
      const body = await readJsonObject(ctx.request);
      // Two kinds of body are accepted: `active` alone, or the profile fields. Mixing them, as in
      // active with a name, is refused rather than half applied.
      if ('active' in body) {
        if (typeof body.active !== 'boolean' || Object.keys(body).length !== 1) throw badRequest('invalid_patient');
        patient.active = body.active;
        return json(200, patientJson(patient));
      }
      const { name, relationship, preferredName, avatar } = body;
      if (!isText(name, 100) || !isText(relationship, RELATIONSHIP_MAX)) throw badRequest('invalid_patient');
      // Unlike the name, it may be empty, but it must be present: a missing field is undefined and
      // gets a 422.
      if (typeof preferredName !== 'string' || preferredName.trim().length > 100) throw badRequest('invalid_patient');
      if (typeof avatar !== 'string' || !AVATARS.includes(avatar)) throw badRequest('invalid_patient');
      // Written only after all four fields have passed, so a refused request changes nothing. The
      // fields are picked by name, which keeps other keys of the body, such as an id, out of the
      // stored patient.
      Object.assign(patient, { name: name.trim(), relationship: relationship.trim(), preferredName: preferredName.trim(), avatar });
      return json(200, patientJson(patient));
    });
}

