import { Generation } from '../../../core/async/generation';
import { KeyedSerialChain, SerialChain } from '../../../core/async/serial-chain';
import { ArgumentError, FormatError, StateError } from '../../../core/errors';
import { isAbsent, parseInstant, parseJsonText, writeInstant, type JsonObject } from '../../../core/json';
import { CareOccurrence, type CareDoseReceipt } from './care-models';
import {
  cacheKeyFor,
  emptyCareOfflineReplica,
  isNewerDoseEvent,
  keptCareCacheRemovals,
  keptCareRemovals,
  mergeCareOfflineReplicas,
  patientOfCacheKey,
  type CareCacheRemoval,
  type CareOccurrenceDays,
  type CareOfflineReplica,
  type CareRemovedReport,
} from './care-offline-merge';
import { deleteCareSecureKey, careSecureKeyPrefixes, type CareOfflineVault, type CareSecureKeyRemover } from './care-offline-vault';

/** A JSON object that is read-only at every level. */
export type ReadonlyJsonMap = JsonObject;

export const CarePendingDoseState = {
  pending: 'pending',
  rejected: 'rejected',
} as const;
export type CarePendingDoseState = (typeof CarePendingDoseState)[keyof typeof CarePendingDoseState];

export const CareOfflineStoreErrorCode = {
  disposed: 'disposed',
  notLoaded: 'notLoaded',
  otherAccount: 'otherAccount',
  clearedWhileLoading: 'clearedWhileLoading',
  cleared: 'cleared',
  clearedOrDisposed: 'clearedOrDisposed',
  conflictingActionId: 'conflictingActionId',
  slotTaken: 'slotTaken',
  slotRecorded: 'slotRecorded',
  queueFull: 'queueFull',
  notRejected: 'notRejected',
} as const;
export type CareOfflineStoreErrorCode = (typeof CareOfflineStoreErrorCode)[keyof typeof CareOfflineStoreErrorCode];

const storeErrorMessages: Record<CareOfflineStoreErrorCode, string> = {
  disposed: 'Store is disposed.',
  notLoaded: 'Store is not loaded.',
  otherAccount: 'Store already loaded for another account.',
  clearedWhileLoading: 'Store was cleared or disposed while loading.',
  cleared: 'Store was cleared.',
  clearedOrDisposed: 'Store was cleared or disposed.',
  conflictingActionId: 'Conflicting actionId.',
  slotTaken: 'A report already exists for this patient and slot.',
  slotRecorded: 'A report already exists for this patient and slot.',
  queueFull: 'Offline queue is full.',
  notRejected: 'Only rejected reports can be dismissed.',
};

/** A refused store operation; callers branch on `code`. */
export class CareOfflineStoreError extends StateError {
  constructor(readonly code: CareOfflineStoreErrorCode) {
    super(storeErrorMessages[code]);
  }
}

const maxQueueEntries = 500;
/**
 * What a document may hold: the app and the alarm engine may each queue a
 * report while the other's view is at 499, so the two documents together may
 * briefly pass the queue's own bound; such a document must still load.
 */
const maxStoredQueueEntries = 2 * maxQueueEntries;
const maxCachedDatesPerPatient = 7;
const maxCachedOccurrences = 1000;
const maxNoteLength = 500;

const actionIdPattern = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
const zoneSuffixPattern = /(Z|[+-]\d{2}:\d{2})$/;
const rejectionCodePattern = /^[a-zA-Z0-9_-]{1,64}$/;
const datePattern = /^\d{4}-\d{2}-\d{2}$/;

/** The processes that keep an account's queue, each in a document of its own. */
export const CareOfflineStoreWriter = {
  /** The running app. */
  app: 'app',
  /** The engine that serves the alarm screen while the app is closed. */
  alarm: 'alarm',
} as const;
export type CareOfflineStoreWriter = (typeof CareOfflineStoreWriter)[keyof typeof CareOfflineStoreWriter];

/**
 * The secure key of an account's queue and cache: the prefix, then the uid's
 * UTF-8 bytes in unpadded base64url; the alarm engine's document adds ".alarm"
 * (a character base64url never uses).
 */
export function careOfflineStoreKey(uid: string, writer: CareOfflineStoreWriter = CareOfflineStoreWriter.app): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(uid)) binary += String.fromCharCode(byte);
  const encoded = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  const key = careSecureKeyPrefixes.offlineStore + encoded;
  return writer === CareOfflineStoreWriter.app ? key : `${key}.${writer}`;
}

/** Where the app keeps an alarm engine document it could not read, so the engine can start afresh. */
function damagedAlarmDocumentKey(uid: string): string {
  return `${careOfflineStoreKey(uid, CareOfflineStoreWriter.alarm)}.damaged`;
}

function otherWriterOf(writer: CareOfflineStoreWriter): CareOfflineStoreWriter {
  return writer === CareOfflineStoreWriter.app ? CareOfflineStoreWriter.alarm : CareOfflineStoreWriter.app;
}

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function isJsonMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deep copy through JSON text, so only JSON values survive; a value JSON cannot hold fails. */
function jsonTextCopy(value: unknown, message: string): unknown {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new FormatError(message);
  }
  return parseJsonText(text);
}

function copyJsonMap(value: JsonObject, message: string): Record<string, unknown> {
  const copy = jsonTextCopy(value, message);
  if (!isJsonMap(copy)) throw new FormatError(message);
  return copy;
}

function freezeJson<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) freezeJson(item);
    Object.freeze(value);
  }
  return value;
}

/** A fresh read-only deep copy. */
function frozenCopy(value: JsonObject, message: string): ReadonlyJsonMap {
  return freezeJson(copyJsonMap(value, message));
}

/** Fresh read-only deep copies of a day's maps, through one JSON text for the whole day. */
function frozenCopies(values: readonly unknown[], message: string): readonly ReadonlyJsonMap[] {
  const copy = jsonTextCopy(values, message);
  if (!Array.isArray(copy)) throw new FormatError(message);
  return copy.map((item: unknown) => {
    if (!isJsonMap(item)) throw new FormatError(message);
    return freezeJson(item);
  });
}

function jsonTextEqual(a: JsonObject, b: JsonObject): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function zonedInstant(value: unknown): Date | null {
  if (typeof value !== 'string' || !zoneSuffixPattern.test(value)) return null;
  return parseInstant(value, 'required');
}

/** The checks every queued dose command passes, on enqueue and on load. */
function validateOfflineCommand(command: JsonObject): void {
  const fail = (): never => {
    throw new FormatError('Invalid offline dose command.');
  };
  const { actionId, reportedAt, status, offline, correctionOf, note, manual, occurredAt } = command;
  if (typeof actionId !== 'string' || !actionIdPattern.test(actionId)) fail();
  const reported = zonedInstant(reportedAt);
  if (reported === null) return fail();
  if (status !== 'taken' && status !== 'skipped') fail();
  if (typeof offline !== 'boolean') fail();
  const isCorrection = !isAbsent(correctionOf);
  if (isCorrection) {
    if (typeof correctionOf !== 'string' || !actionIdPattern.test(correctionOf)) fail();
    if (typeof note !== 'string' || isBlank(note) || note.length > maxNoteLength) fail();
  }
  if (!isAbsent(note) && (typeof note !== 'string' || note.length > maxNoteLength)) fail();
  if (!isAbsent(manual) && typeof manual !== 'boolean') fail();
  if (manual !== true) {
    if (!isAbsent(occurredAt)) fail();
    return;
  }
  if (status !== 'taken' && !isCorrection) fail();
  const occurred = zonedInstant(occurredAt);
  if (occurred === null || occurred.getTime() > reported.getTime()) fail();
}

/** One queued dose report. Its command is a read-only deep copy of what the caller gave. */
export class CarePendingDose {
  readonly command: ReadonlyJsonMap;
  readonly state: CarePendingDoseState;
  readonly rejectionCode: string | null;

  constructor(
    readonly patientId: string,
    readonly slotKey: string,
    command: JsonObject,
    options: { state?: CarePendingDoseState; rejectionCode?: string | null } = {},
  ) {
    this.command = frozenCopy(command, 'Invalid offline dose command.');
    this.state = options.state ?? CarePendingDoseState.pending;
    this.rejectionCode = options.rejectionCode ?? null;
    Object.freeze(this);
  }

  /** The action id the command carries (checked when the entry was made). */
  get actionId(): string {
    return this.command.actionId as string;
  }

  toJson(): Record<string, unknown> {
    return {
      patientId: this.patientId,
      slotKey: this.slotKey,
      command: copyJsonMap(this.command, 'Invalid offline dose command.'),
      state: this.state,
      rejectionCode: this.rejectionCode,
    };
  }

  static fromJson(value: unknown): CarePendingDose {
    const fail = (): never => {
      throw new FormatError('Invalid offline dose entry.');
    };
    if (!isJsonMap(value)) return fail();
    const { patientId, slotKey, command, state, rejectionCode } = value;
    if (typeof patientId !== 'string' || isBlank(patientId)) return fail();
    if (typeof slotKey !== 'string' || isBlank(slotKey)) return fail();
    if (!isJsonMap(command)) return fail();
    if (state !== CarePendingDoseState.pending && state !== CarePendingDoseState.rejected) return fail();
    if (!isAbsent(rejectionCode) && typeof rejectionCode !== 'string') return fail();
    const code = rejectionCode ?? null;
    if (state === CarePendingDoseState.pending ? code !== null : code === null || !rejectionCodePattern.test(code)) {
      return fail();
    }
    validateOfflineCommand(command);
    return new CarePendingDose(patientId, slotKey, command, { state, rejectionCode: code });
  }
}


/** The key under which a confirmation on a cached day is remembered. */
function confirmedSlotKey(cacheKey: string, slotKey: string): string {
  return JSON.stringify([cacheKey, slotKey]);
}

type OccurrenceCache = CareOccurrenceDays;

function countOccurrences(cache: OccurrenceCache): number {
  let count = 0;
  for (const day of cache.values()) count += day.length;
  return count;
}

function checkDay(patientId: string, date: string): void {
  if (isBlank(patientId) || !datePattern.test(date)) {
    throw new ArgumentError('A patient and YYYY-MM-DD date are required.');
  }
}

const snapshotFault = (): never => {
  throw new FormatError('Invalid offline store snapshot.');
};

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** Epoch milliseconds of a zoned instant text, or a fault. */
function storedInstant(value: unknown): number {
  return zonedInstant(value)?.getTime() ?? snapshotFault();
}

function readRemovedReports(value: unknown): readonly CareRemovedReport[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) return snapshotFault();
  return value.map((item: unknown): CareRemovedReport => {
    if (!isJsonMap(item)) return snapshotFault();
    const { actionId, patientId, slotKey, confirmed, removedAt } = item;
    if (typeof actionId !== 'string' || !actionIdPattern.test(actionId)) return snapshotFault();
    if (typeof patientId !== 'string' || isBlank(patientId) || typeof slotKey !== 'string' || isBlank(slotKey)) return snapshotFault();
    if (typeof confirmed !== 'boolean') return snapshotFault();
    return Object.freeze({ actionId, patientId, slotKey, confirmed, removedAt: storedInstant(removedAt) });
  });
}

function readCacheRemovals(value: unknown): readonly CareCacheRemoval[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) return snapshotFault();
  return value.map((item: unknown): CareCacheRemoval => {
    if (!isJsonMap(item)) return snapshotFault();
    const { patientId, stamp, removedAt } = item;
    if (patientId !== null && (typeof patientId !== 'string' || isBlank(patientId))) return snapshotFault();
    if (!isCount(stamp)) return snapshotFault();
    return Object.freeze({ patientId, stamp, removedAt: storedInstant(removedAt) });
  });
}

function readStamps(value: unknown): ReadonlyMap<string, number> {
  if (isAbsent(value)) return new Map();
  if (!isJsonMap(value)) return snapshotFault();
  return new Map(Object.entries(value).map(([key, stamp]) => (isCount(stamp) ? [key, stamp] : snapshotFault())));
}

/**
 * One writer's document. Its first three keys are the whole of the first
 * format, which still loads as it is; the keys after them, which that format's
 * readers pass over, let two writers' documents be merged.
 */
function readStoredDocument(text: string): CareOfflineReplica {
  const decoded = parseJsonText(text);
  if (!isJsonMap(decoded) || decoded.version !== 1 || !Array.isArray(decoded.pending) || !isJsonMap(decoded.cache)) {
    return snapshotFault();
  }
  const queue = decoded.pending.map((entry) => CarePendingDose.fromJson(entry));
  const cache = new Map<string, readonly ReadonlyJsonMap[]>();
  for (const [key, day] of Object.entries(decoded.cache)) {
    if (!Array.isArray(day)) throw new FormatError('Invalid occurrence cache.');
    const kept: ReadonlyJsonMap[] = [];
    for (const occurrence of day) {
      if (!isJsonMap(occurrence)) throw new FormatError('Invalid occurrence cache.');
      CareOccurrence.fromJson(occurrence);
      // Parsed afresh from the text for this read, so nobody else holds it: frozen in place, not copied.
      kept.push(freezeJson(occurrence));
    }
    cache.set(key, kept);
  }
  if (queue.length > maxStoredQueueEntries || countOccurrences(cache) > maxCachedOccurrences) {
    throw new FormatError('Offline store exceeds configured bounds.');
  }
  const datesPerPatient = new Map<string, number>();
  for (const key of cache.keys()) {
    const patient = patientOfCacheKey(key);
    const dates = (datesPerPatient.get(patient) ?? 0) + 1;
    if (dates > maxCachedDatesPerPatient) throw new FormatError('Occurrence cache exceeds configured bounds.');
    datesPerPatient.set(patient, dates);
  }
  const clock = isAbsent(decoded.clock) ? 0 : decoded.clock;
  if (!isCount(clock)) return snapshotFault();
  return Object.freeze({
    queue,
    cache,
    stamps: readStamps(decoded.stamps),
    removed: readRemovedReports(decoded.removed),
    cacheRemovals: readCacheRemovals(decoded.cacheRemoved),
    clock,
  });
}

function writeStoredDocument(replica: CareOfflineReplica): string {
  return JSON.stringify({
    version: 1,
    pending: replica.queue.map((entry) => entry.toJson()),
    cache: Object.fromEntries(replica.cache),
    stamps: Object.fromEntries([...replica.stamps].filter(([key]) => replica.cache.has(key))),
    clock: replica.clock,
    removed: replica.removed.map(({ removedAt, ...record }) => ({ ...record, removedAt: writeInstant(new Date(removedAt)) })),
    cacheRemoved: replica.cacheRemovals.map(({ removedAt, ...marker }) => ({ ...marker, removedAt: writeInstant(new Date(removedAt)) })),
  });
}

/** The cache within its bounds, dropping the oldest days first: 7 per patient, then 1,000 occurrences in all. */
function boundedCache(cache: OccurrenceCache): OccurrenceCache {
  const perPatient = new Map<string, number>();
  for (const key of cache.keys()) perPatient.set(patientOfCacheKey(key), (perPatient.get(patientOfCacheKey(key)) ?? 0) + 1);
  let count = countOccurrences(cache);
  if (count <= maxCachedOccurrences && [...perPatient.values()].every((dates) => dates <= maxCachedDatesPerPatient)) return cache;
  const kept = new Map(cache);
  for (const key of cache.keys()) {
    const patient = patientOfCacheKey(key);
    const dates = perPatient.get(patient) ?? 0;
    if (dates <= maxCachedDatesPerPatient) continue;
    kept.delete(key);
    count -= cache.get(key)?.length ?? 0;
    perPatient.set(patient, dates - 1);
  }
  for (const [oldest, oldestDay] of cache) {
    if (count <= maxCachedOccurrences) break;
    if (!kept.delete(oldest)) continue;
    count -= oldestDay.length;
  }
  return kept;
}

/** A read document, kept with its text so an unchanged text is not read again. */
interface ReadDocument {
  readonly text: string | null;
  readonly replica: CareOfflineReplica;
}

const unreadDocument: ReadDocument = Object.freeze({ text: null, replica: emptyCareOfflineReplica });

/**
 * Every step of the stores over one document in this engine, of whatever
 * store object: a store made for a new session may start while the one it
 * replaces still writes.
 */
const documentSteps = new KeyedSerialChain();

/**
 * One account's dose-report queue and occurrence cache, kept as a JSON
 * document in secure storage and rewritten whole at every change. A report is
 * in storage before its send starts and leaves only when the backend confirmed
 * it or the user dismissed its refusal.
 *
 * The running app and the alarm engine each write a document of their own and
 * read both (see care-offline-merge): every change reads both afresh, merges
 * them and writes its own, so nothing the other process wrote is ever lost.
 */
export class CareOfflineStore {
  private loadedKey: string | null = null;
  private loadingKey: string | null = null;
  /** The other writer's document of the account, once a load began. */
  private otherKey: string | null = null;
  /** Where a damaged alarm engine document of the account is set aside, once a load began. */
  private damagedKey: string | null = null;
  private loading: { key: string; done: Promise<void> } | null = null;
  /** The merged view of both documents that the reads and changes use. */
  private queue: readonly CarePendingDose[] = [];
  private cache: OccurrenceCache = new Map();
  private stamps: ReadonlyMap<string, number> = new Map();
  private removed: readonly CareRemovedReport[] = [];
  private cacheRemovals: readonly CareCacheRemoval[] = [];
  private clock = 0;
  /** This writer's document and the other's, as last read or written. */
  private own: ReadDocument = unreadDocument;
  private other: ReadDocument = unreadDocument;
  /** What the running change adds to this writer's removal records and cache markers. */
  private addedRemovals: CareRemovedReport[] = [];
  private addedCacheRemovals: CareCacheRemoval[] = [];
  private readonly writes = new SerialChain();
  private readonly generation = new Generation();
  private disposed = false;
  private sealed = false;
  private loadedUid: string | null = null;
  /** Counts the confirmations put on cached days; the mark a day read starts from. */
  private confirmations = 0;
  /** For each cached slot confirmed in this session, the count at its confirmation. */
  private readonly confirmedSlots = new Map<string, number>();

  constructor(
    private readonly vault: CareOfflineVault,
    private readonly removeKey: CareSecureKeyRemover = deleteCareSecureKey,
    private readonly now: () => Date = () => new Date(),
    private readonly writer: CareOfflineStoreWriter = CareOfflineStoreWriter.app,
  ) {}

  /**
   * Binds the store to an account and reads its documents. A damaged document of this writer fails
   * and is left as it is; the app sets a damaged alarm engine document aside (see `readDocuments`).
   */
  async load(uid: string): Promise<void> {
    if (this.disposed) throw new CareOfflineStoreError('disposed');
    if (isBlank(uid)) throw new ArgumentError('uid must not be blank.');
    const key = careOfflineStoreKey(uid, this.writer);
    if (this.loadedKey === key) return;
    if (this.loadedKey !== null) throw new CareOfflineStoreError('otherAccount');
    // A second load while one is reading joins it: two reads landing one after
    // the other could put an older document over changes made in between.
    if (this.loading !== null) {
      if (this.loading.key !== key) throw new CareOfflineStoreError('otherAccount');
      return this.loading.done;
    }
    const done = this.read(uid, key);
    const loading = { key, done };
    this.loading = loading;
    try {
      await done;
    } finally {
      if (this.loading === loading) this.loading = null;
    }
  }

  private async read(uid: string, key: string): Promise<void> {
    const token = this.generation.current;
    this.loadingKey = key;
    this.otherKey = careOfflineStoreKey(uid, otherWriterOf(this.writer));
    this.damagedKey = damagedAlarmDocumentKey(uid);
    await documentSteps.run(key, async () => {
      await this.readDocuments(key, () => this.isStale(token));
      if (this.isStale(token)) throw new CareOfflineStoreError('clearedWhileLoading');
      this.showMerged();
    });
    this.loadedKey = key;
    this.loadedUid = uid;
  }

  /**
   * Reads both documents; a text read before is not parsed again. Its own is
   * read too: a wipe, or the storage resetting itself, may have removed it.
   *
   * An alarm engine document the app cannot read would otherwise stop the
   * app's own valid queue from loading, and with it the start: the app moves
   * it aside under the account and goes on without it, and the engine writes
   * a fresh one. Only the app moves it, and the engine never writes over a
   * document of its own that it cannot read, so nothing lands between the
   * read and the move.
   */
  private async readDocuments(key: string, stale: () => boolean): Promise<void> {
    // Side by side: on a start each storage step waits its turn behind whatever else runs.
    const otherKey = this.otherKey;
    const [ownText, otherText] = await Promise.all([this.vault.read(key), otherKey === null ? null : this.vault.read(otherKey)]);
    const parsed = (known: ReadDocument, text: string | null): ReadDocument =>
      text === known.text ? known : { text, replica: text === null ? emptyCareOfflineReplica : readStoredDocument(text) };
    const own = parsed(this.own, ownText);
    let other: ReadDocument;
    try {
      other = parsed(this.other, otherText);
    } catch (error) {
      const damagedKey = this.damagedKey;
      if (this.writer !== CareOfflineStoreWriter.app || otherKey === null || otherText === null || damagedKey === null || stale()) {
        throw error;
      }
      await this.vault.write(damagedKey, otherText);
      await this.removeKey(otherKey);
      // What this process last read of it stays in the view, so its next write keeps those reports;
      // one the engine had already settled is sent again under its action id, which the backend keeps once.
      other = { text: null, replica: this.other.replica };
    }
    this.own = own;
    this.other = other;
  }

  /** Makes the merge of both documents the view. */
  private showMerged(): void {
    const view = mergeCareOfflineReplicas(this.own.replica, this.other.replica, boundedCache);
    this.queue = view.queue;
    this.cache = view.cache;
    this.stamps = view.stamps;
    this.removed = view.removed;
    this.cacheRemovals = view.cacheRemovals;
    this.clock = view.clock;
  }

  /**
   * Reads both documents again, so that reports the other process queued or
   * settled show in `pending`. Nothing is written.
   */
  async refresh(): Promise<void> {
    const key = this.requireLoaded();
    const token = this.generation.current;
    await this.writes.run(() =>
      documentSteps.run(key, async () => {
        if (this.isStale(token)) return;
        await this.readDocuments(key, () => this.isStale(token));
        if (!this.isStale(token)) this.showMerged();
      }),
    );
  }

  /** Whether a load has read this account's documents. */
  get isLoaded(): boolean {
    return this.loadedKey !== null;
  }

  /** Whether the backend confirmed the report of this action id, which then left the queue. */
  wasConfirmed(actionId: string): boolean {
    return this.removed.some((record) => record.confirmed && record.actionId === actionId);
  }

  /** Taken before a day is read from the backend; see `saveCachedOccurrences`. */
  get confirmationMark(): number {
    return this.confirmations;
  }

  /** Copies of the queue entries, oldest first; changing them never changes the queue. */
  get pending(): readonly CarePendingDose[] {
    if (this.disposed) return Object.freeze([]);
    return Object.freeze(this.queue.map((entry) => CarePendingDose.fromJson(entry.toJson())));
  }

  /** Whether the report of this action id still waits in the queue, unsent and unrefused; copies nothing. */
  isPending(actionId: string): boolean {
    return !this.disposed && this.queue.some((entry) => entry.actionId === actionId && entry.state === CarePendingDoseState.pending);
  }

  /** Queues a report in state pending; the identical body under the same action id, patient and slot is accepted again. */
  enqueue(patientId: string, slotKey: string, command: JsonObject): Promise<void> {
    return this.mutate(() => {
      if (isBlank(patientId) || isBlank(slotKey)) throw new ArgumentError('patientId and slotKey are required.');
      const copy = copyJsonMap(command, 'Invalid offline dose command.');
      validateOfflineCommand(copy);
      const actionId = copy.actionId as string;
      const existing = this.queue.find((entry) => entry.actionId === actionId);
      if (existing !== undefined) {
        if (existing.patientId === patientId && existing.slotKey === slotKey && jsonTextEqual(existing.command, copy)) {
          return;
        }
        throw new CareOfflineStoreError('conflictingActionId');
      }
      // A report that left the queue never comes back under its action id: a stale copy held by a
      // caller must not undo its confirmation or the user's dismissal.
      const left = this.removed.find((record) => record.actionId === actionId);
      if (left !== undefined) throw new CareOfflineStoreError(left.confirmed ? 'slotRecorded' : 'conflictingActionId');
      if (this.queue.some((entry) => entry.patientId === patientId && entry.slotKey === slotKey)) {
        throw new CareOfflineStoreError('slotTaken');
      }
      // A slot whose report was confirmed here, or that the cached day shows with one, holds a
      // report already: a second one would count twice.
      if (
        this.removed.some((record) => record.confirmed && record.patientId === patientId && record.slotKey === slotKey) ||
        this.recordedOnCachedDay(patientId, slotKey, copy)
      ) {
        throw new CareOfflineStoreError('slotRecorded');
      }
      if (this.queue.length >= maxQueueEntries) throw new CareOfflineStoreError('queueFull');
      this.queue = [...this.queue, new CarePendingDose(patientId, slotKey, copy)];
    });
  }

  /**
   * Drops every entry of the receipt's action id, whatever its state, and in
   * the same write puts the confirmed report on its patient's cached day as the
   * slot's latest event, so a day served from the cache never offers a
   * confirmed slot again, not even after a restart right after this write.
   */
  markSynced(receipt: CareDoseReceipt): Promise<void> {
    return this.mutate(() => {
      const { actionId } = receipt;
      let cache = this.cache;
      for (const entry of this.queue) {
        if (entry.actionId === actionId) cache = this.withConfirmation(cache, entry, receipt);
      }
      this.queue = this.queue.filter((entry) => entry.actionId !== actionId);
      this.cache = cache;
    }, 'confirmed');
  }

  /**
   * Marks the entry of this action id rejected in place, with a safe reason code. With
   * `dropPatientDays` (the account lost access to the report's patient) the same write drops every
   * cached day of that patient, as `clearCachedOccurrences` does, so none is served offline afterwards.
   */
  markRejected(actionId: string, safeReasonCode: string, options: { readonly dropPatientDays?: boolean } = {}): Promise<void> {
    return this.mutate(() => {
      const code = safeReasonCode.trim();
      if (!rejectionCodePattern.test(code)) {
        throw new ArgumentError('safeReasonCode must be 1 to 64 letters, digits, "_" or "-".');
      }
      const index = this.queue.findIndex((entry) => entry.actionId === actionId);
      const entry = this.queue[index];
      if (entry === undefined) return;
      const rejected = new CarePendingDose(entry.patientId, entry.slotKey, entry.command, {
        state: CarePendingDoseState.rejected,
        rejectionCode: code,
      });
      this.queue = this.queue.map((item, at) => (at === index ? rejected : item));
      if (options.dropPatientDays === true) this.dropCachedDays(entry.patientId);
    });
  }

  /** Removes a rejected report after the user has seen it; a pending one cannot be dismissed. */
  dismissRejected(actionId: string): Promise<void> {
    return this.mutate(() => {
      const entries = this.queue.filter((entry) => entry.actionId === actionId);
      if (entries.length === 0) return;
      if (entries.some((entry) => entry.state !== CarePendingDoseState.rejected)) {
        throw new CareOfflineStoreError('notRejected');
      }
      this.queue = this.queue.filter((entry) => entry.actionId !== actionId);
    }, 'dismissed');
  }

  /** The cached occurrences of a day, each re-checked by the occurrence reader; empty when nothing is cached. */
  cachedOccurrences(patientId: string, date: string): readonly ReadonlyJsonMap[] {
    this.requireLoaded();
    checkDay(patientId, date);
    const day = this.cache.get(cacheKeyFor(patientId, date)) ?? [];
    for (const occurrence of day) CareOccurrence.fromJson(occurrence);
    return Object.freeze(frozenCopies(day, 'Invalid occurrence cache.'));
  }

  /** Whether the day is cached (an empty day counts). */
  hasCachedOccurrences(patientId: string, date: string): boolean {
    this.requireLoaded();
    checkDay(patientId, date);
    return this.cache.has(cacheKeyFor(patientId, date));
  }

  /**
   * Caches a day as the newest, then drops the oldest days beyond the bounds,
   * and gives the day as kept. `readFrom` is the `confirmationMark` taken before
   * the day was read: a read that started before a report of the day was
   * confirmed here may not show it yet, so such a slot keeps its confirmed event.
   */
  saveCachedOccurrences(
    patientId: string,
    date: string,
    occurrences: readonly JsonObject[],
    options: { readonly readFrom?: number } = {},
  ): Promise<readonly ReadonlyJsonMap[]> {
    return this.saveDay(patientId, date, options.readFrom, () => {
      // A day the next load would refuse must not get in: it would block the whole queue.
      for (const occurrence of occurrences) CareOccurrence.fromJson(occurrence);
      return frozenCopies(occurrences, 'Invalid occurrence.');
    });
  }

  /**
   * `saveCachedOccurrences` for a day already read: each occurrence's own cache form is a fresh copy
   * that the strict reader reads back, so it is kept as it is, without being read or copied again.
   */
  saveReadOccurrences(
    patientId: string,
    date: string,
    occurrences: readonly CareOccurrence[],
    options: { readonly readFrom?: number } = {},
  ): Promise<readonly ReadonlyJsonMap[]> {
    return this.saveDay(patientId, date, options.readFrom, () => occurrences.map((occurrence) => freezeJson(occurrence.toJson())));
  }

  /**
   * The day a read gives, as `saveReadOccurrences` would keep it: each slot confirmed here since
   * `readFrom` that the read shows open, or with the report that confirmation corrects, shows its
   * confirmed event. Settled after every change queued before it, from the view they left, so it
   * can answer before the day's own write, which is queued right after it.
   */
  keptReadOccurrences(
    patientId: string,
    date: string,
    occurrences: readonly CareOccurrence[],
    readFrom: number,
  ): Promise<readonly CareOccurrence[]> {
    if (this.sealed) return Promise.reject(new CareOfflineStoreError('cleared'));
    const token = this.generation.current;
    return this.writes.run(() => {
      this.requireLoaded();
      if (this.isStale(token)) throw new CareOfflineStoreError('cleared');
      checkDay(patientId, date);
      // Nothing confirmed here this session: the read is the day.
      if (this.confirmedSlots.size === 0) return occurrences;
      const key = cacheKeyFor(patientId, date);
      const cached = this.cache.get(key) ?? [];
      return Object.freeze(
        occurrences.map((occurrence) => {
          const event = this.keptEvent(key, occurrence.slotKey, cached, readFrom, occurrence.latestEvent);
          return event === null ? occurrence : CareOccurrence.fromJson({ ...occurrence.toJson(), latestEvent: event });
        }),
      );
    });
  }

  /** Resolves once every change queued so far has settled. */
  written(): Promise<void> {
    return this.writes.idle();
  }

  private async saveDay(
    patientId: string,
    date: string,
    readFrom: number | undefined,
    copies: () => readonly ReadonlyJsonMap[],
  ): Promise<readonly ReadonlyJsonMap[]> {
    let kept: readonly ReadonlyJsonMap[] = [];
    await this.mutate(() => {
      checkDay(patientId, date);
      const key = cacheKeyFor(patientId, date);
      const fresh = copies();
      const day = readFrom === undefined ? fresh : this.keepingConfirmed(key, fresh, readFrom);
      kept = day;
      const cache = new Map(this.cache);
      cache.delete(key);
      cache.set(key, day);
      this.cache = boundedCache(cache);
      this.stamps = new Map(this.stamps).set(key, this.writeClock);
    });
    return Object.freeze([...kept]);
  }

  /**
   * Without a patient empties the whole cache, else drops every cached day of
   * that patient, also the copies the other process saved before.
   */
  clearCachedOccurrences(options: { patientId?: string } = {}): Promise<void> {
    return this.mutate(() => {
      const { patientId } = options;
      if (patientId !== undefined && isBlank(patientId)) throw new ArgumentError('patientId must not be blank.');
      this.dropCachedDays(patientId);
    });
  }

  /** Inside a change: drops the cached days of one patient, or all of them, here and in the other process's copies. */
  private dropCachedDays(patientId: string | undefined): void {
    this.cache =
      patientId === undefined ? new Map() : new Map([...this.cache].filter(([key]) => patientOfCacheKey(key) !== patientId));
    this.addedCacheRemovals.push(
      Object.freeze({ patientId: patientId ?? null, stamp: this.writeClock, removedAt: this.now().getTime() }),
    );
  }

  /**
   * Empties queue and cache at once and deletes the stored documents (the
   * other process's too, and one set aside), also on a store whose load failed. Changes queued
   * before it fail instead of writing over the wipe; the store stays loaded
   * for later changes.
   */
  async clear(): Promise<void> {
    if (this.disposed) return;
    const token = this.generation.next();
    this.forgetView();
    const key = this.loadedKey ?? this.loadingKey;
    if (key === null) return;
    await this.writes.run(() =>
      documentSteps.run(key, async () => {
        if (!this.disposed && this.generation.isCurrent(token)) {
          await this.removeKey(key);
          if (this.otherKey !== null) await this.removeKey(this.otherKey);
          if (this.damagedKey !== null) await this.removeKey(this.damagedKey);
        }
        if (this.generation.isCurrent(token)) this.loadingKey = null;
      }),
    );
  }

  /** Ends the store once queued steps have run (they fail); the stored documents stay. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.generation.next();
    await this.writes.idle();
    this.forgetView();
    this.loadedKey = null;
    this.loadingKey = null;
    this.otherKey = null;
    this.damagedKey = null;
    this.loadedUid = null;
  }

  private forgetView(): void {
    this.queue = [];
    this.cache = new Map();
    this.stamps = new Map();
    this.removed = [];
    this.cacheRemovals = [];
    this.own = unreadDocument;
    this.other = unreadDocument;
    this.confirmedSlots.clear();
  }

  /**
   * Refuses every later change. The account's wipe seals the store first, so
   * no late result can write that account's data back after its document is deleted.
   */
  seal(): void {
    this.sealed = true;
  }

  /** The cached day of a scheduled report, when the report names a day that is cached. */
  private cachedDayKeyOf(patientId: string, command: JsonObject): string | null {
    const date = command.scheduledDate;
    if (typeof date !== 'string' || !datePattern.test(date)) return null;
    const key = cacheKeyFor(patientId, date);
    return this.cache.has(key) ? key : null;
  }

  private recordedOnCachedDay(patientId: string, slotKey: string, command: JsonObject): boolean {
    const key = this.cachedDayKeyOf(patientId, command);
    const day = key === null ? undefined : this.cache.get(key);
    return day?.some((occurrence) => occurrence.slotKey === slotKey && isJsonMap(occurrence.latestEvent)) ?? false;
  }

  /**
   * The cache with the confirmed report as the latest event of its slot (for a
   * correction, of the slot whose latest event it corrects). The event holds
   * what the receipt confirmed; the time of receipt is this phone's until the
   * next read brings the backend's own.
   */
  private withConfirmation(cache: OccurrenceCache, entry: CarePendingDose, receipt: CareDoseReceipt): OccurrenceCache {
    const key = this.cachedDayKeyOf(entry.patientId, entry.command);
    const day = key === null ? undefined : cache.get(key);
    if (key === null || day === undefined) return cache;
    const { correctionOf, note } = entry.command;
    const corrected = typeof correctionOf === 'string' ? correctionOf : null;
    const event = {
      actionId: receipt.actionId,
      status: receipt.status,
      reportedAt: writeInstant(receipt.reportedAt),
      receivedAt: writeInstant(this.now()),
      offline: receipt.offline,
      actorUid: this.loadedUid,
      correctionOf: corrected,
      note: typeof note === 'string' ? note : null,
    };
    const next: ReadonlyJsonMap[] = [];
    let changed = 0;
    for (const occurrence of day) {
      const { slotKey, latestEvent } = occurrence;
      const isSlot =
        slotKey === entry.slotKey || (corrected !== null && isJsonMap(latestEvent) && latestEvent.actionId === corrected);
      if (!isSlot || typeof slotKey !== 'string') {
        next.push(occurrence);
        continue;
      }
      changed += 1;
      this.confirmations += 1;
      this.confirmedSlots.set(confirmedSlotKey(key, slotKey), this.confirmations);
      next.push(frozenCopy({ ...occurrence, latestEvent: event }, 'Invalid occurrence cache.'));
    }
    if (changed === 0) return cache;
    // In place: a confirmation does not make the day any newer.
    return new Map(cache).set(key, next);
  }

  /** A freshly read day in which every slot confirmed here after `readFrom` keeps its cached event. */
  private keepingConfirmed(key: string, fresh: readonly ReadonlyJsonMap[], readFrom: number): readonly ReadonlyJsonMap[] {
    const cached = this.cache.get(key) ?? [];
    return fresh.map((occurrence) => {
      const slot = occurrence.slotKey;
      if (typeof slot !== 'string') return occurrence;
      const event = this.keptEvent(key, slot, cached, readFrom, occurrence.latestEvent);
      return event === null ? occurrence : frozenCopy({ ...occurrence, latestEvent: event }, 'Invalid occurrence.');
    });
  }

  /**
   * The cached event of a slot confirmed here after `readFrom`, which a read started before may miss:
   * it shows the slot open, or with the report a confirmed correction replaced (`shown`).
   */
  private keptEvent(key: string, slot: string, cached: readonly ReadonlyJsonMap[], readFrom: number, shown: unknown): ReadonlyJsonMap | null {
    const confirmedAt = this.confirmedSlots.get(confirmedSlotKey(key, slot));
    if (confirmedAt === undefined || confirmedAt <= readFrom) return null;
    const event = cached.find((candidate) => candidate.slotKey === slot)?.latestEvent;
    return isNewerDoseEvent(event, shown) ? event : null;
  }

  /** Disposed, or wiped since `token`; read through a call, since either may happen across an await. */
  private isStale(token: number): boolean {
    return this.disposed || !this.generation.isCurrent(token);
  }

  private requireLoaded(): string {
    if (this.disposed) throw new CareOfflineStoreError('disposed');
    if (this.loadedKey === null) throw new CareOfflineStoreError('notLoaded');
    return this.loadedKey;
  }

  /** The clock of the write the running change belongs to. */
  private writeClock = 0;

  /**
   * Runs one change on the write chain: reads both documents, merges them,
   * applies the change to the merged view and writes this writer's document
   * whole. The change validates before it replaces queue or cache; a failed
   * write puts the view back, unless a wipe came in between. `removal` says
   * what a report that the change drops became.
   */
  private async mutate(change: () => void, removal?: 'confirmed' | 'dismissed'): Promise<void> {
    if (this.sealed) throw new CareOfflineStoreError('cleared');
    this.requireLoaded();
    const token = this.generation.current;
    const stale = (): boolean => this.isStale(token);
    await this.writes.run(async () => {
      const key = this.requireLoaded();
      if (!this.generation.isCurrent(token)) throw new CareOfflineStoreError('cleared');
      await documentSteps.run(key, async () => {
        await this.readDocuments(key, stale);
        if (this.disposed) throw new CareOfflineStoreError('disposed');
        if (stale()) throw new CareOfflineStoreError('cleared');
        this.showMerged();
        const kept = { queue: this.queue, cache: this.cache, stamps: this.stamps };
        this.writeClock = this.clock + 1;
        this.addedRemovals = [];
        this.addedCacheRemovals = [];
        change();
        const now = this.now().getTime();
        const left = new Set(this.queue.map((entry) => entry.actionId));
        for (const entry of kept.queue) {
          if (left.has(entry.actionId) || removal === undefined) continue;
          left.add(entry.actionId);
          this.addedRemovals.push(
            Object.freeze({ actionId: entry.actionId, patientId: entry.patientId, slotKey: entry.slotKey, confirmed: removal === 'confirmed', removedAt: now }),
          );
        }
        const other = this.other.replica;
        const next: CareOfflineReplica = Object.freeze({
          queue: this.queue,
          cache: this.cache,
          stamps: this.stamps,
          removed: keptCareRemovals(this.own.replica.removed, this.addedRemovals, other, now),
          cacheRemovals: keptCareCacheRemovals(this.own.replica.cacheRemovals, this.addedCacheRemovals, other, now),
          clock: this.writeClock,
        });
        let text: string;
        try {
          text = writeStoredDocument(next);
          await this.vault.write(key, text);
        } catch (error) {
          if (!stale()) {
            this.queue = kept.queue;
            this.cache = kept.cache;
            this.stamps = kept.stamps;
          }
          // Whatever landed is read again by the next step.
          throw error;
        }
        this.own = { text, replica: next };
        if (stale()) throw new CareOfflineStoreError('clearedOrDisposed');
        this.showMerged();
      });
    });
  }
}
