import type { TokenIdentity } from './token';
import { NO_PERMISSIONS, grantKey, type DevState, type Group, type Patient, type PermissionKey, type User } from './state';
import { forbidden, notFound } from './http';

export interface BackendOptions {
  /** The identity emulator's project; tokens must name it as audience and issuer. */
  readonly projectId: string;
  readonly now: () => Date;
  readonly newId: () => string;
  /** How long an upload stays in quarantine before its file check passes. */
  readonly quarantineMs: number;
  /** How long a prescription reading takes. */
  readonly readingMs: number;
}

/** What deleting an account takes with it: the account itself and, for an owner, the group and its patients. */
export interface EndedAccount {
  readonly uid: string;
  /** The care group deleted with its owner, or null. */
  readonly groupId: string | null;
  readonly patientIds: ReadonlySet<string>;
  readonly nowMs: number;
}

/** A request that needs no account: the doctor's web page. */
export interface PublicContext {
  readonly state: DevState;
  readonly options: BackendOptions;
  readonly request: Request;
  readonly url: URL;
  readonly params: Readonly<Record<string, string>>;
  readonly now: Date;
}

export interface Context extends PublicContext {
  readonly identity: TokenIdentity;
  readonly user: User;
}

/** How long after entering the password a token still counts as a fresh sign-in. */
const RECENT_SIGN_IN_MS = 5 * 60_000;

/**
 * Whether the token's sign-in lies within the last five minutes: the app asks for the password
 * again and fetches a fresh token just before a change that hands over control, so a token alone,
 * however it was got, does not make one.
 */
export function signedInRecently(ctx: Context): boolean {
  const signedInAt = ctx.identity.authTimeMs;
  return signedInAt !== null && ctx.now.getTime() - signedInAt <= RECENT_SIGN_IN_MS;
}

export function param(ctx: PublicContext, name: string): string {
  const value = ctx.params[name];
  if (value === undefined) throw new Error(`Route has no parameter ${name}.`);
  return value;
}

export function groupOf(ctx: Context): Group {
  const group = ctx.user.groupId === null ? undefined : ctx.state.groups.get(ctx.user.groupId);
  if (group === undefined) throw notFound('no_care_group');
  return group;
}

export function requireOwner(ctx: Context): Group {
  const group = groupOf(ctx);
  if (ctx.user.role !== 'owner') throw forbidden('owner_only');
  return group;
}

export function permissionsOf(ctx: Context, patientId: string, uid: string) {
  return ctx.state.grants.get(grantKey(patientId, uid)) ?? NO_PERMISSIONS;
}

/** Whether the signed-in user may see the patient at all (the owner sees every patient). */
export function canRead(ctx: Context, patient: Patient): boolean {
  if (patient.careGroupId !== ctx.user.groupId) return false;
  return ctx.user.role === 'owner' || permissionsOf(ctx, patient.id, ctx.user.uid).readCare;
}

/**
 * The patient of the path, when it belongs to the user's care group and a caregiver holds the
 * needed permission: another group's patient is a 404, so that ids of other groups leak nothing.
 */
export function patientFor(ctx: Context, permission: PermissionKey | 'owner' = 'readCare'): Patient {
  const patient = ctx.state.patients.get(param(ctx, 'patientId'));
  if (patient === undefined || ctx.user.groupId === null || patient.careGroupId !== ctx.user.groupId) throw notFound('patient_not_found');
  if (ctx.user.role === 'owner') return patient;
  if (permission === 'owner') throw forbidden('owner_only');
  if (!allows(ctx, patient, permission)) throw forbidden('permission_required');
  return patient;
}

/** Whether the user, reading this patient of their group, also holds `permission` (the owner holds all). */
export function allows(ctx: Context, patient: Patient, permission: PermissionKey): boolean {
  if (!canRead(ctx, patient)) return false;
  if (ctx.user.role === 'owner') return true;
  return permissionsOf(ctx, patient.id, ctx.user.uid)[permission];
}
