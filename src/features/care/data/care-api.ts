import { ArgumentError, FormatError } from '../../../core/errors';
import { parseJsonBytes, type JsonObject } from '../../../core/json';
import { isConnectionFailure, type HttpClient } from '../../../platform/http/http-client';
import { ScopedApiClient, ScopedRequestError, TimeoutError, type ScopedResponse } from '../../../services/scoped-api-client';
import { currentScopedUid, type ScopedIdentity, type ScopedIdentityUser } from '../../../services/scoped-identity';
import { newCareDocumentActionId } from './care-action-id';
import { CareHandoverNote, CareInvitePreview } from './care-experience';
import { careApiOrigin } from './care-http';
import {
  CareDoseHistoryPage,
  CareDoseReceipt,
  CareGroup,
  CareMedicine,
  CareOccurrence,
  CarePatient,
  CareProfile,
  CareSupply,
  type CarePatientAvatar,
} from './care-models';
import { CarePatientPlan, type CareRoutine } from './care-plan';
import { CareApiException } from './care-api-error';
import { CarePushPreferences } from './care-push-preferences';
import type { CareWarmReplies } from './care-warm-replies';

export { CareApiException, CarePushPreferences };


export interface CarePatientDisplay {
  readonly name: string;
  readonly relationship: string;
  readonly preferredName: string;
  readonly avatar: CarePatientAvatar;
}

export interface CarePushDevice {
  readonly token: string;
  readonly platform: string;
  readonly language: string;
  /** Sent only when given. */
  readonly alarmPatientIds?: readonly string[];
}

/** Push devices, the plan and next visit, and the medicines list used to enrich Today. */
export interface CareExperienceApi {
  registerDevice(device: CarePushDevice): Promise<string>;
  removeDevice(deviceId: string): Promise<void>;
  plan(patientId: string): Promise<CarePatientPlan>;
  setNextVisit(patientId: string, date: string, note: string, options?: { readonly documentId?: string | null }): Promise<CarePatientPlan>;
  clearNextVisit(patientId: string): Promise<CarePatientPlan>;
  medicines(patientId: string): Promise<readonly CareMedicine[]>;
}

/** Invitations, caregivers and their grants, and patient profiles. */
export interface CareManagementApi {
  invitations(): Promise<readonly JsonObject[]>;
  inviteCaregiver(invitation: JsonObject): Promise<JsonObject>;
  revokeInvitation(id: string): Promise<void>;
  removeCaregiver(uid: string): Promise<void>;
  caregiverGrants(uid: string): Promise<JsonObject>;
  setPatientGrant(patientId: string, uid: string, grant: JsonObject): Promise<void>;
  createPatient(name: string, relationship: string): Promise<CarePatient>;
  updatePatientDisplay(patientId: string, display: CarePatientDisplay): Promise<CarePatient>;
  archivePatient(patientId: string, archived: boolean): Promise<void>;
}

export interface CareMedicationApi {
  medicines(patientId: string): Promise<readonly CareMedicine[]>;
  createMedicine(patientId: string, body: JsonObject): Promise<CareMedicine>;
  updateMedicine(patientId: string, medicineId: string, body: JsonObject): Promise<CareMedicine>;
  setMedicinePhoto(patientId: string, medicineId: string, documentId: string | null): Promise<string | null>;
}

export interface CarePlanApi {
  plan(patientId: string): Promise<CarePatientPlan>;
  setRoutine(patientId: string, routine: CareRoutine): Promise<CarePatientPlan>;
  setNextVisit(patientId: string, date: string, note: string, options?: { readonly documentId?: string | null }): Promise<CarePatientPlan>;
  clearNextVisit(patientId: string): Promise<CarePatientPlan>;
  handover(patientId: string): Promise<CareHandoverNote>;
  saveHandover(patientId: string, note: string, expectedVersion: number): Promise<CareHandoverNote>;
}

export interface CarePushApi {
  registerDevice(device: CarePushDevice): Promise<string>;
  removeDevice(deviceId: string): Promise<void>;
  pushPreferences(): Promise<CarePushPreferences>;
  setPushPreferences(preferences: CarePushPreferences): Promise<CarePushPreferences>;
}

export interface CareSupplyApi {
  setSupply(patientId: string, medicineId: string, dosesLeft: number | null): Promise<CareSupply | null>;
}

/** The care backend as every screen holds it. */
/** The account data an API keeps on the phone, which signing out takes off it. */
export interface CareOfflineHold {
  /**
   * Dose reports still on the phone, waiting or refused, whichever process queued them: signing out
   * drops them. At least one when the stored queue could not be read.
   */
  waitingReportCount(): Promise<number>;
  /** Deletes the account's data on this phone. */
  clearOffline(): Promise<void>;
}

/** The reads a signed-in start makes next, asked ahead so that each is in when its screen asks. */
export interface CareStartReads {
  /**
   * Right after the profile is asked for: what the account reads next goes out beside it, and
   * once the profile and patients are in, the day of the patient `choose` names for the
   * profile's care group (none for null).
   */
  begin(choose: (groupId: string, patients: readonly CarePatient[]) => string | null): void;
}

export interface CareApi
  extends CareExperienceApi, CareManagementApi, CareMedicationApi, CarePlanApi, CarePushApi, CareSupplyApi {
  /** What this API keeps on the phone; absent when it keeps nothing. */
  readonly offlineHold?: CareOfflineHold;
  /** Its start's reads asked ahead; absent when it asks nothing ahead. */
  readonly startReads?: CareStartReads;
  getProfile(): Promise<CareProfile>;
  updateName(name: string): Promise<CareProfile>;
  currentGroup(): Promise<CareGroup>;
  createGroup(name: string): Promise<CareGroup>;
  previewInvite(code: string): Promise<CareInvitePreview>;
  redeemInvite(code: string): Promise<CareGroup>;
  patients(): Promise<readonly CarePatient[]>;
  occurrences(patientId: string, date: string): Promise<readonly CareOccurrence[]>;
  recordDose(patientId: string, command: JsonObject): Promise<CareDoseReceipt>;
  doseHistory(patientId: string, options?: { readonly cursor?: string | null }): Promise<CareDoseHistoryPage>;
  dispose(): void;
}

export interface HttpCareApiOptions {
  /** An HTTP client the caller keeps (tests); else the transport makes and owns one. */
  readonly client?: HttpClient;
  /** A monotonic clock in milliseconds, for the pause after a transport failure. */
  readonly now?: () => number;
  /** Replies asked ahead (`warm`), which this API's reads and other clients of the account take. */
  readonly warmReplies?: CareWarmReplies;
}

/** The identity platform failed while giving a token: no network failure, so no pause. */
class TokenSourceFailure extends Error {
  override readonly name = 'TokenSourceFailure';
}

const transportPauseMs = 2000;
const readTimeoutMs = 5000;
const historyCursorMaxLength = 512;
const historyPageSize = 100;

function patientPath(patientId: string): string {
  return `/api/v2/patients/${encodeURIComponent(patientId)}`;
}

/** The profile, care group and patients a signed-in start reads, in that order. */
export const careStartPaths = Object.freeze({
  profile: '/api/v2/me',
  group: '/api/v2/care-groups/current',
  patients: '/api/v2/patients',
});

/** What Today reads of a patient's day: the plan, the medicines and the day's doses. */
export function careDayPaths(patientId: string, date: string): readonly string[] {
  const patient = patientPath(patientId);
  return [`${patient}/plan`, `${patient}/medicines`, occurrencesPath(patientId, date)];
}

function occurrencesPath(patientId: string, date: string): string {
  return `${patientPath(patientId)}/occurrences?${new URLSearchParams({ date }).toString()}`;
}

function medicinePath(patientId: string, medicineId: string): string {
  return `${patientPath(patientId)}/medicines/${encodeURIComponent(medicineId)}`;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Network, TLS and abort failures of the HTTP client, and time-outs: the backend could not be reached. */
function isTransportFailure(error: unknown): boolean {
  return error instanceof TimeoutError || isConnectionFailure(error);
}
/** The care backend over HTTPS for one account. */
export class HttpCareApi implements CareApi {
  private readonly transport: ScopedApiClient;
  private readonly now: () => number;
  private readonly warmReplies: CareWarmReplies | null;
  private disposed = false;
  /** When the pause after a transport failure was armed, or null. */
  private pausedSince: number | null = null;

  /** The client for an identity-platform user, over the configured backend. */
  static forFirebaseUser(identity: ScopedIdentity, user: ScopedIdentityUser, options: HttpCareApiOptions = {}): HttpCareApi {
    const uid = user.uid;
    const tokenSource = async (): Promise<string> => {
      if (currentScopedUid(identity) !== uid) throw new ScopedRequestError(401);
      const token = await user.getIdToken(false);
      if (currentScopedUid(identity) !== uid) throw new ScopedRequestError(401);
      return token;
    };
    return new HttpCareApi(careApiOrigin(), () => currentScopedUid(identity), tokenSource, uid, options);
  }

  constructor(
    baseUrl: string,
    private readonly currentUid: () => string | null,
    tokenSource: () => Promise<string>,
    readonly uid: string,
    options: HttpCareApiOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.warmReplies = options.warmReplies ?? null;
    const headerSource = async (): Promise<Record<string, string>> => {
      let token: string;
      try {
        token = await tokenSource();
      } catch (error) {
        if (error instanceof ScopedRequestError) throw error;
        throw new TokenSourceFailure('The ID token could not be fetched.', { cause: error });
      }
      if (token === '') throw new ScopedRequestError(401);
      return { Authorization: `Bearer ${token}` };
    };
    this.transport = new ScopedApiClient(baseUrl, currentUid, headerSource, {
      ...(options.client === undefined ? {} : { client: options.client }),
      ...(this.warmReplies === null ? {} : { warmReplies: this.warmReplies }),
    });
  }

  /** Whether this API asks reads ahead (it has warm replies to keep them in). */
  get asksAhead(): boolean {
    return this.warmReplies !== null;
  }

  /** The backend's origin. */
  get origin(): string {
    return this.transport.origin;
  }

  dispose(): void {
    // Set first, so requests ended by the abort below report 401.
    this.disposed = true;
    this.warmReplies?.drop(this);
    this.transport.dispose();
  }

  /**
   * Asks for these GETs now, ahead of their readers: the next GET of each path by this account
   * (through this API or another client sharing its warm replies) takes the reply. Nothing is
   * asked without warm replies, out of scope, or during the pause after a transport failure.
   */
  warm(paths: readonly string[]): readonly (Promise<ScopedResponse> | null)[] {
    const warmReplies = this.warmReplies;
    if (warmReplies === null || !this.inScope() || this.pausedSince !== null) return paths.map(() => null);
    return paths.map((path) => {
      let url: string;
      try {
        url = this.transport.urlOf(path);
      } catch {
        return null;
      }
      return warmReplies.ask(this, this.uid, url, () => this.transport.request('GET', path, { timeoutMs: readTimeoutMs }));
    });
  }

  // Profile and care group

  async getProfile(): Promise<CareProfile> {
    return CareProfile.fromJson(await this.call('GET', careStartPaths.profile));
  }

  async updateName(name: string): Promise<CareProfile> {
    return CareProfile.fromJson(await this.call('PUT', '/api/v2/me', { name }));
  }

  async currentGroup(): Promise<CareGroup> {
    return CareGroup.fromJson(await this.call('GET', careStartPaths.group));
  }

  async createGroup(name: string): Promise<CareGroup> {
    return CareGroup.fromJson(await this.call('POST', '/api/v2/care-groups', { name }));
  }

  async previewInvite(code: string): Promise<CareInvitePreview> {
    return CareInvitePreview.fromJson(await this.call('POST', '/api/v2/invites/preview', { code }));
  }

  async redeemInvite(code: string): Promise<CareGroup> {
    return CareGroup.fromJson(await this.call('POST', '/api/v2/invites/redeem', { code }));
  }

  // Invitations, caregivers and patients

  async invitations(): Promise<readonly JsonObject[]> {
    const reply = await this.call('GET', '/api/v2/invites');
    if (!Array.isArray(reply) || !reply.every(isJsonObject)) throw new CareApiException(502);
    return Object.freeze(reply.map((item) => Object.freeze({ ...item })));
  }

  async inviteCaregiver(invitation: JsonObject): Promise<JsonObject> {
    return this.objectReply(await this.call('POST', '/api/v2/invites', invitation));
  }

  async revokeInvitation(id: string): Promise<void> {
    await this.call('DELETE', `/api/v2/invites/${encodeURIComponent(id)}`);
  }

  async removeCaregiver(uid: string): Promise<void> {
    await this.call('DELETE', `/api/v2/members/${encodeURIComponent(uid)}`);
  }

  async caregiverGrants(uid: string): Promise<JsonObject> {
    return this.objectReply(await this.call('GET', `/api/v2/members/${encodeURIComponent(uid)}/grants`));
  }

  async setPatientGrant(patientId: string, uid: string, grant: JsonObject): Promise<void> {
    await this.call('PATCH', `${patientPath(patientId)}/caregivers/${encodeURIComponent(uid)}/grant`, grant);
  }

  async patients(): Promise<readonly CarePatient[]> {
    return this.list(careStartPaths.patients, CarePatient.fromJson);
  }

  async createPatient(name: string, relationship: string): Promise<CarePatient> {
    return CarePatient.fromJson(await this.call('POST', '/api/v2/patients', { name, relationship }));
  }

  async updatePatientDisplay(patientId: string, display: CarePatientDisplay): Promise<CarePatient> {
    const body = {
      name: display.name,
      relationship: display.relationship,
      preferredName: display.preferredName,
      avatar: display.avatar,
    };
    return CarePatient.fromJson(await this.call('PATCH', patientPath(patientId), body));
  }

  async archivePatient(patientId: string, archived: boolean): Promise<void> {
    await this.call('PATCH', patientPath(patientId), { active: !archived });
  }

  // Medicines

  async medicines(patientId: string): Promise<readonly CareMedicine[]> {
    return this.list(`${patientPath(patientId)}/medicines`, CareMedicine.fromJson);
  }

  async createMedicine(patientId: string, body: JsonObject): Promise<CareMedicine> {
    const reply = await this.call('POST', `${patientPath(patientId)}/medicines`, body);
    const actionId = body.actionId;
    if (
      !isJsonObject(reply) ||
      typeof actionId !== 'string' ||
      reply.actionId !== actionId ||
      reply.patientId !== patientId ||
      typeof reply.idempotent !== 'boolean'
    ) {
      throw new CareApiException(502);
    }
    return CareMedicine.fromJson(reply);
  }

  async updateMedicine(patientId: string, medicineId: string, body: JsonObject): Promise<CareMedicine> {
    // The caller's body stays as it is: it may be kept for an identical retry.
    const actionId = typeof body.actionId === 'string' && body.actionId !== '' ? body.actionId : newCareDocumentActionId();
    const sent = { ...body, actionId };
    const reply = await this.call('PATCH', medicinePath(patientId, medicineId), sent);
    if (
      !isJsonObject(reply) ||
      reply.actionId !== actionId ||
      reply.id !== medicineId ||
      reply.patientId !== patientId ||
      typeof reply.idempotent !== 'boolean'
    ) {
      throw new CareApiException(502);
    }
    return CareMedicine.fromJson(reply);
  }

  async setSupply(patientId: string, medicineId: string, dosesLeft: number | null): Promise<CareSupply | null> {
    const reply = await this.call('PUT', `${medicinePath(patientId, medicineId)}/supply`, { dosesLeft });
    if (!isJsonObject(reply) || reply.medicineId !== medicineId) throw new CareApiException(502);
    return CareSupply.fromJson(reply.supply);
  }

  async setMedicinePhoto(patientId: string, medicineId: string, documentId: string | null): Promise<string | null> {
    const reply = await this.call('PUT', `${medicinePath(patientId, medicineId)}/photo`, { documentId });
    if (!isJsonObject(reply) || reply.medicineId !== medicineId) throw new CareApiException(502);
    return typeof reply.photoDocumentId === 'string' ? reply.photoDocumentId : null;
  }

  // Doses

  async occurrences(patientId: string, date: string): Promise<readonly CareOccurrence[]> {
    return this.list(occurrencesPath(patientId, date), CareOccurrence.fromJson);
  }

  async recordDose(patientId: string, command: JsonObject): Promise<CareDoseReceipt> {
    return CareDoseReceipt.fromJson(await this.call('POST', `${patientPath(patientId)}/dose-events`, command));
  }

  async doseHistory(patientId: string, options: { readonly cursor?: string | null } = {}): Promise<CareDoseHistoryPage> {
    const cursor = options.cursor ?? null;
    if (cursor !== null && cursor.length > historyCursorMaxLength) throw new ArgumentError('Invalid history request.');
    const query = new URLSearchParams({ limit: String(historyPageSize) });
    if (cursor !== null) query.set('cursor', cursor);
    const reply = await this.call('GET', `${patientPath(patientId)}/dose-events?${query.toString()}`);
    return readOrMalformed(() => CareDoseHistoryPage.fromJson(reply));
  }

  // Plan and handover

  async plan(patientId: string): Promise<CarePatientPlan> {
    return this.planCall('GET', `${patientPath(patientId)}/plan`);
  }

  async setRoutine(patientId: string, routine: CareRoutine): Promise<CarePatientPlan> {
    return this.planCall('PUT', `${patientPath(patientId)}/routine`, routine.toJson());
  }

  async setNextVisit(
    patientId: string,
    date: string,
    note: string,
    options: { readonly documentId?: string | null } = {},
  ): Promise<CarePatientPlan> {
    return this.planCall('PUT', `${patientPath(patientId)}/next-visit`, {
      date,
      note,
      documentId: options.documentId ?? null,
    });
  }

  async clearNextVisit(patientId: string): Promise<CarePatientPlan> {
    return this.planCall('DELETE', `${patientPath(patientId)}/next-visit`);
  }

  async handover(patientId: string): Promise<CareHandoverNote> {
    return CareHandoverNote.fromJson(await this.call('GET', `${patientPath(patientId)}/handover`));
  }

  async saveHandover(patientId: string, note: string, expectedVersion: number): Promise<CareHandoverNote> {
    return CareHandoverNote.fromJson(await this.call('PUT', `${patientPath(patientId)}/handover`, { note, expectedVersion }));
  }

  // Push

  async registerDevice(device: CarePushDevice): Promise<string> {
    const body: Record<string, unknown> = { token: device.token, platform: device.platform, language: device.language };
    if (device.alarmPatientIds !== undefined) body.alarmPatientIds = [...device.alarmPatientIds];
    const reply = await this.call('POST', '/api/v2/push/devices', body);
    if (!isJsonObject(reply) || typeof reply.id !== 'string' || reply.id === '') throw new CareApiException(502);
    return reply.id;
  }

  async removeDevice(deviceId: string): Promise<void> {
    await this.call('DELETE', `/api/v2/push/devices/${encodeURIComponent(deviceId)}`);
  }

  async pushPreferences(): Promise<CarePushPreferences> {
    return CarePushPreferences.fromJson(await this.call('GET', '/api/v2/push/preferences'));
  }

  async setPushPreferences(preferences: CarePushPreferences): Promise<CarePushPreferences> {
    return CarePushPreferences.fromJson(await this.call('PUT', '/api/v2/push/preferences', preferences.toJson()));
  }

  // The one request path

  private inScope(): boolean {
    return !this.disposed && this.currentUid() === this.uid;
  }

  private checkScope(): void {
    if (!this.inScope()) throw new CareApiException(401);
  }

  private async call(method: string, path: string, body?: unknown): Promise<unknown> {
    this.checkScope();
    if (this.pausedSince !== null) {
      if (this.now() - this.pausedSince < transportPauseMs) {
        this.checkScope();
        throw new CareApiException(0);
      }
      this.pausedSince = null;
    }
    let bytes: Uint8Array;
    let status: number;
    try {
      const reply = await this.transport.request(method, path, {
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        ...(method === 'GET' ? { timeoutMs: readTimeoutMs } : {}),
      });
      bytes = reply.body;
      status = reply.status;
    } catch (error) {
      throw this.failure(error);
    }
    // Any reply, even an error status, shows the backend is reachable again.
    this.pausedSince = null;
    this.checkScope();
    if (status < 200 || status > 299) throw new CareApiException(status);
    if (bytes.byteLength === 0) return null;
    try {
      return parseJsonBytes(bytes);
    } catch (error) {
      if (error instanceof FormatError) throw new CareApiException(502);
      throw error;
    }
  }

  private failure(error: unknown): CareApiException {
    if (error instanceof CareApiException) return error;
    if (error instanceof ScopedRequestError) return new CareApiException(error.code);
    if (isTransportFailure(error)) {
      if (!this.inScope()) return new CareApiException(401);
      // A second failure inside the pause does not extend it.
      this.pausedSince ??= this.now();
      return new CareApiException(0);
    }
    if (error instanceof FormatError) return new CareApiException(502);
    return new CareApiException(0);
  }

  private async list<T>(path: string, read: (value: unknown) => T): Promise<readonly T[]> {
    const reply = await this.call('GET', path);
    if (!Array.isArray(reply)) throw new CareApiException(502);
    return Object.freeze(readOrMalformed(() => reply.map((item) => read(item))));
  }

  private async planCall(method: string, path: string, body?: unknown): Promise<CarePatientPlan> {
    const reply = await this.call(method, path, body);
    return readOrMalformed(() => CarePatientPlan.fromJson(reply));
  }

  private objectReply(reply: unknown): JsonObject {
    if (!isJsonObject(reply)) throw new CareApiException(502);
    return { ...reply };
  }
}

/** The JSON of a reply asked ahead, for a look before its reader takes it; null for a failure or no body. */
export function careWarmJson(reply: ScopedResponse): unknown {
  if (reply.status < 200 || reply.status > 299 || reply.body.byteLength === 0) return null;
  try {
    return parseJsonBytes(reply.body);
  } catch {
    return null;
  }
}

/** Runs a reader; its format error becomes the client's 502. */
function readOrMalformed<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof FormatError) throw new CareApiException(502);
    throw error;
  }
}
