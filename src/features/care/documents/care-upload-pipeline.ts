import { joinBytes } from '../../../core/bytes/join-bytes';
import { FormatError } from '../../../core/errors';
import type { CarePickedFile } from '../../../platform/file-picker/file-picker';
import { newCareDocumentActionId } from '../data/care-action-id';
import type { CareDocumentApi } from '../data/care-document-api';
import { careDocumentMaxBytes, type CareDocument } from '../data/care-document-models';
import { CarePendingCommandKind, type CarePendingCommands } from '../data/care-pending-commands';

export const CareUploadProblem = {
  tooLarge: 'tooLarge',
  empty: 'empty',
  mismatch: 'mismatch',
} as const;
export type CareUploadProblem = keyof typeof CareUploadProblem;

/** An upload refused on the phone; one shared instance per problem. */
export class CareUploadException extends Error {
  override readonly name = 'CareUploadException';
  static readonly tooLarge = new CareUploadException('tooLarge');
  static readonly empty = new CareUploadException('empty');
  static readonly mismatch = new CareUploadException('mismatch');

  private constructor(readonly problem: CareUploadProblem) {
    super(`Upload refused (${problem}).`);
    Object.freeze(this);
  }
}

/** The saved body of an unfinished upload: what identifies the file and the id it is sent under. */
export interface CareUploadPayload {
  readonly actionId: string;
  readonly sha256: string;
  readonly byteCount: number;
}

export class CarePreparedUpload {
  constructor(
    /** Treat as read-only: the exact bytes every retry sends. */
    readonly bytes: Uint8Array,
    readonly actionId: string,
    readonly payload: CareUploadPayload,
  ) {
    Object.freeze(this);
  }
}

export type CareCurrentCheck = () => boolean;

const digestPattern = /^[a-f0-9]{64}$/;

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice()));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/**
 * Turns a picked file into a patient document so that an upload whose outcome
 * stayed uncertain is finished later under the same action id and never makes
 * a second document. The upload's fingerprint is saved before any byte is
 * sent and removed only once the backend has returned the document; the slot
 * is one per account and patient, shared by every screen that uploads.
 */
export class CareDocumentUploads {
  constructor(private readonly commands: CarePendingCommands) {}

  /** The file's bytes, or null when `isCurrent` turned false; reads no further than the size limit. */
  async read(file: CarePickedFile, isCurrent: CareCurrentCheck): Promise<Uint8Array | null> {
    const length = await file.length();
    if (!isCurrent()) return null;
    if (length === 0) throw CareUploadException.empty;
    if (length > careDocumentMaxBytes) throw CareUploadException.tooLarge;
    const reader = file.stream().getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (!isCurrent()) {
          await reader.cancel();
          return null;
        }
        if (total + value.byteLength > careDocumentMaxBytes) {
          await reader.cancel();
          throw CareUploadException.tooLarge;
        }
        chunks.push(value);
        total += value.byteLength;
      }
    } catch (error) {
      // A failed stream is cancelled as well; cancelling an errored one is harmless.
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      reader.releaseLock();
    }
    if (!isCurrent()) return null;
    if (total === 0) throw CareUploadException.empty;
    return joinBytes(chunks, total);
  }

  /** Fingerprints the bytes; a saved upload is finished only by the same bytes, under its action id. */
  async prepare(bytes: Uint8Array, saved: CareUploadPayload | null): Promise<CarePreparedUpload> {
    const sha256 = await sha256Hex(bytes);
    if (saved !== null && (saved.sha256 !== sha256 || saved.byteCount !== bytes.byteLength)) {
      throw CareUploadException.mismatch;
    }
    const actionId = saved !== null && saved.actionId !== '' ? saved.actionId : newCareDocumentActionId();
    return new CarePreparedUpload(bytes, actionId, Object.freeze({ actionId, sha256, byteCount: bytes.byteLength }));
  }

  /**
   * Saves, sends and then forgets the upload. Null when `isCurrent` turned
   * false after a step or the reply names another patient; the saved entry then stays.
   */
  async send(
    api: CareDocumentApi,
    isCurrent: CareCurrentCheck,
    patientId: string,
    uid: string,
    upload: CarePreparedUpload,
  ): Promise<CareDocument | null> {
    await this.commands.save(uid, CarePendingCommandKind.documentUpload, patientId, { ...upload.payload });
    if (!isCurrent()) return null;
    const document = await api.upload(patientId, upload.bytes, upload.actionId);
    if (!isCurrent()) return null;
    if (document.patientId !== patientId) return null;
    await this.commands.remove(uid, CarePendingCommandKind.documentUpload, patientId);
    if (!isCurrent()) return null;
    return document;
  }

  /** Forgets the saved upload of this account and patient: the backend refused it, so no retry can finish it. */
  async discard(uid: string, patientId: string): Promise<void> {
    await this.commands.remove(uid, CarePendingCommandKind.documentUpload, patientId);
  }

  /** The unfinished upload of this account and patient, or null. */
  async recover(uid: string, patientId: string): Promise<CareUploadPayload | null> {
    const payload = await this.commands.load(uid, CarePendingCommandKind.documentUpload, patientId);
    if (payload === null) return null;
    const { actionId, sha256, byteCount } = payload;
    if (
      typeof actionId !== 'string' ||
      typeof sha256 !== 'string' ||
      !digestPattern.test(sha256) ||
      typeof byteCount !== 'number' ||
      !Number.isInteger(byteCount) ||
      byteCount < 1 ||
      byteCount > careDocumentMaxBytes
    ) {
      throw new FormatError('Invalid saved upload.');
    }
    return Object.freeze({ actionId, sha256, byteCount });
  }
}
