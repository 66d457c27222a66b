/*
 * Gathers a user's care data page by page from an injected fetcher and turns it into one JSON
 * export. A collection walks the profile first, then the chosen sections of each patient,
 * following cursors until a page reports no more. Every page is validated before its items are
 * used, and one byte total runs across all walks of a collection. The finished document is encoded
 * separately, by the same number-preserving writer that measures the pages.
 */
import { ArgumentError, FormatError, StateError } from '../../../core/errors';
import { isKeptNumber, writeInstant, writeJsonKeepingNumbers } from '../../../core/json';

/** Patient sections in their standard order. */
export const careExportPatientSections = Object.freeze(['medicines', 'history', 'provenance', 'documents', 'chats'] as const);
export type CareExportPatientSection = (typeof careExportPatientSections)[number];
export type CareExportSection = 'profile' | 'patients' | CareExportPatientSection;

export const careExportFormat = 'lumatern-care-export-v1';
export const careExportPageLimit = 50;
const maxCursorLength = 512;
const maxCursorsPerWalk = 1000;
/**
 * 32 × 1024 × 1024 bytes, summed over all the walks of one collection.
 */
const maxTotalBytes = 33_554_432;

export type CareExportItem = Readonly<Record<string, unknown>>;

/** Fetches one decoded page; `patientId` is null for account-level sections, `cursor` null for the first page. */
export type CareExportPageFetcher = (section: CareExportSection, patientId: string | null, cursor: string | null) => Promise<unknown>;

export interface CareExportPatientEntry {
  readonly profile: CareExportItem;
  readonly sections: Readonly<Record<string, readonly CareExportItem[]>>;
}

export interface CareExportDocument {
  readonly format: typeof careExportFormat;
  readonly generatedAt: string;
  readonly originalDocumentsIncluded: false;
  readonly profile: readonly CareExportItem[];
  readonly patients: readonly CareExportPatientEntry[];
}

/** A JSON object; a number kept as its text is an object too, but not one. */
export function isCareExportObject(value: unknown): value is CareExportItem {
  // Arrays and kept numbers both have typeof 'object', so each needs its own exclusion.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isKeptNumber(value);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

const encoder = new TextEncoder();

function isPatientSection(section: string): section is CareExportPatientSection {
  // The cast widens the literal types, since includes would otherwise not accept an arbitrary
  // string.
  return (careExportPatientSections as readonly string[]).includes(section);
}

/**
 * Walks every page of the requested sections strictly one after another and
 * assembles the export document. Any failure ends the whole collection, so a
 * partial export never exists.
 */
export class CareExportCollector {
  /**
   * Shared by successive walks; only collect resets it, so direct allPages calls on one instance
   * keep adding to it.
   */
  private totalBytes = 0;

  constructor(
    private readonly fetchPage: CareExportPageFetcher,
    private readonly inScope: () => boolean,
    private readonly onProgress: (section: CareExportSection, items: number) => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private checkScope(): void {
    if (!this.inScope()) throw new StateError('Account changed.');
  }

  /**
   * Resolves with the items of one section in page order, or rejects without returning those
   * already read.
   */
  async allPages(section: CareExportSection, { patientId = null }: { readonly patientId?: string | null } = {}): Promise<CareExportItem[]> {
    const items: CareExportItem[] = [];
    const received = new Set<string>();
    let cursor: string | null = null;
    for (;;) {
      this.checkScope();
      const page = await this.fetchPage(section, patientId, cursor);
      // The scope may change while the request is pending, so it is checked again before the page
      // is read or reported.
      this.checkScope();
      const { pageItems, nextCursor } = readPage(page, section, patientId);
      // Counts the whole page re-encoded as compact JSON, wrapper fields included, not just its
      // items.
      this.totalBytes += encoder.encode(writeJsonKeepingNumbers(page)).length;
      // Tested before the items are added, so the page that crosses a limit is not reported as
      // progress.
      if (this.totalBytes > maxTotalBytes || received.size >= maxCursorsPerWalk) {
        throw new StateError('Export is too large. Select fewer patients or sections.');
      }
      items.push(...pageItems);
      this.onProgress(section, items.length);
      if (nextCursor === null) return items;
      // A cursor seen earlier in this walk would lead back to pages already read.
      if (received.has(nextCursor)) throw new FormatError('Repeated export cursor.');
      received.add(nextCursor);
      cursor = nextCursor;
    }
  }

  /**
   * Patients and sections are checked as the loop reaches them, so a bad entry is refused only
   * after the requests before it. A section listed twice is walked twice, and the later result
   * replaces the earlier.
   */
  async collect(patients: readonly CareExportItem[], sections: readonly string[]): Promise<CareExportDocument> {
    this.totalBytes = 0;
    const profile = await this.allPages('profile');
    const entries: CareExportPatientEntry[] = [];
    for (const patient of patients) {
      const id = patient.id;
      if (typeof id !== 'string' || id === '') throw new FormatError('Invalid patient.');
      const collected: Record<string, readonly CareExportItem[]> = {};
      for (const section of sections) {
        if (!isPatientSection(section)) throw new ArgumentError('Invalid export section.');
        collected[section] = await this.allPages(section, { patientId: id });
      }
      entries.push({ profile: patient, sections: collected });
    }
    // Catches a scope lost after the last page was checked.
    this.checkScope();
    return {
      format: careExportFormat,
      generatedAt: writeInstant(this.now()),
      originalDocumentsIncluded: false,
      profile,
      patients: entries,
    };
  }
}

/**
 * Checks the page against the request and reduces it to its items and next cursor; every mismatch
 * gives the same error.
 */
function readPage(page: unknown, section: CareExportSection, patientId: string | null): { pageItems: readonly CareExportItem[]; nextCursor: string | null } {
  const invalid = () => new FormatError('Invalid export page.');
  if (!isCareExportObject(page) || page.section !== section) throw invalid();
  const echoed = page.patientId;
  // An account-level page must leave the patient out or null; a patient page must repeat the exact
  // id requested.
  if (patientId === null ? !isAbsent(echoed) : echoed !== patientId) throw invalid();
  const items = page.items;
  if (!Array.isArray(items) || items.length > careExportPageLimit || !items.every(isCareExportObject)) throw invalid();
  const hasMore = page.hasMore;
  if (typeof hasMore !== 'boolean') throw invalid();
  const cursor = page.nextCursor;
  let nextCursor: string | null = null;
  if (!isAbsent(cursor)) {
    if (typeof cursor !== 'string' || cursor.length < 1 || cursor.length > maxCursorLength) throw invalid();
    nextCursor = cursor;
  }
  // The two must agree: true needs a cursor, and false must come without one.
  if (hasMore !== (nextCursor !== null)) throw invalid();
  return { pageItems: items, nextCursor };
}

/** The export file: two-space indented JSON as UTF-8 without a byte-order mark; numbers as the backend wrote them. */
export function careExportFileBytes(document: CareExportDocument): Uint8Array {
  return encoder.encode(writeJsonKeepingNumbers(document, 2));
}
