import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import type { CareFileTypeGroup, CarePickedFile, FilePickerPort } from '../../../platform/file-picker/file-picker';
import { newCareDocumentActionId } from '../data/care-action-id';
import { CareDocumentApiException, type CareDocumentApi } from '../data/care-document-api';
import { careDocumentMaxBytes, type CareDocument } from '../data/care-document-models';
import { CarePrescriptionApiException, type CarePrescriptionApi } from '../data/care-prescription-api';
import { CareUploadException, type CareDocumentUploads, type CarePreparedUpload } from '../documents/care-upload-pipeline';
import { careIsPdfFile } from './care-scan-pages';

export const CareScanSource = { camera: 'camera', gallery: 'gallery', file: 'file' } as const;
export type CareScanSource = keyof typeof CareScanSource;

export const CareScanStage = { picking: 'picking', check: 'check', working: 'working', failed: 'failed' } as const;
export type CareScanStage = keyof typeof CareScanStage;

/** In order: the working view marks every step before the current one as done. */
export const CareScanStep = { upload: 'upload', check: 'check', read: 'read' } as const;
export type CareScanStep = keyof typeof CareScanStep;
export const careScanSteps: readonly CareScanStep[] = ['upload', 'check', 'read'];

export const CareScanFailure = {
  file: 'file',
  earlierUpload: 'earlierUpload',
  rejected: 'rejected',
  unreadable: 'unreadable',
  consent: 'consent',
  offline: 'offline',
  access: 'access',
} as const;
export type CareScanFailure = keyof typeof CareScanFailure;

export const careScanMaxPages = 5;

/** What the screens read; a new object on every change. */
export interface CareScanFlowState {
  readonly stage: CareScanStage;
  readonly step: CareScanStep;
  readonly failure: CareScanFailure | null;
  readonly source: CareScanSource;
  /** What a single-page upload sends: the picked PDF or the first page. */
  readonly bytes: Uint8Array | null;
  readonly isPdf: boolean;
  readonly pages: readonly Uint8Array[];
  readonly pageIndex: number;
  readonly document: CareDocument | null;
  readonly slow: boolean;
  /** The sweep line runs over the preview. */
  readonly sweeping: boolean;
  /** Whether more pages may be added to what is shown. */
  readonly canAddPage: boolean;
}

/** Makes one PDF of page images, one A4 page each, in order. */
export type CareScanPageCombiner = (pages: readonly Uint8Array[]) => Promise<Uint8Array>;

export type CareScanUploads = Pick<CareDocumentUploads, 'recover' | 'read' | 'prepare' | 'send' | 'discard'>;

export interface CareScanFlowOptions {
  readonly uid: string;
  readonly patientId: string;
  readonly source: CareScanSource;
  readonly documents: CareDocumentApi;
  readonly prescriptions: CarePrescriptionApi;
  readonly uploads: CareScanUploads;
  readonly picker: FilePickerPort;
  /** Absent: only one page is offered, since several images cannot be sent as one file. */
  readonly combinePages?: CareScanPageCombiner;
  readonly pollIntervalMs: number;
  readonly slowAfterMs: number;
  /** Opens the privacy settings; settles when they close. */
  readonly onOpenConsent: () => Promise<void>;
  /** Opens the review of the document; settles with its result. */
  readonly openReview: (document: CareDocument) => Promise<boolean | undefined>;
  /** Pops the flow's page. */
  readonly close: (result?: boolean) => void;
  /** The document was kept in the records without a reading. */
  readonly onSavedToRecords: () => void;
  readonly reducedMotion?: () => boolean;
}

export const careScanFileTypes: readonly CareFileTypeGroup[] = Object.freeze([
  Object.freeze({ label: 'Prescription', extensions: Object.freeze(['pdf', 'png', 'jpg', 'jpeg']) }),
]);

const imageQuality = 85;
const imageMaxSize = 2400;

function documentCode(error: unknown): number | null {
  return error instanceof CareDocumentApiException ? error.code : null;
}

/**
 * The prescription scan: pick pages, upload them as one document, wait for the
 * backend's file check, ask for a reading and poll it until a draft is ready.
 * Each user action raises the generation; a late answer of older work is
 * dropped. A failure keeps what was reached, so a retry re-sends the same
 * upload and the same reading action id.
 */
export class CareScanFlowController {
  private readonly generation = new Generation();
  private readonly changes = new Emitter<void>();
  private shown = true;
  private started = false;
  private prepared: CarePreparedUpload | null = null;
  private scanActionId: string | null = null;
  /** How the last upload was asked for: a retry of "Save to Records only" must not have it read. */
  private saveOnly = false;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private slowTimer: ReturnType<typeof setTimeout> | null = null;
  private current: CareScanFlowState;

  constructor(private readonly options: CareScanFlowOptions) {
    this.current = Object.freeze({
      stage: 'picking',
      step: 'upload',
      failure: null,
      source: options.source,
      bytes: null,
      isPdf: false,
      pages: Object.freeze([]),
      pageIndex: 0,
      document: null,
      slow: false,
      sweeping: false,
      canAddPage: false,
    });
  }

  get state(): CareScanFlowState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  getState = (): CareScanFlowState => this.current;

  /** Once, when the screen is first shown: an unfinished earlier upload blocks the scan. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const token = this.generation.current;
    let saved: unknown;
    try {
      saved = await this.options.uploads.recover(this.options.uid, this.options.patientId);
    } catch {
      saved = true;
    }
    if (!this.live(token)) return;
    if (saved !== null) {
      this.fail('earlierUpload');
      return;
    }
    await this.pick();
  }

  async pick({ addPage = false }: { addPage?: boolean } = {}): Promise<void> {
    const token = this.generation.next();
    this.stopTimers();
    const shownBefore = this.current.bytes !== null;
    this.update({ stage: 'picking', sweeping: false });
    let file: CarePickedFile | null;
    try {
      file = await this.choose(this.current.source);
    } catch {
      if (this.live(token)) this.fail('file');
      return;
    }
    if (!this.live(token)) return;
    if (file === null) {
      if (shownBefore) this.update({ stage: 'check' });
      else this.finish();
      return;
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await this.options.uploads.read(file, () => this.live(token));
    } catch {
      if (this.live(token)) this.fail('file');
      return;
    }
    if (bytes === null || !this.live(token)) return;
    const isPdf = careIsPdfFile(bytes, file.mimeType, file.name);
    this.prepared = null;
    this.scanActionId = null;
    if (isPdf) {
      this.update({ stage: 'check', failure: null, isPdf, bytes, pages: [], pageIndex: 0, document: null });
      return;
    }
    const keep = addPage && !this.current.isPdf ? this.current.pages : [];
    const pages = [...keep, bytes];
    this.update({
      stage: 'check',
      failure: null,
      isPdf,
      pages,
      pageIndex: pages.length - 1,
      bytes: pages[0] ?? bytes,
      document: null,
    });
  }

  /**
   * The browser could not decode the page shown for checking from `bytes`: the file cannot be
   * used, as a picked file that cannot be read. Only while the pages are checked: later, the
   * same bytes were decoded already, and the work in progress goes on.
   */
  undecodable(bytes: Uint8Array): void {
    const { stage, pages, pageIndex } = this.current;
    if (stage !== 'check' || (pages[pageIndex] ?? this.current.bytes) !== bytes) return;
    this.generation.next();
    this.fail('file');
  }

  selectPage(index: number): void {
    if (index < 0 || index >= this.current.pages.length) return;
    this.update({ pageIndex: index });
  }

  /**
   * Drops a page; the next submit prepares a new upload. The last page is never removed.
   * A document uploaded earlier holds the removed page, so it and its reading are dropped too.
   */
  removePage(index: number): void {
    const { pages } = this.current;
    if (pages.length < 2 || index < 0 || index >= pages.length) return;
    const next = pages.filter((_, at) => at !== index);
    this.prepared = null;
    this.scanActionId = null;
    this.update({
      pages: next,
      pageIndex: Math.min(this.current.pageIndex, next.length - 1),
      bytes: next[0] ?? null,
      document: null,
    });
  }

  async submit(saveOnly: boolean): Promise<void> {
    const token = this.generation.next();
    const { bytes } = this.current;
    if (bytes === null) return;
    this.saveOnly = saveOnly;
    this.stopTimers();
    this.working('upload');
    let document: CareDocument | null;
    try {
      let prepared = this.prepared;
      if (prepared === null) {
        const combine = this.options.combinePages;
        const pages = this.current.pages;
        let upload = bytes;
        if (pages.length >= 2) {
          if (combine === undefined) throw new Error('No page combiner.');
          upload = await combine(pages);
        }
        if (upload.byteLength > careDocumentMaxBytes) throw CareUploadException.tooLarge;
        prepared = await this.options.uploads.prepare(upload, null);
        if (!this.live(token)) return;
        this.prepared = prepared;
      }
      document = await this.options.uploads.send(
        this.options.documents,
        () => this.live(token),
        this.options.patientId,
        this.options.uid,
        prepared,
      );
    } catch (error) {
      if (!this.live(token)) return;
      if (error instanceof CareUploadException) {
        this.fail('file');
        return;
      }
      const code = documentCode(error);
      // A file the backend refused is not stored and never will be: kept, it would block every
      // later scan, photo and document of the patient. A store that fails keeps it.
      if (code === 413 || code === 422) {
        try {
          await this.options.uploads.discard(this.options.uid, this.options.patientId);
        } catch {
          // Left saved: the records screen offers it again.
        }
        if (!this.live(token)) return;
      }
      this.failUpload(code);
      return;
    }
    if (document === null || !this.live(token)) return;
    this.update({ document });
    if (saveOnly) {
      this.options.onSavedToRecords();
      this.finish();
      return;
    }
    this.update({ step: 'check' });
    this.checkDocument(token, document);
  }

  async retry(): Promise<void> {
    const token = this.generation.next();
    const { document } = this.current;
    if (document === null) {
      await this.submit(this.saveOnly);
      return;
    }
    if (document.status === 'ready') {
      await this.read(token);
      return;
    }
    this.working('check');
    this.checkDocument(token, document);
  }

  async openConsent(): Promise<void> {
    await this.options.onOpenConsent();
    if (!this.shown || this.current.document === null) return;
    await this.read(this.generation.next());
  }

  /** Opens the review on the current document; its result closes the flow. */
  async openReview(token = this.generation.current): Promise<void> {
    const { document } = this.current;
    if (document === null || !this.live(token)) return;
    this.stopTimers();
    this.update({ sweeping: false });
    const result = await this.options.openReview(document);
    if (this.shown) this.finish(result);
  }

  /** The user left (back arrow, "Close", "Done"). */
  leave(): void {
    this.finish();
  }

  /** The screen was removed: stop everything; the flow's clients are the caller's to dispose. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.generation.next();
    this.stopTimers();
    this.changes.clear();
  }

  private finish(result?: boolean): void {
    if (!this.shown) return;
    this.dispose();
    this.options.close(result);
  }

  private choose(source: CareScanSource): Promise<CarePickedFile | null> {
    if (source === 'file') return this.options.picker.pickFile(careScanFileTypes);
    return this.options.picker.pickImage({ source, quality: imageQuality, maxSize: imageMaxSize });
  }

  private checkDocument(token: number, document: CareDocument): void {
    if (!this.live(token)) return;
    if (document.status === 'ready') {
      void this.read(token);
      return;
    }
    if (document.status === 'rejected' || document.status === 'deleted') {
      this.fail('rejected');
      return;
    }
    this.schedulePoll(this.options.pollIntervalMs, async () => {
      try {
        const page = await this.options.documents.list(this.options.patientId);
        if (!this.live(token)) return;
        const fresh = page.items.find((item) => item.id === document.id);
        if (fresh === undefined) {
          this.fail('rejected');
          return;
        }
        this.update({ document: fresh });
        this.checkDocument(token, fresh);
      } catch (error) {
        if (!this.live(token)) return;
        const code = documentCode(error);
        if (code === 401 || code === 403) this.fail('access');
        else this.checkDocument(token, document);
      }
    });
  }

  private async read(token: number): Promise<void> {
    const { document } = this.current;
    if (document === null || !this.live(token)) return;
    this.working('read');
    this.scanActionId ??= newCareDocumentActionId();
    try {
      await this.options.prescriptions.scan(this.options.patientId, document.id, this.scanActionId);
    } catch (error) {
      if (!this.live(token)) return;
      const code = error instanceof CarePrescriptionApiException ? error.code : null;
      this.failReading(code);
      return;
    }
    if (this.live(token)) this.pollDraft(token, true);
  }

  private pollDraft(token: number, immediately = false): void {
    this.schedulePoll(immediately ? 0 : this.options.pollIntervalMs, async () => {
      const { document } = this.current;
      if (document === null) return;
      try {
        const draft = await this.options.prescriptions.draft(this.options.patientId, document.id);
        if (!this.live(token)) return;
        switch (draft.status) {
          case 'ready':
            if (draft.candidates.length > 0) await this.openReview(token);
            else this.fail('unreadable');
            return;
          case 'failed':
          case 'cancelled':
            this.fail('unreadable');
            return;
          case 'pending':
          case 'processing':
          case 'unavailable':
            this.pollDraft(token);
            return;
        }
      } catch (error) {
        if (!this.live(token)) return;
        if (!(error instanceof CarePrescriptionApiException) || error.code === 0 || error.code === 503) {
          this.pollDraft(token);
          return;
        }
        this.failReading(error.code);
      }
    });
  }

  private failUpload(code: number | null): void {
    if (code === 401 || code === 403) this.fail('access');
    else if (code === 413 || code === 422) this.fail('rejected');
    else this.fail('offline');
  }

  private failReading(code: number | null): void {
    if (code === 401 || code === 403) this.fail('access');
    else if (code === 409 || code === 422) this.fail('unreadable');
    else if (code === 428) this.fail('consent');
    else this.fail('offline');
  }

  private working(step: CareScanStep): void {
    const sweeping = !(this.options.reducedMotion?.() ?? false);
    this.update({ stage: 'working', step, failure: null, sweeping });
    // Measured from the start of the upload, not restarted by later steps.
    this.slowTimer ??= setTimeout(() => {
      if (this.shown) this.update({ slow: true });
    }, this.options.slowAfterMs);
  }

  private fail(kind: CareScanFailure): void {
    this.stopTimers();
    if (!this.shown) return;
    this.update({ stage: 'failed', failure: kind, sweeping: false });
  }

  private schedulePoll(delayMs: number, poll: () => Promise<void>): void {
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void poll();
    }, delayMs);
  }

  private stopTimers(): void {
    if (this.pollTimer !== null) clearTimeout(this.pollTimer);
    if (this.slowTimer !== null) clearTimeout(this.slowTimer);
    this.pollTimer = null;
    this.slowTimer = null;
    if (this.current.slow) this.update({ slow: false });
  }

  private live(token: number): boolean {
    return this.shown && this.generation.isCurrent(token);
  }

  private update(patch: Partial<Omit<CareScanFlowState, 'canAddPage'>>): void {
    const next = { ...this.current, ...patch };
    const canAddPage =
      this.options.combinePages !== undefined && !next.isPdf && next.bytes !== null && next.pages.length < careScanMaxPages;
    this.current = Object.freeze({ ...next, pages: Object.freeze([...next.pages]), canAddPage });
    this.changes.emit();
  }
}
