/**
 * Doctor shares: the caregiver's list, create, credentials, new PIN, extend and revoke of one
 * patient, the recipient's packet, information and ZIP download by access code, and the doctor's
 * web page's way in to a PIN share.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { allows, param, patientFor, type Context, type EndedAccount, type PublicContext } from '../context';
import { HttpError, badRequest, canonicalJson, conflict, forbidden, isText, isUuid, json, noContent, notFound, readJsonObject } from '../http';
import type { Router } from '../router';
import type { DevState, Patient, Permissions } from '../state';
import { documentStatus } from '../views';

const HOUR_MS = 3_600_000;
const CREATE_HOURS = new Set([1, 24, 72, 168]);
const EXTEND_HOURS = new Set([24, 72, 168]);
const LONGEST_LIFE_MS = 168 * HOUR_MS;
const MAX_LISTED = 100;
const MAX_PIN_FAILURES = 5;
const HISTORY_DAYS = 14;
// The sharing screen promises the doctor a snapshot of at most this many recent events.
const HISTORY_EVENTS = 50;
const CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export type AccessMode = 'pin' | 'account';

/** A secret the caregiver may see again, kept encrypted under this server's own key. */
interface Sealed {
  readonly iv: Buffer;
  readonly tag: Buffer;
  readonly data: Buffer;
}

interface PinRecord {
  readonly salt: Buffer;
  readonly hash: Buffer;
  readonly sealed: Sealed;
  failures: number;
}

interface DoctorShare {
  readonly id: string;
  readonly patientId: string;
  readonly actionId: string;
  readonly bodyKey: string;
  readonly createdByUid: string;
  readonly accessMode: AccessMode;
  readonly recipientEmail: string;
  readonly documentIds: readonly string[];
  readonly questions: readonly string[];
  readonly includeHistory: boolean;
  readonly createdAtMs: number;
  /** Lookup key of the access code; the code itself is only kept sealed. */
  readonly codeDigest: string;
  readonly code: Sealed;
  expiresAtMs: number;
  revokedAtMs: number | null;
  pin: PinRecord | null;
  /** Others handed its code and PIN since (absent in a share kept from before they were noted). */
  shownTo?: string[];
  openCount: number;
  openedAtMs: number | null;
  downloadedAtMs: number | null;
}

interface ShareStore {
  readonly key: Buffer;
  readonly shares: Map<string, DoctorShare>;
  readonly byCode: Map<string, string>;
  readonly byActionId: Map<string, string>;
}

function storeOf(state: DevState): ShareStore {
  return state.feature('doctor-shares', (): ShareStore => ({ key: randomBytes(32), shares: new Map(), byCode: new Map(), byActionId: new Map() }));
}

/** A deleted group's shares go with its patients; a deleted caregiver's own shares end at once. */
export function endDoctorShares(state: DevState, ended: EndedAccount): void {
  const store = storeOf(state);
  for (const share of [...store.shares.values()]) {
    if (ended.patientIds.has(share.patientId)) {
      store.shares.delete(share.id);
      store.byCode.delete(share.codeDigest);
      store.byActionId.delete(share.actionId);
    }
  }
  revokeDoctorSharesHeldBy(state, ended.uid, ended.nowMs);
}

/** Whether `uid` was handed the share's code and PIN: its maker, or whoever asked for them since. */
const heldBy = (share: DoctorShare, uid: string) => share.createdByUid === uid || share.shownTo?.includes(uid) === true;

/**
 * Ends the shares whose code and PIN `uid` was handed. They may keep them, so a share must not
 * outlive their place in the group.
 */
export function revokeDoctorSharesHeldBy(state: DevState, uid: string, nowMs: number): void {
  for (const share of storeOf(state).shares.values()) {
    if (heldBy(share, uid)) share.revokedAtMs ??= nowMs;
  }
}

/**
 * Ends the patient's shares whose code and PIN `uid` was handed and that now show more than
 * `permissions` let them see: any share once the patient is out of their reach, one with
 * documents once they may no longer view documents.
 */
export function revokeDoctorSharesBeyond(state: DevState, patientId: string, uid: string, permissions: Permissions, nowMs: number): void {
  for (const share of storeOf(state).shares.values()) {
    if (share.patientId !== patientId || !heldBy(share, uid)) continue;
    if (!permissions.readCare || (share.documentIds.length > 0 && !permissions.readDocuments)) share.revokedAtMs ??= nowMs;
  }
}

function seal(key: Buffer, text: string): Sealed {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return { iv, tag: cipher.getAuthTag(), data };
}

function unseal(key: Buffer, sealed: Sealed): string {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.iv);
  decipher.setAuthTag(sealed.tag);
  return Buffer.concat([decipher.update(sealed.data), decipher.final()]).toString('utf8');
}

const digestOf = (code: string) => createHash('sha256').update(code).digest('hex');
const pinHash = (pin: string, salt: Buffer) => scryptSync(pin, salt, 32);

function newPin(store: ShareStore): { pin: string; record: PinRecord } {
  const pin = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16);
  return { pin, record: { salt, hash: pinHash(pin, salt), sealed: seal(store.key, pin), failures: 0 } };
}

/** Whether the PIN opens the share; wrong entries count towards the lock, a right one clears them. */
export function checkPin(share: DoctorShare, pin: unknown): boolean {
  const record = share.pin;
  if (record === null || record.failures >= MAX_PIN_FAILURES) return false;
  if (typeof pin === 'string' && /^[0-9]{6}$/.test(pin) && timingSafeEqual(pinHash(pin, record.salt), record.hash)) {
    record.failures = 0;
    return true;
  }
  record.failures += 1;
  return false;
}

const isActive = (share: DoctorShare, nowMs: number) => share.revokedAtMs === null && share.expiresAtMs > nowMs;
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function shareJson(share: DoctorShare) {
  return {
    id: share.id,
    patientId: share.patientId,
    recipientEmail: share.recipientEmail,
    accessMode: share.accessMode,
    documentIds: share.documentIds,
    includeHistory: share.includeHistory,
    expiresAt: iso(share.expiresAtMs),
    createdAt: iso(share.createdAtMs),
    revokedAt: iso(share.revokedAtMs),
    pinLocked: share.pin !== null && share.pin.failures >= MAX_PIN_FAILURES,
    openCount: share.openCount,
    openedAt: iso(share.openedAtMs),
    downloadedAt: iso(share.downloadedAtMs),
  };
}

function credentials(store: ShareStore, share: DoctorShare) {
  const code = unseal(store.key, share.code);
  return share.pin === null ? { code } : { code, pin: unseal(store.key, share.pin.sealed) };
}

interface CreateRequest {
  actionId: string;
  accessMode: AccessMode;
  recipientEmail: string;
  documentIds: string[];
  expiresInHours: number;
  questions: string[];
  includeHistory: boolean;
}

function readCreate(body: Record<string, unknown>): CreateRequest {
  const { actionId, accessMode, recipientEmail, documentIds, expiresInHours, questions, includeHistory } = body;
  if (!isUuid(actionId)) throw badRequest('invalid_action_id');
  if (accessMode !== 'pin' && accessMode !== 'account') throw badRequest('invalid_access_mode');
  let email = '';
  if (accessMode === 'account') {
    if (typeof recipientEmail !== 'string' || recipientEmail.length > 320 || !recipientEmail.includes('@') || /\s/.test(recipientEmail)) {
      throw badRequest('invalid_recipient_email');
    }
    email = recipientEmail.toLowerCase();
  } else if (recipientEmail !== undefined && recipientEmail !== null) {
    throw badRequest('invalid_recipient_email');
  }
  if (!Array.isArray(documentIds) || documentIds.length > 10 || !documentIds.every(isUuid) || new Set(documentIds).size !== documentIds.length) {
    throw badRequest('invalid_documents');
  }
  if (typeof expiresInHours !== 'number' || !CREATE_HOURS.has(expiresInHours)) throw badRequest('invalid_expiry');
  if (!Array.isArray(questions) || questions.length > 20 || !questions.every((question) => isText(question, 500))) throw badRequest('invalid_questions');
  if (typeof includeHistory !== 'boolean') throw badRequest('invalid_history');
  if (documentIds.length === 0 && !includeHistory) throw badRequest('nothing_shared');
  return { actionId, accessMode, recipientEmail: email, documentIds, expiresInHours, questions, includeHistory };
}

function ownShare(ctx: Context, store: ShareStore, patientId: string): DoctorShare {
  const share = store.shares.get(param(ctx, 'shareId'));
  if (share?.patientId !== patientId) throw notFound('share_not_found');
  return share;
}

/**
 * A share still open, for a caregiver who may hand out its code and PIN: showing them, making a
 * new PIN and keeping it open longer all let its holder see what it shows.
 */
function liveShare(ctx: Context): DoctorShare {
  const patient = patientFor(ctx, 'shareDocuments');
  const share = ownShare(ctx, storeOf(ctx.state), patient.id);
  if (!isActive(share, ctx.now.getTime())) throw conflict('share_ended');
  requireDocumentsAccess(ctx, patient, share.documentIds);
  return share;
}

/** A share's code and PIN open its documents, so whoever holds them must be allowed to view those. */
function requireDocumentsAccess(ctx: Context, patient: Patient, documentIds: readonly string[]): void {
  if (documentIds.length > 0 && !allows(ctx, patient, 'readDocuments')) throw forbidden('permission_required');
}

/** The share of an access code: unknown, revoked and expired codes all look the same. */
function shareOfCode(ctx: Context): DoctorShare {
  const store = storeOf(ctx.state);
  const id = store.byCode.get(digestOf(param(ctx, 'code')));
  const share = id === undefined ? undefined : store.shares.get(id);
  if (share === undefined || !isActive(share, ctx.now.getTime())) throw notFound('share_not_found');
  return share;
}

/** Only the invited account, signed in with that e-mail verified, reads an "account" share in the app. */
function requireRecipient(ctx: Context, share: DoctorShare): void {
  if (share.accessMode !== 'account') throw forbidden('opens_in_browser');
  const email = ctx.identity.email?.toLowerCase() ?? null;
  if (!ctx.identity.emailVerified || email !== share.recipientEmail) throw forbidden('not_the_recipient');
}

function packetJson(ctx: PublicContext, share: DoctorShare) {
  const patient = ctx.state.patients.get(share.patientId);
  const documents = share.documentIds.flatMap((id) => {
    const document = ctx.state.documents.get(id);
    return document === undefined ? [] : [{ id: document.id, mimeType: document.mimeType, pageCount: document.pageCount, createdAt: document.createdAt }];
  });
  const since = ctx.now.getTime() - HISTORY_DAYS * 24 * HOUR_MS;
  const history = share.includeHistory
    ? ctx.state.doseEvents
        .filter((event) => event.patientId === share.patientId && Date.parse(event.receivedAt) >= since)
        .sort((a, b) => Date.parse(b.receivedAt) - Date.parse(a.receivedAt))
        .slice(0, HISTORY_EVENTS)
        .map((event) => ({ medicineName: event.medicineName, dosage: event.dosage, status: event.status, scheduledDate: event.scheduledDate, scheduledTime: event.scheduledTime }))
    : [];
  return {
    recipientVerified: true,
    patientName: patient?.name ?? '',
    sharedBy: ctx.state.users.get(share.createdByUid)?.name ?? '',
    expiresAt: iso(share.expiresAtMs),
    documents,
    includesHistory: share.includeHistory,
    visitSnapshot: { questions: share.questions, history },
  };
}

function markOpened(share: DoctorShare, nowMs: number): void {
  share.openCount += 1;
  share.openedAtMs ??= nowMs;
}

/** A ZIP archive of stored (uncompressed) entries; the shared files are already compressed formats. */
export function zipArchive(files: readonly { name: string; bytes: Uint8Array }[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const crc = crc32(file.bytes);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(file.bytes.byteLength, 18);
    local.writeUInt32LE(file.bytes.byteLength, 22);
    local.writeUInt16LE(name.byteLength, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(file.bytes.byteLength, 20);
    central.writeUInt32LE(file.bytes.byteLength, 24);
    central.writeUInt16LE(name.byteLength, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, Buffer.from(file.bytes));
    centrals.push(central, name);
    offset += local.byteLength + name.byteLength + file.bytes.byteLength;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.byteLength, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}

const EXTENSIONS = { 'application/pdf': 'pdf', 'image/jpeg': 'jpg', 'image/png': 'png' } as const;

export function addDoctorShareRoutes(router: Router): void {
  router
    .add('GET', '/api/v2/patients/:patientId/doctor-shares', (ctx) => {
      const patient = patientFor(ctx, 'shareDocuments');
      const shares = [...storeOf(ctx.state).shares.values()].filter((share) => share.patientId === patient.id).reverse();
      // The app refuses a longer list, so only the newest ones are listed.
      return json(200, shares.slice(0, MAX_LISTED).map(shareJson));
    })
    .add('POST', '/api/v2/patients/:patientId/doctor-shares', async (ctx) => {
      const patient = patientFor(ctx, 'shareDocuments');
      const store = storeOf(ctx.state);
      // Up to 20 questions of 500 characters, besides the documents chosen.
      const body = await readJsonObject(ctx.request, 64 * 1024);
      const request = readCreate(body);
      requireDocumentsAccess(ctx, patient, request.documentIds);
      const bodyKey = canonicalJson(body);
      const earlierId = store.byActionId.get(request.actionId);
      const earlier = earlierId === undefined ? undefined : store.shares.get(earlierId);
      if (earlier !== undefined) {
        // A retry of a create whose reply was lost gets the share it already made.
        // Only the account that made it; another one would be handed its code and PIN.
        if (earlier.patientId !== patient.id || earlier.createdByUid !== ctx.user.uid || earlier.bodyKey !== bodyKey) throw conflict('action_id_reused');
        // Its code and PIN no longer open anything: the app drops the kept request on 422 and asks anew.
        if (!isActive(earlier, ctx.now.getTime())) throw badRequest('share_ended');
        return json(200, { ...shareJson(earlier), ...credentials(store, earlier), idempotent: true });
      }
      for (const id of request.documentIds) {
        const document = ctx.state.documents.get(id);
        if (document?.patientId !== patient.id || documentStatus(document, ctx.now.getTime(), ctx.options.quarantineMs) !== 'ready') {
          throw badRequest('invalid_documents');
        }
      }
      const code = randomBytes(32).toString('base64url');
      const pin = request.accessMode === 'pin' ? newPin(store) : null;
      const nowMs = ctx.now.getTime();
      const share: DoctorShare = {
        id: ctx.options.newId(),
        patientId: patient.id,
        actionId: request.actionId,
        bodyKey,
        createdByUid: ctx.user.uid,
        accessMode: request.accessMode,
        recipientEmail: request.recipientEmail,
        documentIds: request.documentIds,
        questions: request.questions,
        includeHistory: request.includeHistory,
        createdAtMs: nowMs,
        codeDigest: digestOf(code),
        code: seal(store.key, code),
        expiresAtMs: nowMs + request.expiresInHours * HOUR_MS,
        revokedAtMs: null,
        pin: pin?.record ?? null,
        openCount: 0,
        openedAtMs: null,
        downloadedAtMs: null,
      };
      store.shares.set(share.id, share);
      store.byCode.set(share.codeDigest, share.id);
      store.byActionId.set(share.actionId, share.id);
      return json(201, { ...shareJson(share), code, ...(pin === null ? {} : { pin: pin.pin }), idempotent: false });
    })
    .add('GET', '/api/v2/patients/:patientId/doctor-shares/:shareId/credentials', (ctx) => {
      const share = liveShare(ctx);
      if (!heldBy(share, ctx.user.uid)) (share.shownTo ??= []).push(ctx.user.uid);
      return json(200, { id: share.id, accessMode: share.accessMode, ...credentials(storeOf(ctx.state), share) });
    })
    .add('POST', '/api/v2/patients/:patientId/doctor-shares/:shareId/reset-pin', (ctx) => {
      const share = liveShare(ctx);
      if (share.accessMode !== 'pin') throw conflict('not_a_pin_share');
      share.pin = newPin(storeOf(ctx.state)).record;
      return noContent();
    })
    .add('POST', '/api/v2/patients/:patientId/doctor-shares/:shareId/extend', async (ctx) => {
      const share = liveShare(ctx);
      const { hours } = await readJsonObject(ctx.request);
      if (typeof hours !== 'number' || !EXTEND_HOURS.has(hours)) throw badRequest('invalid_hours');
      const expiresAtMs = share.expiresAtMs + hours * HOUR_MS;
      if (expiresAtMs - share.createdAtMs > LONGEST_LIFE_MS) throw conflict('longest_life_reached');
      share.expiresAtMs = expiresAtMs;
      return json(200, shareJson(share));
    })
    .add('DELETE', '/api/v2/patients/:patientId/doctor-shares/:shareId', (ctx) => {
      const share = ownShare(ctx, storeOf(ctx.state), patientFor(ctx, 'shareDocuments').id);
      share.revokedAtMs ??= ctx.now.getTime();
      return noContent();
    })
    .add('GET', '/api/v2/doctor-shares/:code/info', (ctx) => {
      const share = shareOfCode(ctx);
      return json(200, { accessMode: share.accessMode, expiresAt: iso(share.expiresAtMs) });
    })
    .add('GET', '/api/v2/doctor-shares/:code', (ctx) => {
      const share = shareOfCode(ctx);
      requireRecipient(ctx, share);
      markOpened(share, ctx.now.getTime());
      return json(200, packetJson(ctx, share));
    })
    .add('GET', '/api/v2/doctor-shares/:code/packet', (ctx) => {
      const share = shareOfCode(ctx);
      requireRecipient(ctx, share);
      const files = share.documentIds.flatMap((id, index) => {
        const document = ctx.state.documents.get(id);
        return document === undefined ? [] : [{ name: `document-${String(index + 1)}.${EXTENSIONS[document.mimeType]}`, bytes: document.bytes }];
      });
      if (share.includeHistory || share.questions.length > 0) {
        const { visitSnapshot } = packetJson(ctx, share);
        files.push({ name: 'visit-snapshot.json', bytes: new TextEncoder().encode(JSON.stringify(visitSnapshot, null, 2)) });
      }
      share.downloadedAtMs ??= ctx.now.getTime();
      return new Response(Buffer.from(zipArchive(files)), {
        status: 200,
        headers: { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="care-packet.zip"', 'cache-control': 'no-store' },
      });
    });
}

/**
 * The share a PIN opens, for a doctor without an account. The code comes in the body, never in
 * the path, so that no server or proxy log holds it. Whoever holds the code may learn that the
 * share ended and how; a locked PIN stays locked until the caregiver makes a new one.
 */
async function pinShare(ctx: PublicContext): Promise<{ share: DoctorShare; body: Record<string, unknown> }> {
  const body = await readJsonObject(ctx.request);
  if (typeof body.code !== 'string' || !CODE_PATTERN.test(body.code)) throw badRequest('invalid_code');
  const store = storeOf(ctx.state);
  const id = store.byCode.get(digestOf(body.code));
  const share = id === undefined ? undefined : store.shares.get(id);
  if (share === undefined) throw notFound('share_not_found');
  if (share.revokedAtMs !== null) throw new HttpError(410, 'share_revoked');
  if (share.expiresAtMs <= ctx.now.getTime()) throw new HttpError(410, 'share_expired');
  if (share.pin === null) throw forbidden('not_a_pin_share');
  if (share.pin.failures >= MAX_PIN_FAILURES) throw new HttpError(423, 'pin_locked');
  if (!checkPin(share, body.pin)) throw new HttpError(403, 'wrong_pin', { attemptsLeft: MAX_PIN_FAILURES - share.pin.failures });
  return { share, body };
}

/** Public routes: the doctor's web page has no account to sign in with. */
export function addDoctorSharePinRoutes(router: Router<PublicContext>): void {
  router
    .add('POST', '/api/v2/doctor-shares/pin-access', async (ctx) => {
      const { share } = await pinShare(ctx);
      markOpened(share, ctx.now.getTime());
      return json(200, packetJson(ctx, share));
    })
    .add('POST', '/api/v2/doctor-shares/pin-access/document', async (ctx) => {
      const { share, body } = await pinShare(ctx);
      const { documentId } = body;
      const index = typeof documentId === 'string' ? share.documentIds.indexOf(documentId) : -1;
      const document = typeof documentId === 'string' && index >= 0 ? ctx.state.documents.get(documentId) : undefined;
      if (document === undefined) throw notFound('document_not_found');
      share.downloadedAtMs ??= ctx.now.getTime();
      return new Response(Buffer.from(document.bytes), {
        status: 200,
        headers: {
          'content-type': document.mimeType,
          'content-disposition': `attachment; filename="document-${String(index + 1)}.${EXTENSIONS[document.mimeType]}"`,
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
        },
      });
    });
}
