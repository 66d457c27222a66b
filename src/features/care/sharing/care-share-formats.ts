import { FormatError } from '../../../core/errors';
import {
  isAbsent,
  parseInstant,
  readObject,
  readOptionalInteger,
  type JsonObject,
} from '../../../core/json';
import type { TextChooser } from '../../../core/localization/text';
import { ScopedRequestError } from '../../../services/scoped-api-client';
import { validateApiOrigin } from '../../../services/api-origin';
import { HttpStatusError } from '../../../platform/http/http-client';

/** Share ids: hex digits of either case. */
export const careShareIdPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** Access codes: 43 characters of the URL-safe Base64 alphabet. */
export const careShareCodePattern = /^[A-Za-z0-9_-]{43}$/;
export const careSharePinPattern = /^[0-9]{6}$/;

export const CareShareAccessMode = { pin: 'pin', account: 'account' } as const;
export type CareShareAccessMode = keyof typeof CareShareAccessMode;

export const careShareExpiryHours = [1, 24, 72, 168] as const;
export type CareShareExpiryHours = (typeof careShareExpiryHours)[number];
export const careShareExtendHours = [24, 72, 168] as const;
export type CareShareExtendHours = (typeof careShareExtendHours)[number];

export const careShareMaxDocuments = 10;
export const careShareMaxQuestions = 20;
export const careShareMaxQuestionLength = 500;
export const careShareMaxEmailLength = 320;

/**
 * A refused reply status (or a status the screen refuses itself). The
 * transport's own failures stay `ScopedRequestError`.
 */
/** The status a failure carries, from either the transport or a refused reply. */
export function careShareFailureStatus(error: unknown): number | null {
  if (error instanceof HttpStatusError) return error.code;
  if (error instanceof ScopedRequestError) return error.code;
  return null;
}

/** One listed share as checked; `raw` is the reply's object with every key, unread ones included. */
export interface CareShare {
  readonly raw: JsonObject;
  readonly id: string;
  readonly patientId: string;
  readonly recipientEmail: string;
  readonly expiresAt: Date;
  readonly createdAt: Date;
  readonly revokedAt: Date | null;
  readonly accessMode: CareShareAccessMode;
  readonly pinLocked: boolean;
  readonly openCount: number;
  readonly openedAt: Date | null;
  readonly downloadedAt: Date | null;
}

const invalidShare = 'Invalid share response.';

function shareInstant(value: unknown): Date {
  // Any ISO-8601 date and time; one without a zone reads as this phone's wall time.
  const instant = typeof value === 'string' ? parseInstant(value, 'optional') : null;
  if (instant === null) throw new FormatError(invalidShare);
  return instant;
}

function optionalShareInstant(value: unknown): Date | null {
  return isAbsent(value) ? null : shareInstant(value);
}

/** Checks one share of `patientId`, in the backend's key order; JSON null counts as absent. */
export function readCareShare(value: unknown, patientId: string): CareShare {
  const object = readObject(value, invalidShare);
  if (object.patientId !== patientId) throw new FormatError(invalidShare);
  const id = object.id;
  if (typeof id !== 'string' || !careShareIdPattern.test(id)) throw new FormatError(invalidShare);
  const email = object.recipientEmail;
  if (typeof email !== 'string' || email.length > careShareMaxEmailLength) throw new FormatError(invalidShare);
  const expiresAt = shareInstant(object.expiresAt);
  const createdAt = shareInstant(object.createdAt);
  const revokedAt = optionalShareInstant(object.revokedAt);
  const mode = object.accessMode;
  if (!isAbsent(mode) && mode !== 'account' && mode !== 'pin') throw new FormatError(invalidShare);
  const locked = object.pinLocked;
  if (!isAbsent(locked) && typeof locked !== 'boolean') throw new FormatError(invalidShare);
  const openCount = readOptionalInteger(object, 'openCount', invalidShare) ?? 0;
  const openedAt = optionalShareInstant(object.openedAt);
  const downloadedAt = optionalShareInstant(object.downloadedAt);
  return Object.freeze({
    raw: Object.freeze({ ...object }),
    id,
    patientId,
    recipientEmail: email,
    expiresAt,
    createdAt,
    revokedAt,
    accessMode: mode === 'pin' ? 'pin' : 'account',
    pinLocked: locked === true,
    openCount,
    openedAt,
    downloadedAt,
  });
}

/** The list reply: an array of at most 100 shares, every one valid, in reply order. */
export function readCareShareList(value: unknown, patientId: string): readonly CareShare[] {
  if (!Array.isArray(value) || value.length > 100) throw new FormatError(invalidShare);
  return Object.freeze(value.map((item: unknown) => readCareShare(item, patientId)));
}

export type CareShareState = 'revoked' | 'expired' | 'active';

export function careShareState(share: CareShare, now: Date): CareShareState {
  if (share.revokedAt !== null) return 'revoked';
  return share.expiresAt.getTime() > now.getTime() ? 'active' : 'expired';
}

/** Whole hours left, rounded up from whole minutes; 0 once under a minute remains. */
export function careShareHoursLeft(share: CareShare, now: Date): number {
  const minutes = Math.trunc((share.expiresAt.getTime() - now.getTime()) / 60_000);
  return minutes > 0 ? Math.ceil(minutes / 60) : 0;
}

/** The create request, its keys in the order the backend expects. */
export interface CareShareCreateBody {
  readonly actionId: string;
  readonly accessMode: CareShareAccessMode;
  readonly recipientEmail?: string;
  readonly documentIds: readonly string[];
  readonly expiresInHours: CareShareExpiryHours;
  readonly questions: readonly string[];
  readonly includeHistory: boolean;
}

export interface CareShareCreateInput {
  readonly accessMode: CareShareAccessMode;
  /** As typed; trimmed here. */
  readonly email: string;
  readonly documentIds: readonly string[];
  readonly expiresInHours: CareShareExpiryHours;
  readonly questions: readonly string[];
  readonly includeHistory: boolean;
}

/** Whether the form may become a create request. */
export function careShareInputIsValid(input: CareShareCreateInput): boolean {
  if (input.documentIds.length === 0 && !input.includeHistory) return false;
  if (input.documentIds.length > careShareMaxDocuments) return false;
  if (input.questions.length > careShareMaxQuestions) return false;
  if (input.questions.some((q) => q.trim() === '' || q.length > careShareMaxQuestionLength)) return false;
  if (input.accessMode === 'account') {
    const email = input.email.trim();
    if (!email.includes('@') || /\s/.test(email)) return false;
  }
  return true;
}

export function buildCareShareCreateBody(input: CareShareCreateInput, actionId: string): CareShareCreateBody {
  return Object.freeze({
    actionId,
    accessMode: input.accessMode,
    ...(input.accessMode === 'account' ? { recipientEmail: input.email.trim() } : {}),
    documentIds: Object.freeze([...input.documentIds]),
    expiresInHours: input.expiresInHours,
    questions: Object.freeze([...input.questions]),
    includeHistory: input.includeHistory,
  });
}

/** The credentials on show after a create or a fetch of credentials. */
export interface CareShareIssued {
  readonly code: string;
  readonly accessMode: CareShareAccessMode;
  /** Only for a PIN share. */
  readonly pin: string | null;
  readonly hoursLeft: number;
}

/** Checks a create receipt against its request; internal messages only. */
export function readCareShareReceipt(value: unknown, request: CareShareCreateBody, patientId: string): CareShareIssued {
  const invalid = 'Invalid share receipt.';
  const receipt = readObject(value, invalid);
  if (receipt.patientId !== patientId) throw new FormatError(invalid);
  const code = receipt.code;
  if (typeof code !== 'string' || !careShareCodePattern.test(code)) throw new FormatError(invalid);
  const mode = isAbsent(receipt.accessMode) ? 'account' : receipt.accessMode;
  if (mode !== request.accessMode) throw new FormatError(invalid);
  const pin = receipt.pin;
  if (request.accessMode === 'pin' && (typeof pin !== 'string' || !careSharePinPattern.test(pin))) {
    throw new FormatError(invalid);
  }
  const share = readCareShare(receipt, patientId);
  // The backend stores the address in lower case.
  const expectedEmail = request.recipientEmail === undefined ? '' : request.recipientEmail.toLowerCase();
  if (share.recipientEmail !== expectedEmail || typeof receipt.idempotent !== 'boolean') {
    throw new FormatError('Mismatched share receipt.');
  }
  return Object.freeze({
    code,
    accessMode: request.accessMode,
    pin: request.accessMode === 'pin' && typeof pin === 'string' ? pin : null,
    hoursLeft: request.expiresInHours,
  });
}

/** Checks the credentials of a listed share. */
export function readCareShareCredentials(value: unknown, share: CareShare, now: Date): CareShareIssued {
  const invalid = 'Invalid credentials.';
  const reply = readObject(value, invalid);
  const code = reply.code;
  if (reply.id !== share.id || typeof code !== 'string' || !careShareCodePattern.test(code)) {
    throw new FormatError(invalid);
  }
  const isPin = reply.accessMode === 'pin';
  const pin = reply.pin;
  if (isPin && (typeof pin !== 'string' || !careSharePinPattern.test(pin))) throw new FormatError(invalid);
  return Object.freeze({
    code,
    accessMode: isPin ? 'pin' : 'account',
    pin: isPin && typeof pin === 'string' ? pin : null,
    hoursLeft: careShareHoursLeft(share, now),
  });
}

/**
 * The web-app origin of share links, a build setting. Unset, it is empty and the screen offers
 * codes only: a guessed origin would hand doctors links to a page that is not there.
 */
export function careShareWebOriginSetting(): string {
  const value: unknown = (import.meta.env as Record<string, unknown>).VITE_SHARE_WEB_ORIGIN;
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The origin links are built on, or null (code-only mode) when the setting is
 * not an https URL with a host and without user information, query or fragment.
 * A path in the setting is dropped.
 */
export function careShareLinkOrigin(setting: string): string | null {
  try {
    const checked = validateApiOrigin(setting, 'insecure', 'invalid');
    return new URL(checked).origin;
  } catch {
    return null;
  }
}

/** The code travels in the fragment, so it never reaches a web server's logs. */
export function careShareLink(code: string, origin: string | null): string | null {
  return origin === null ? null : `${origin}/doctor-share#code=${code}`;
}

/** What the copy action puts on the clipboard. */
export function careShareClipboardText(code: string, origin: string | null): string {
  return careShareLink(code, origin) ?? `Kivora doctor-share code: ${code}`;
}

/**
 * The first message to the doctor; the PIN always travels in a second one. An Urdu message opens
 * with a right-to-left mark: chat apps take a message's direction from its first strong letter,
 * and "Kivora" would lay the Urdu out left to right.
 */
export function careShareInviteMessage(issued: CareShareIssued, origin: string | null, t: TextChooser): string {
  const link = careShareLink(issued.code, origin);
  if (link !== null) {
    if (issued.accessMode === 'pin') {
      return `${t(
        'Medical records have been shared with you through Kivora. Open this link in your browser:',
        '\u200FKivora کے ذریعے آپ کے ساتھ طبی ریکارڈ شیئر کیے گئے ہیں۔ یہ لنک اپنے براؤزر میں کھولیں:',
      )}\n${link}\n${t('I will send the PIN in a separate message.', 'PIN الگ پیغام میں آئے گا۔')}`;
    }
    return `${t(
      'Medical records have been shared with you through Kivora. Open this link and sign in with the email I used:',
      '\u200FKivora کے ذریعے آپ کے ساتھ طبی ریکارڈ شیئر کیے گئے ہیں۔ یہ لنک کھولیں اور اسی ای میل سے سائن اِن کریں جو میں نے استعمال کی:',
    )}\n${link}`;
  }
  const head = `${t('Kivora record access code: ', '\u200FKivora ریکارڈ تک رسائی کا کوڈ: ')}${issued.code}`;
  if (issued.pin !== null) {
    return `${head}\n${t(
      'Enter this code on the Kivora website. The PIN will be sent separately.',
      'یہ کوڈ Kivora ویب سائٹ پر درج کریں۔ PIN الگ سے بھیجا جائے گا۔',
    )}`;
  }
  return `${head}\n${t(
    'Enter it in Kivora while signed in with the invited email.',
    'مدعو کی گئی ای میل سے سائن اِن ہو کر اسے Kivora میں درج کریں۔',
  )}`;
}

export function careSharePinMessage(pin: string, t: TextChooser): string {
  return `${t('Your Kivora PIN: ', 'آپ کا Kivora PIN: ')}${pin}`;
}
