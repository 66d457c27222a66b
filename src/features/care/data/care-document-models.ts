/*
 * Turns the parsed JSON of documents and document pages into frozen objects and refuses data
 * outside the expected shape or ranges. A page reads its items through CareDocument.fromJson, so
 * one bad document fails the whole page. Documents and pages have private constructors and come
 * from fromJson, whereas a CareDocumentFile is built directly and relies on its creator to check
 * the bytes and the type.
 */
import { FormatError } from '../../../core/errors';
import {
  isAbsent,
  parseInstant,
  readInteger,
  readList,
  readNonEmptyString,
  readObject,
  readOneOf,
  readOptionalInteger,
  readOptionalString,
} from '../../../core/json';

/** The largest document the backend stores, in bytes (10 MiB). */
export const careDocumentMaxBytes = 10_485_760;

export const CareDocumentMimeType = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  pdf: 'application/pdf',
} as const;
export type CareDocumentMimeType = (typeof CareDocumentMimeType)[keyof typeof CareDocumentMimeType];
/**
 * Serves both as the check of a document's mimeType and as the list of types a download may have.
 */
export const careDocumentMimeTypes: readonly CareDocumentMimeType[] = Object.values(CareDocumentMimeType);

export const CareDocumentStatus = {
  quarantine: 'quarantine',
  ready: 'ready',
  rejected: 'rejected',
  deleted: 'deleted',
} as const;
export type CareDocumentStatus = keyof typeof CareDocumentStatus;
/**
 * Built from the keys, so each key above has to equal its value, the text expected in the JSON.
 */
const documentStatuses = Object.keys(CareDocumentStatus) as CareDocumentStatus[];

/** The backend's prescription reading of a document; anything unknown is `none`. */
export const CareDocumentPrescription = {
  none: 'none',
  reading: 'reading',
  review: 'review',
  failed: 'failed',
  saved: 'saved',
} as const;
export type CareDocumentPrescription = keyof typeof CareDocumentPrescription;

/**
 * Never throws: 5, a missing value or an unrecognised word gives none, so the document stays
 * readable.
 */
function readPrescription(value: unknown): CareDocumentPrescription {
  return value === 'reading' || value === 'review' || value === 'failed' || value === 'saved' ? value : 'none';
}

const documentMessage = 'Invalid document.';

export class CareDocument {
  private constructor(
    readonly id: string,
    readonly patientId: string,
    readonly mimeType: CareDocumentMimeType,
    readonly sizeBytes: number,
    readonly pageCount: number | null,
    readonly status: CareDocumentStatus,
    readonly createdAt: Date,
    readonly prescription: CareDocumentPrescription,
  ) {
    // The freeze is shallow: the Date in createdAt can still be changed through its setters.
    Object.freeze(this);
  }

  static fromJson(value: unknown): CareDocument {
    const json = readObject(value, documentMessage);
    const mimeType = readOneOf(json.mimeType, careDocumentMimeTypes, documentMessage);
    const sizeBytes = readInteger(json, 'sizeBytes', documentMessage, { min: 1, max: careDocumentMaxBytes });
    const pageCount = readOptionalInteger(json, 'pageCount', documentMessage, { min: 1, max: 20 });
    if (typeof json.createdAt !== 'string') throw new FormatError(documentMessage);
    // Checked but not kept: a numeric errorCode makes the document invalid, while a text is
    // accepted and dropped.
    readOptionalString(json.errorCode, documentMessage);
    const createdAt = parseInstant(json.createdAt);
    // A time without a zone, such as 2026-03-01T09:30:00, ends here because it names no definite
    // moment.
    if (createdAt === null) throw new FormatError(documentMessage);
    const id = readNonEmptyString(json.id, documentMessage);
    const patientId = readNonEmptyString(json.patientId, documentMessage);
    // Gives a missing or empty status the general message; a filled but unknown one gets the more
    // specific message below.
    readNonEmptyString(json.status, documentMessage);
    const status = readOneOf(json.status, documentStatuses, 'Invalid document status.');
    return new CareDocument(id, patientId, mimeType, sizeBytes, pageCount, status, createdAt, readPrescription(json.prescription));
  }
}

const pageMessage = 'Invalid document page.';

/** One page of a patient's documents; no `nextCursor` means there is no further page. */
export class CareDocumentPage {
  private constructor(
    readonly items: readonly CareDocument[],
    readonly nextCursor: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): CareDocumentPage {
    const json = readObject(value, pageMessage);
    const items = readList(json.items, pageMessage);
    const nextCursor = isAbsent(json.nextCursor) ? null : json.nextCursor;
    // Up to 100 items are accepted although list asks for 50; with 101 the page is refused before
    // any document is read.
    if ((nextCursor !== null && typeof nextCursor !== 'string') || items.length > 100) {
      throw new FormatError(pageMessage);
    }
    return new CareDocumentPage(Object.freeze(items.map((item) => CareDocument.fromJson(item))), nextCursor);
  }
}

/** A downloaded file: never empty, with its lower-case media type. Treat `bytes` as read-only. */
export class CareDocumentFile {
  constructor(
    readonly bytes: Uint8Array,
    readonly mimeType: CareDocumentMimeType,
  ) {
    // This fixes the two fields but not the contents of the byte array.
    Object.freeze(this);
  }
}
