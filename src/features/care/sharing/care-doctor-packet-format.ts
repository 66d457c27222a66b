import { FormatError } from '../../../core/errors';
import { decodeUtf8, isAbsent, parseInstant, parseJsonText, wasWrittenAsReal, type JsonObject } from '../../../core/json';

const invalidPacket = 'Invalid packet.';

/** Largest packet summary the screen reads; the archive may be far larger. */
export const careDoctorPacketMaxSummaryBytes = 131_072;

const linkCode = /code=([A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/;
const bareCode = /(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/;
export const careDoctorPacketCodePattern = /^[A-Za-z0-9_-]{43}$/;

/** The code in a typed code or a pasted link (with or without text around it). */
export function careExtractShareCode(text: string): string {
  const trimmed = text.trim();
  const fromLink = linkCode.exec(trimmed);
  if (fromLink?.[1] !== undefined) return fromLink[1];
  const bare = bareCode.exec(trimmed);
  if (bare !== null) return bare[0];
  return trimmed;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let offset = 0; offset < bytes.length; offset += step) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + step));
  }
  return text;
}

/**
 * A reply body as text in the character set its content type names: UTF-8
 * for JSON without one, Latin-1 for anything else without one. Malformed
 * bytes and unknown character sets fail.
 */
export function careDecodeReplyText(bytes: Uint8Array, contentType: string | undefined): string {
  const parts = (contentType ?? '').split(';');
  const mime = (parts[0] ?? '').trim().toLowerCase();
  let charset: string | null = null;
  for (const part of parts.slice(1)) {
    const [name, value] = part.split('=', 2);
    if (name?.trim().toLowerCase() === 'charset' && value !== undefined) {
      charset = value.trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    }
  }
  if (charset === null) return mime === 'application/json' ? decodeUtf8(bytes) : latin1(bytes);
  if (charset === 'utf-8' || charset === 'utf8') return decodeUtf8(bytes);
  if (charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1' || charset === 'us-ascii') {
    if (charset === 'us-ascii' && bytes.some((byte) => byte > 0x7f)) throw new FormatError('Invalid text.');
    return latin1(bytes);
  }
  try {
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Invalid text.');
  }
}

export type CareDoctorPacketFileType = 'PDF' | 'JPEG' | 'PNG' | 'File';

/** One object element of "documents"; elements that are not objects are null but keep their place. */
export interface CareDoctorPacketDocument {
  readonly typeName: CareDoctorPacketFileType;
  /** Only an integer above 0. */
  readonly pageCount: number | null;
}

export interface CareDoctorPacketHistoryItem {
  readonly medicineName: string | null;
  readonly dosage: string | null;
  readonly status: string | null;
  readonly scheduledDate: string | null;
  readonly scheduledTime: string | null;
}

export interface CareDoctorPacketSnapshot {
  readonly questions: readonly string[];
  readonly history: readonly CareDoctorPacketHistoryItem[];
}

export interface CareDoctorPacket {
  readonly patientName: string | null;
  /** Shown only together with the patient's name. */
  readonly sharedBy: string | null;
  readonly expiresAt: Date;
  readonly documents: readonly (CareDoctorPacketDocument | null)[];
  readonly snapshot: CareDoctorPacketSnapshot | null;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function filled(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

// A Map, so a type such as "constructor" or "__proto__" finds nothing inherited.
const typeNames: ReadonlyMap<string, CareDoctorPacketFileType> = new Map([
  ['application/pdf', 'PDF'],
  ['image/jpeg', 'JPEG'],
  ['image/png', 'PNG'],
]);

function readDocument(value: unknown): CareDoctorPacketDocument | null {
  if (!isObject(value)) return null;
  const mime = value.mimeType;
  const pages = value.pageCount;
  const pageCount =
    typeof pages === 'number' && Number.isSafeInteger(pages) && pages > 0 && !wasWrittenAsReal(value, 'pageCount') ? pages : null;
  return Object.freeze({ typeName: (typeof mime === 'string' ? typeNames.get(mime) : undefined) ?? 'File', pageCount });
}

function readSnapshot(value: JsonObject): CareDoctorPacketSnapshot {
  const questions = Array.isArray(value.questions)
    ? value.questions.flatMap((item: unknown) => {
        const text = filled(item);
        return text === null ? [] : [text];
      })
    : [];
  const history = Array.isArray(value.history)
    ? value.history.filter(isObject).map((item) =>
        Object.freeze({
          medicineName: filled(item.medicineName),
          dosage: filled(item.dosage),
          status: filled(item.status),
          scheduledDate: filled(item.scheduledDate),
          scheduledTime: filled(item.scheduledTime),
        }),
      )
    : [];
  return Object.freeze({ questions: Object.freeze(questions), history: Object.freeze(history) });
}

/** Checks the packet summary reply. */
export function readCareDoctorPacket(body: Uint8Array, contentType: string | undefined): CareDoctorPacket {
  if (body.length > careDoctorPacketMaxSummaryBytes) throw new FormatError(invalidPacket);
  const value = parseJsonText(careDecodeReplyText(body, contentType));
  if (!isObject(value) || value.recipientVerified !== true) throw new FormatError(invalidPacket);
  const documents = value.documents;
  if (!Array.isArray(documents) || documents.length > 10) throw new FormatError(invalidPacket);
  const expires = typeof value.expiresAt === 'string' ? parseInstant(value.expiresAt, 'optional') : null;
  if (expires === null) throw new FormatError(invalidPacket);
  const snapshot = value.visitSnapshot;
  if (!isAbsent(snapshot) && !isObject(snapshot)) throw new FormatError(invalidPacket);
  const patientName = filled(value.patientName) === null ? null : (value.patientName as string);
  const sharedBy = filled(value.sharedBy) === null ? null : (value.sharedBy as string);
  return Object.freeze({
    patientName,
    sharedBy: patientName === null ? null : sharedBy,
    expiresAt: expires,
    documents: Object.freeze(documents.map(readDocument)),
    snapshot: isObject(snapshot) ? readSnapshot(snapshot) : null,
  });
}

/** The share information asked after a 403: whether the share is a PIN share. */
export function careIsPinShareInfo(body: Uint8Array, contentType: string | undefined): boolean {
  try {
    const value = parseJsonText(careDecodeReplyText(body, contentType));
    return isObject(value) && value.accessMode === 'pin';
  } catch {
    return false;
  }
}

/** The downloaded archive: a ZIP by its content type and its first bytes. */
export function careIsPacketArchive(body: Uint8Array, contentType: string | undefined): boolean {
  return (
    (contentType ?? '').trim().toLowerCase().startsWith('application/zip') &&
    body.length >= 4 &&
    body[0] === 0x50 &&
    body[1] === 0x4b
  );
}
