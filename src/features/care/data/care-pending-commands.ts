import { SerialChain } from '../../../core/async/serial-chain';
import { FormatError, StateError } from '../../../core/errors';
import { isAbsent, parseInstant, parseJsonText, writeInstant, type JsonObject } from '../../../core/json';
import {
  careSecureKeyPrefixes,
  deleteCareSecureKey,
  SecureCareOfflineVault,
  type CareOfflineVault,
  type CareSecureKeyRemover,
} from './care-offline-vault';

/** The commands whose bodies are kept for an identical retry. */
export const CarePendingCommandKind = {
  medicineCreate: 'medicine-create',
  medicineUpdate: 'medicine-update',
  prescriptionConfirm: 'prescription-confirm',
  documentUpload: 'document-upload',
} as const;
export type CarePendingCommandKind = (typeof CarePendingCommandKind)[keyof typeof CarePendingCommandKind];

export const CarePendingCommandsErrorCode = {
  accountChanged: 'accountChanged',
  capacityReached: 'capacityReached',
} as const;
export type CarePendingCommandsErrorCode =
  (typeof CarePendingCommandsErrorCode)[keyof typeof CarePendingCommandsErrorCode];

const errorMessages: Record<CarePendingCommandsErrorCode, string> = {
  accountChanged: 'Account changed.',
  capacityReached: 'Saved draft capacity reached. Review pending drafts before creating more.',
};

export class CarePendingCommandsError extends StateError {
  constructor(readonly code: CarePendingCommandsErrorCode) {
    super(errorMessages[code]);
  }
}

/**
 * One saved entry that no longer reads (another shape, a time ahead of the
 * clock, a bad action id); the account's other entries may still.
 */
export class CareSavedCommandFormatError extends FormatError {}

const maxEntries = 16;
const maxStoredLength = 65536;
const actionIdPattern = /^[a-f0-9-]{36}$/;
const entryMembers = new Set(['uid', 'kind', 'patientId', 'documentId', 'savedAt', 'payload']);

function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasActionId(payload: JsonObject): boolean {
  return typeof payload.actionId === 'string' && actionIdPattern.test(payload.actionId);
}

type Table = Record<string, unknown>;

// Process-wide, so stores made by different screens still order one account's operations.
const chains = new Map<string, { readonly chain: SerialChain; queued: number }>();

function serial<T>(uid: string, operation: () => Promise<T>): Promise<T> {
  let entry = chains.get(uid);
  if (entry === undefined) {
    entry = { chain: new SerialChain(), queued: 0 };
    chains.set(uid, entry);
  }
  const owner = entry;
  owner.queued += 1;
  const result = owner.chain.run(operation);
  const settle = (): void => {
    owner.queued -= 1;
    if (owner.queued === 0 && chains.get(uid) === owner) chains.delete(uid);
  };
  void result.then(settle, settle);
  return result;
}

// Process-wide too: the sign-out wipes with a store of its own while the account is still signed
// in, and every store made before that wipe must stop writing for the account (see `clear`).
let wipes = 0;
const wipedAt = new Map<string, number>();

export interface CarePendingCommandsOptions {
  /** The uid signed in on the identity platform now, or null. */
  readonly currentUid: () => string | null;
  readonly vault?: CareOfflineVault;
  readonly removeKey?: CareSecureKeyRemover;
  readonly now?: () => Date;
}

/**
 * Saved bodies of commands whose outcome stayed uncertain, one slot per kind,
 * patient and document, so the identical body (same action id) can be sent
 * again. Every step re-checks that the account is still the signed-in one.
 */
export class CarePendingCommands {
  private readonly currentUid: () => string | null;
  private readonly vault: CareOfflineVault;
  private readonly removeKey: CareSecureKeyRemover;
  private readonly now: () => Date;
  /** The wipes begun before this store was made: a later one of an account ends its use for that account. */
  private readonly madeAfter = wipes;

  constructor(options: CarePendingCommandsOptions) {
    this.currentUid = options.currentUid;
    this.vault = options.vault ?? new SecureCareOfflineVault();
    this.removeKey = options.removeKey ?? deleteCareSecureKey;
    this.now = options.now ?? (() => new Date());
  }

  static key(uid: string): string {
    return careSecureKeyPrefixes.reviewedCommands + uid;
  }

  /** Keeps the body in its slot, replacing what was there; finishes before the command may be sent. */
  save(
    uid: string,
    kind: CarePendingCommandKind,
    patientId: string,
    payload: JsonObject,
    options: { documentId?: string } = {},
  ): Promise<void> {
    return serial(uid, async () => {
      this.authorize(uid);
      if (!hasActionId(payload)) throw new FormatError('Invalid action.');
      const table = await this.read(uid);
      const documentId = options.documentId ?? '';
      table[slotOf(kind, patientId, documentId)] = {
        uid,
        kind,
        patientId,
        documentId: documentId === '' ? null : documentId,
        savedAt: writeInstant(this.now()),
        payload,
      };
      const text = JSON.stringify(table);
      if (Object.keys(table).length > maxEntries || text.length > maxStoredLength) {
        throw new CarePendingCommandsError('capacityReached');
      }
      this.authorize(uid);
      const key = CarePendingCommands.key(uid);
      await this.vault.write(key, text);
      // Another account signed in while the write ran: take back what it
      // left, unless something newer replaced it.
      if (this.currentUid() !== uid && (await this.vault.read(key)) === text) await this.removeKey(key);
      this.authorize(uid);
    });
  }

  /** A copy of the saved body, or null when the slot is empty. */
  load(
    uid: string,
    kind: CarePendingCommandKind,
    patientId: string,
    options: { documentId?: string } = {},
  ): Promise<Record<string, unknown> | null> {
    return serial(uid, async () => {
      this.authorize(uid);
      const table = await this.read(uid);
      this.authorize(uid);
      const documentId = options.documentId ?? '';
      const slot = slotOf(kind, patientId, documentId);
      const entry = Object.hasOwn(table, slot) ? table[slot] : undefined;
      if (isAbsent(entry)) return null;
      if (
        !isJsonMap(entry) ||
        Object.keys(entry).some((member) => !entryMembers.has(member)) ||
        entry.uid !== uid ||
        entry.patientId !== patientId ||
        entry.kind !== kind ||
        (entry.documentId ?? null) !== (documentId === '' ? null : documentId) ||
        typeof entry.savedAt !== 'string' ||
        !isJsonMap(entry.payload)
      ) {
        throw new CareSavedCommandFormatError('Invalid saved command.');
      }
      const savedAt = parseInstant(entry.savedAt, 'required');
      if (savedAt === null || savedAt.getTime() > this.now().getTime()) {
        throw new CareSavedCommandFormatError('Invalid saved command time.');
      }
      // The table was decoded afresh from storage, so nobody else holds this object.
      const payload = { ...entry.payload };
      if (!hasActionId(payload)) throw new CareSavedCommandFormatError('Invalid saved action.');
      return payload;
    });
  }

  /** Drops the slot's body; the key goes when no slot is left. */
  remove(uid: string, kind: CarePendingCommandKind, patientId: string, options: { documentId?: string } = {}): Promise<void> {
    return serial(uid, async () => {
      this.authorize(uid);
      const table = await this.read(uid);
      const { [slotOf(kind, patientId, options.documentId ?? '')]: _removed, ...rest } = table;
      this.authorize(uid);
      const key = CarePendingCommands.key(uid);
      if (Object.keys(rest).length === 0) await this.removeKey(key);
      else await this.vault.write(key, JSON.stringify(rest));
    });
  }

  /**
   * The account's wipe has begun, while it may still be signed in: stores made
   * before now refuse it from here on, so a save that lands late (an upload
   * still hashing its file) keeps nothing. One already queued is deleted by `clear`.
   */
  seal(uid: string): void {
    wipes += 1;
    wipedAt.set(uid, wipes);
  }

  /** Deletes everything of the account, also after it signed out; seals it first. */
  clear(uid: string): Promise<void> {
    this.seal(uid);
    return serial(uid, () => this.removeKey(CarePendingCommands.key(uid)));
  }

  private authorize(uid: string): void {
    if (uid === '' || this.currentUid() !== uid || (wipedAt.get(uid) ?? 0) > this.madeAfter) {
      throw new CarePendingCommandsError('accountChanged');
    }
  }

  private async read(uid: string): Promise<Table> {
    const text = await this.vault.read(CarePendingCommands.key(uid));
    if (text === null) return {};
    if (text.length > maxStoredLength) throw new FormatError('Draft storage exceeds limit.');
    const table = parseJsonText(text);
    if (!isJsonMap(table) || Object.keys(table).length > maxEntries) throw new FormatError('Invalid draft storage.');
    return table;
  }
}

function slotOf(kind: string, patientId: string, documentId: string): string {
  return `${kind}:${patientId}:${documentId}`;
}
