import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { OneAtATime } from '../../../core/async/one-at-a-time';
import { chooseText, type TextChooser } from '../../../core/localization/text';
import { pakistanNow } from '../../../core/time/pakistan-time';
import { isCarePicture, type CareFileTypeGroup, type CarePickedFile, type CarePictureBound, type FilePickerPort } from '../../../platform/file-picker/file-picker';
import { CareApiException, type CareApi } from '../data/care-api';
import { CareDocumentApiException, type CareDocumentApi } from '../data/care-document-api';
import type { CareDocument, CareDocumentFile } from '../data/care-document-models';
import type { CarePatient } from '../data/care-models';
import { CareScopeSignal } from './care-document-scope';
import { careCanContinueReview, careDocumentErrorText, careDocumentInProgress, CareDocumentFilter } from './care-document-labels';
import { CareDocumentUploads, CarePreparedUpload, CareUploadException, type CareUploadPayload } from './care-upload-pipeline';
import type { CareVisitSummary } from './care-visit-pages';

export const CareDocumentSource = { camera: 'camera', gallery: 'gallery', pdf: 'pdf' } as const;
export type CareDocumentSource = keyof typeof CareDocumentSource;

/** The doctor-sharing screen's inputs. */
export interface CareDocumentsSharesInput {
  readonly uid: string;
  readonly patient: CarePatient;
  readonly documents: readonly CareDocument[];
  readonly isCurrent: () => boolean;
  readonly scopeSignal: CareScopeSignal;
  readonly documentIds: readonly string[];
  readonly questions: readonly string[];
  readonly includeHistory: boolean;
}

/** The visit preparation's inputs. */
export interface CareDocumentsVisitInput {
  readonly patient: CarePatient;
  /** Every loaded document, not only the visible ones. */
  readonly documents: readonly CareDocument[];
  readonly selectedIds: readonly string[];
  readonly isCurrent: () => boolean;
  readonly scopeSignal: CareScopeSignal;
  /** The only way into doctor sharing. */
  readonly onShare: (documentIds: readonly string[], questions: readonly string[], includeHistory: boolean) => void;
  readonly loadSummary: (questions: readonly string[]) => Promise<CareVisitSummary>;
  /** Hands the finished PDF to the share sheet (in a browser: a download). */
  readonly sharePdf: (bytes: Uint8Array, fileName: string) => Promise<void>;
}

export interface CareDocumentsViewerInput {
  readonly document: CareDocument;
  readonly loader: () => Promise<CareDocumentFile>;
  readonly isCurrent: () => boolean;
  readonly scopeSignal: CareScopeSignal;
}

export interface CareDocumentsReviewInput {
  readonly patient: CarePatient;
  readonly uid: string;
  readonly document: CareDocument;
  readonly api: CareDocumentApi;
  readonly isCurrent: () => boolean;
  readonly scopeSignal: CareScopeSignal;
}

/** A message on screen that its sender can take away before its time. */
export interface CareDocumentsNotice {
  close(): void;
}

/** The screen's dialogs, messages and the screens opened from it; each opener settles when its page closes. */
export interface CareDocumentsPorts {
  show(message: string): CareDocumentsNotice | undefined;
  /** "Delete this document?"; true only for "Delete". */
  confirmDelete(): Promise<boolean>;
  /** The source sheet; undefined when closed without a choice. */
  chooseSource(): Promise<CareDocumentSource | undefined>;
  readonly openViewer?: (input: CareDocumentsViewerInput) => Promise<void>;
  readonly openVisit?: (input: CareDocumentsVisitInput) => Promise<void>;
  /** The share sheet for the visit summary PDF (in a browser: a download). */
  sharePdf(bytes: Uint8Array, fileName: string): Promise<void>;
  readonly openShares?: (input: CareDocumentsSharesInput) => Promise<void>;
  readonly openReview?: (input: CareDocumentsReviewInput) => Promise<void>;
}

/** A care client of the account for the visit summary, or null when that account is not signed in. */
export type CareSummaryApiFactory = (uid: string) => { readonly api: Pick<CareApi, 'medicines' | 'doseHistory'>; dispose(): void } | null;

export interface CareDocumentsOptions {
  readonly patient: CarePatient;
  readonly uid: string;
  readonly refreshRevision: number;
  /** Automatic status checks before they pause. */
  readonly checkLimit: number;
  readonly currentUid: () => string | null;
  /** The documents client of an account; the controller owns and disposes what it makes. */
  readonly makeApi: (uid: string) => CareDocumentApi;
  readonly makeSummaryApi: CareSummaryApiFactory;
  readonly uploads: CareDocumentUploads;
  readonly picker: FilePickerPort;
  readonly language: () => string;
  readonly ports: CareDocumentsPorts;
  readonly checkIntervalMs?: number;
}

export interface CareDocumentsState {
  readonly loading: boolean;
  readonly uploading: boolean;
  readonly loadingMore: boolean;
  readonly loadError: string | null;
  readonly recoveryError: string | null;
  readonly nextCursor: string | null;
  readonly documents: readonly CareDocument[];
  readonly search: string;
  readonly filter: CareDocumentFilter;
  readonly prepared: CarePreparedUpload | null;
  readonly selection: ReadonlySet<string>;
  readonly selecting: boolean;
  readonly deleting: ReadonlySet<string>;
  readonly saved: CareUploadPayload | null;
  readonly recovering: boolean;
  readonly paused: boolean;
  readonly accessChanged: boolean;
}

interface DocumentScope {
  readonly uid: string;
  readonly patientId: string;
  readonly generation: number;
}

const maxSelection = 10;
const imageBound: CarePictureBound = { quality: 85, maxSize: 2400 };
/** The summary holds one page of 50 history items; the shared history request asks for up to 100. */
const visitHistoryLimit = 50;
const pdfGroups: readonly CareFileTypeGroup[] = [{ label: 'PDF documents', extensions: ['pdf'] }];
const recoveryGroups: readonly CareFileTypeGroup[] = [{ label: 'Original document', extensions: ['pdf', 'png', 'jpg', 'jpeg'] }];

const emptySet: ReadonlySet<string> = new Set<string>();

/**
 * The documents screen of one patient: paged list, search and filter, visit
 * selection, deletion, automatic status checks and the upload flow. Every
 * wait captures the scope (account, patient, scope generation) first and
 * applies its result only while that scope still holds.
 */
export class CareDocumentsController {
  private signal = new CareScopeSignal();
  private signalDisposed = false;
  private readonly options: CareDocumentsOptions;
  private patient: CarePatient;
  private uid: string;
  private refreshRevision: number;
  private api: CareDocumentApi | null = null;
  private mounted = false;
  private readonly loads = new Generation();
  private readonly scopes = new Generation();
  /** Raised when an upload fills or empties the saved slot: a slot read before then is out of date. */
  private readonly slotWrites = new Generation();
  private tombstones = new Set<string>();
  /**
   * Documents whose delete question is open: the menu still takes a tap while it closes, and the
   * second question, answered too, would send the delete again.
   */
  private readonly askingDelete = new OneAtATime();
  /** Uploads finished in this scope, by document id: their number in order, counted by `uploadCount`. */
  private uploaded = new Map<string, number>();
  private uploadCount = 0;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private checkCount = 0;
  /** "Uploaded. Checking the file…" while the new document's file check runs. */
  private checkingNotice: { readonly documentId: string; readonly notice: CareDocumentsNotice } | null = null;
  private state: CareDocumentsState;
  private readonly changes = new Emitter<void>();

  constructor(options: CareDocumentsOptions) {
    this.options = options;
    this.patient = options.patient;
    this.uid = options.uid;
    this.refreshRevision = options.refreshRevision;
    this.state = Object.freeze<CareDocumentsState>({
      loading: true,
      uploading: false,
      loadingMore: false,
      loadError: null,
      recoveryError: null,
      nextCursor: null,
      documents: [],
      search: '',
      filter: 'all',
      prepared: null,
      selection: emptySet,
      selecting: false,
      deleting: emptySet,
      saved: null,
      recovering: true,
      paused: false,
      accessChanged: false,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  readonly getSnapshot = (): CareDocumentsState => this.state;

  /** The signal handed to the screens opened from here. */
  get scopeSignal(): CareScopeSignal {
    return this.signal;
  }

  get patientId(): string {
    return this.patient.id;
  }

  get accountUid(): string {
    return this.uid;
  }

  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    // A screen shown again (React may remount it) needs a live signal.
    if (this.signalDisposed) {
      this.signal = new CareScopeSignal();
      this.signalDisposed = false;
    }
    this.replaceApi();
    void this.load({ reset: true });
    void this.recoverUpload();
  }

  /** New arguments from the workspace: another account or patient resets the screen, a new revision reloads quietly. */
  setArguments(uid: string, patient: CarePatient, refreshRevision: number): void {
    if (!this.mounted) return;
    if (uid !== this.uid || patient.id !== this.patient.id) {
      this.uid = uid;
      this.patient = patient;
      this.refreshRevision = refreshRevision;
      this.scopes.next();
      this.scopeSignal.raise();
      this.replaceApi();
      this.tombstones = new Set();
      this.uploaded = new Map();
      this.cancelPoll();
      this.endCheckingNotice();
      this.checkCount = 0;
      this.update({
        documents: [],
        selection: emptySet,
        selecting: false,
        prepared: null,
        saved: null,
        recovering: true,
        recoveryError: null,
        uploading: false,
        loadingMore: false,
        deleting: emptySet,
        paused: false,
        accessChanged: false,
      });
      void this.load({ reset: true });
      void this.recoverUpload();
      return;
    }
    this.patient = patient;
    if (refreshRevision !== this.refreshRevision) {
      this.refreshRevision = refreshRevision;
      void this.load({ reset: true, quiet: true });
    }
  }

  dispose(): void {
    if (!this.mounted) return;
    this.cancelPoll();
    this.endCheckingNotice();
    this.loads.next();
    this.scopes.next();
    this.mounted = false;
    this.signal.raise();
    this.signal.dispose();
    this.signalDisposed = true;
    this.api?.dispose();
    this.api = null;
  }

  // --- scope -------------------------------------------------------------------

  private scopeCurrent(): boolean {
    return this.mounted && this.uid !== '' && this.patient.id !== '';
  }

  private captureScope(): DocumentScope {
    return { uid: this.uid, patientId: this.patient.id, generation: this.scopes.current };
  }

  private matchesScope(scope: DocumentScope): boolean {
    return (
      this.scopeCurrent() &&
      this.uid === scope.uid &&
      this.patient.id === scope.patientId &&
      this.scopes.isCurrent(scope.generation)
    );
  }

  private replaceApi(): void {
    this.api?.dispose();
    this.api = this.options.makeApi(this.uid);
  }

  private client(): CareDocumentApi {
    if (this.api === null) throw new CareDocumentApiException(401);
    return this.api;
  }

  private get t(): TextChooser {
    const language = this.options.language();
    return (english, urdu) => chooseText(language, english, urdu);
  }

  private show(message: string): CareDocumentsNotice | undefined {
    return this.mounted ? this.options.ports.show(message) : undefined;
  }

  private endCheckingNotice(): void {
    this.checkingNotice?.notice.close();
    this.checkingNotice = null;
  }

  /** The checking message goes once its document is out of the file check, or the checks stopped. */
  private settleCheckingNotice(): void {
    const shown = this.checkingNotice;
    if (shown === null) return;
    const document = this.state.documents.find((item) => item.id === shown.documentId);
    if (document?.status !== 'quarantine' || this.pollTimer === undefined) this.endCheckingNotice();
  }

  private errorText(error: unknown, fallback: string): string {
    return error instanceof CareDocumentApiException ? careDocumentErrorText(error, this.options.language()) : fallback;
  }

  // --- list ----------------------------------------------------------------------

  async load(options: { readonly reset?: boolean; readonly quiet?: boolean } = {}): Promise<void> {
    const reset = options.reset ?? false;
    if (!this.scopeCurrent()) return;
    if (!reset && this.state.loadingMore) return;
    let cursor: string | null = null;
    if (reset) {
      this.loads.next();
      this.update({
        loading: !(options.quiet === true && this.state.documents.length > 0),
        loadingMore: false,
        loadError: null,
        nextCursor: null,
      });
    } else {
      cursor = this.state.nextCursor;
      if (cursor === null) return;
      this.update({ loadingMore: true });
    }
    const uid = this.uid;
    const patientId = this.patient.id;
    const token = this.loads.current;
    const uploadsBefore = this.uploadCount;
    const still = () => this.mounted && this.loads.isCurrent(token) && this.uid === uid && this.patient.id === patientId;
    try {
      const page = await this.client().list(patientId, cursor === null ? {} : { cursor });
      if (!still()) return;
      const kept = page.items.filter((item) => item.status !== 'deleted' && !this.tombstones.has(item.id));
      // A page read before an upload finished does not know that document yet; it stays first.
      const listed = new Set(page.items.map((item) => item.id));
      const late = (item: CareDocument) => (this.uploaded.get(item.id) ?? -1) >= uploadsBefore && !listed.has(item.id);
      // A status check may already have listed some of an older page (its first page reaches further
      // once a document went); the older page puts each where the server orders it, once.
      const older = this.state.documents.filter((item) => !listed.has(item.id));
      this.update({
        documents: reset ? [...this.state.documents.filter(late), ...kept] : [...older, ...kept],
        nextCursor: page.nextCursor,
        loading: false,
        loadingMore: false,
        loadError: null,
      });
      if (reset) {
        this.checkCount = 0;
        this.update({ paused: false });
      }
      this.scheduleValidationRefresh();
    } catch {
      if (!still()) return;
      this.update({
        loading: false,
        loadingMore: false,
        loadError: this.t('Documents could not be loaded. Check access and retry.', 'دستاویزات لوڈ نہیں ہو سکیں۔ رسائی دیکھیں اور دوبارہ کوشش کریں۔'),
      });
    }
  }

  setSearch(text: string): void {
    this.update({ search: text });
  }

  setFilter(filter: CareDocumentFilter): void {
    this.update({ filter });
  }

  setSelecting(on: boolean): void {
    this.update(on ? { selecting: true } : { selecting: false, selection: emptySet });
  }

  /** Ticks or unticks a ready document; an eleventh tick is ignored. */
  setSelected(document: CareDocument, on: boolean): void {
    const selection = new Set(this.state.selection);
    if (on) {
      if (document.status !== 'ready' || selection.size >= maxSelection) return;
      selection.add(document.id);
    } else {
      selection.delete(document.id);
    }
    this.update({ selection });
  }

  // --- opening -------------------------------------------------------------------

  async open(document: CareDocument): Promise<void> {
    const openViewer = this.options.ports.openViewer;
    if (!openViewer || !this.scopeCurrent() || document.status !== 'ready' || this.state.deleting.has(document.id)) return;
    const scope = this.captureScope();
    const api = this.client();
    // What was said about an upload belongs to this list, not to the screen opened over it.
    this.endCheckingNotice();
    await openViewer({
      document,
      loader: () => api.download(scope.patientId, document.id),
      isCurrent: () => this.matchesScope(scope),
      scopeSignal: this.scopeSignal,
    });
  }

  async openVisit(): Promise<void> {
    const ports = this.options.ports;
    const openVisit = ports.openVisit;
    if (!openVisit || this.state.uploading || !this.scopeCurrent()) return;
    const scope = this.captureScope();
    const patient = this.patient;
    this.endCheckingNotice();
    await openVisit({
      patient,
      documents: Object.freeze([...this.state.documents]),
      selectedIds: Object.freeze([...this.state.selection]),
      isCurrent: () => this.matchesScope(scope),
      scopeSignal: this.scopeSignal,
      onShare: (documentIds, questions, includeHistory) => {
        const openShares = this.options.ports.openShares;
        if (!openShares || !this.matchesScope(scope)) return;
        void openShares({
          uid: scope.uid,
          patient,
          documents: Object.freeze([...this.state.documents]),
          isCurrent: () => this.matchesScope(scope),
          scopeSignal: this.scopeSignal,
          documentIds,
          questions,
          includeHistory,
        });
      },
      loadSummary: (questions) => this.loadVisitSummary(scope, patient, questions),
      sharePdf: (bytes, fileName) => ports.sharePdf(bytes, fileName),
    });
  }

  /** Medicines and one history page straight from the backend, for the account the visit was opened for. */
  async loadVisitSummary(scope: DocumentScope, patient: CarePatient, questions: readonly string[]): Promise<CareVisitSummary> {
    if (this.options.currentUid() !== scope.uid) throw new CareApiException(401);
    const made = this.options.makeSummaryApi(scope.uid);
    if (made === null) throw new CareApiException(401);
    try {
      const medicines = await made.api.medicines(scope.patientId);
      const history = await made.api.doseHistory(scope.patientId);
      return Object.freeze({
        displayName: patient.displayName,
        relationship: patient.relationship,
        preparedDate: pakistanNow().dateText,
        dateOfBirth: patient.dateOfBirth === null ? null : patient.dateOfBirth.slice(0, 10),
        medicines: Object.freeze(medicines.filter((medicine) => medicine.currentVersion.active)),
        history: Object.freeze(history.items.slice(0, visitHistoryLimit)),
        questions: Object.freeze([...questions]),
      });
    } finally {
      made.dispose();
    }
  }

  /** The visit buttons work only where the visit preparation is wired in, and not while an upload runs. */
  get canVisit(): boolean {
    return this.options.ports.openVisit !== undefined && !this.state.uploading;
  }

  /** Only a ready document opens, and only where a viewer is wired in. */
  canOpen(document: CareDocument): boolean {
    return this.options.ports.openViewer !== undefined && document.status === 'ready';
  }

  canReview(document: CareDocument): boolean {
    return this.options.ports.openReview !== undefined && careCanContinueReview(document);
  }

  async reviewPrescription(document: CareDocument): Promise<void> {
    const openReview = this.options.ports.openReview;
    if (!openReview || !this.scopeCurrent()) return;
    const scope = this.captureScope();
    this.endCheckingNotice();
    await openReview({
      patient: this.patient,
      uid: scope.uid,
      document,
      api: this.client(),
      isCurrent: () => this.matchesScope(scope),
      scopeSignal: this.scopeSignal,
    });
    if (this.matchesScope(scope)) await this.load({ reset: true });
  }

  // --- deleting ------------------------------------------------------------------

  async delete(document: CareDocument): Promise<void> {
    const id = document.id;
    if (this.state.deleting.has(id) || this.askingDelete.isRunning(id)) return;
    const scope = this.captureScope();
    const confirmed = await this.askingDelete.hold(() => this.options.ports.confirmDelete(), id);
    if (!confirmed || !this.matchesScope(scope) || this.state.deleting.has(id) || this.tombstones.has(id)) return;
    this.update({ deleting: new Set([...this.state.deleting, id]) });
    try {
      await this.client().delete(scope.patientId, id);
      if (!this.matchesScope(scope)) return;
      this.tombstones.add(id);
      const selection = new Set(this.state.selection);
      selection.delete(id);
      const deleting = new Set(this.state.deleting);
      deleting.delete(id);
      this.update({ documents: this.state.documents.filter((item) => item.id !== id), selection, deleting });
      this.scheduleValidationRefresh();
      this.show(this.t('Document deleted.', 'دستاویز حذف ہو گئی۔'));
    } catch (error) {
      if (!this.matchesScope(scope)) return;
      const deleting = new Set(this.state.deleting);
      deleting.delete(id);
      this.update({ deleting });
      this.show(this.errorText(error, this.t('Document could not be deleted.', 'دستاویز حذف نہیں ہو سکی۔')));
    }
  }

  // --- status checks ---------------------------------------------------------------

  /** The notice: access lost, or checks paused while something is still in progress. */
  get validationNotice(): 'access' | 'paused' | null {
    if (this.state.accessChanged) return 'access';
    if (this.state.paused && this.state.documents.some(careDocumentInProgress)) return 'paused';
    return null;
  }

  private cancelPoll(): void {
    if (this.pollTimer !== undefined) clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private scheduleValidationRefresh(): void {
    this.planValidationRefresh();
    this.settleCheckingNotice();
  }

  private planValidationRefresh(): void {
    this.cancelPoll();
    if (this.state.accessChanged) return;
    if (!this.state.documents.some(careDocumentInProgress)) return;
    if (this.checkCount < this.options.checkLimit) {
      this.pollTimer = setTimeout(() => {
        this.pollTimer = undefined;
        void this.refreshDocumentValidation();
      }, this.options.checkIntervalMs ?? 3000);
    } else if (this.mounted) {
      this.update({ paused: true });
    }
  }

  private async refreshDocumentValidation(): Promise<void> {
    const scope = this.captureScope();
    if (!this.matchesScope(scope)) return;
    if (this.state.uploading) {
      this.scheduleValidationRefresh();
      return;
    }
    this.checkCount += 1;
    try {
      const page = await this.client().list(scope.patientId);
      if (!this.matchesScope(scope)) return;
      const ids = new Set(page.items.map((item) => item.id));
      const fresh = page.items.filter((item) => item.status !== 'deleted' && !this.tombstones.has(item.id));
      this.update({
        documents: [...fresh, ...this.state.documents.filter((item) => !ids.has(item.id))],
        accessChanged: false,
      });
    } catch (error) {
      if (!this.matchesScope(scope)) return;
      if (error instanceof CareDocumentApiException && (error.code === 401 || error.code === 403)) {
        this.update({ accessChanged: true });
        this.cancelPoll();
        this.endCheckingNotice();
        return;
      }
    }
    this.scheduleValidationRefresh();
  }

  /** "Check again": allows a fresh round of checks, starting now. */
  async checkDocumentValidation(): Promise<void> {
    if (this.state.uploading || this.state.accessChanged) return;
    this.checkCount = 0;
    this.update({ paused: false });
    await this.refreshDocumentValidation();
  }

  // --- adding --------------------------------------------------------------------

  /** The add control and "Add a document" are off while an upload runs, the slot is checked, or a saved upload waits. */
  get canAdd(): boolean {
    return !this.state.uploading && !this.state.recovering && this.state.saved === null;
  }

  async chooseSource(): Promise<void> {
    if (!this.canAdd) return;
    // The file goes to the patient whose list the user chose to add to.
    const scope = this.captureScope();
    const source = await this.options.ports.chooseSource();
    if (source === undefined || !this.matchesScope(scope)) return;
    if (source === 'pdf') await this.pickPdf(scope);
    else await this.pickImage(source, scope);
  }

  private async pickImage(source: 'camera' | 'gallery', scope: DocumentScope): Promise<void> {
    try {
      const file = await this.options.picker.pickImage({ source, ...imageBound });
      if (file !== null && this.matchesScope(scope)) await this.prepareUpload(file, scope);
    } catch {
      if (this.matchesScope(scope)) this.show(this.t('The image could not be selected.', 'تصویر منتخب نہیں ہو سکی۔'));
    }
  }

  private async pickPdf(scope: DocumentScope): Promise<void> {
    try {
      const file = await this.options.picker.pickFile(pdfGroups);
      if (file !== null && this.matchesScope(scope)) await this.prepareUpload(file, scope);
    } catch {
      if (this.matchesScope(scope)) this.show(this.t('The PDF could not be selected.', 'PDF منتخب نہیں ہو سکی۔'));
    }
  }

  /** "Choose file" of the unfinished-upload notice: only the same file finishes it. */
  async pickRecoveryFile(): Promise<void> {
    const scope = this.captureScope();
    if (this.state.uploading || this.state.recovering || this.state.saved === null) return;
    try {
      const file = await this.options.picker.pickFile(recoveryGroups);
      if (file === null || !this.matchesScope(scope)) return;
      // A picked photo was sent as the picker re-encoded it: its original matches only re-encoded the same way.
      const picture = isCarePicture(file) ? () => this.options.picker.boundPicture(file, imageBound) : undefined;
      await this.prepareUpload(file, scope, picture);
    } catch {
      if (this.matchesScope(scope)) this.show(this.t('The file could not be selected.', 'فائل منتخب نہیں ہو سکی۔'));
    }
  }

  /** `picture`: the file as a picked photo, tried when the file itself is refused. */
  private async prepareUpload(file: CarePickedFile, scope: DocumentScope, picture?: () => Promise<CarePickedFile>): Promise<void> {
    let prepared: CarePreparedUpload | null;
    try {
      try {
        prepared = await this.readPrepared(file, scope);
      } catch (error) {
        if (picture === undefined || !(error instanceof CareUploadException) || error.problem === 'empty') throw error;
        if (!this.matchesScope(scope)) return;
        const bounded = await picture();
        if (!this.matchesScope(scope)) return;
        prepared = await this.readPrepared(bounded, scope);
      }
    } catch (error) {
      if (!(error instanceof CareUploadException)) throw error;
      if (this.matchesScope(scope)) this.show(this.uploadProblemText(error));
      return;
    }
    if (prepared === null) return;
    this.slotWrites.next();
    this.update({ saved: prepared.payload, prepared });
    await this.sendPending(scope);
  }

  /** The file read and fingerprinted against the saved upload; null once the scope moved. */
  private async readPrepared(file: CarePickedFile, scope: DocumentScope): Promise<CarePreparedUpload | null> {
    const uploads = this.options.uploads;
    const bytes = await uploads.read(file, () => this.matchesScope(scope));
    if (bytes === null || !this.matchesScope(scope)) return null;
    // Another pick (a second press) may take the slot while this file is fingerprinted: then only
    // the same file goes on, under that upload's action id, so a retry cannot send it under a new one.
    // A slot that emptied meanwhile keeps the id already taken: the backend knows it as that upload.
    let saved: CareUploadPayload | null;
    let prepared: CarePreparedUpload;
    do {
      saved = this.state.saved;
      prepared = await uploads.prepare(bytes, saved);
      if (!this.matchesScope(scope)) return null;
    } while (this.state.saved !== null && this.state.saved !== saved);
    return prepared;
  }

  private uploadProblemText(error: CareUploadException): string {
    switch (error.problem) {
      case 'mismatch':
        return this.t(
          'This is a different file. Choose the same file again to finish the upload.',
          'یہ مختلف فائل ہے۔ اپ لوڈ مکمل کرنے کے لیے وہی فائل دوبارہ منتخب کریں۔',
        );
      case 'empty':
        return this.t('Choose a non-empty image or PDF.', 'ایسی تصویر یا PDF منتخب کریں جو خالی نہ ہو۔');
      case 'tooLarge':
        return this.t('Choose a file up to 10 MB.', '10 MB تک کی فائل منتخب کریں۔');
    }
  }

  /** Sends the prepared upload; "Retry" resends the same bytes under the same action id. */
  async sendPending(scope: DocumentScope = this.captureScope()): Promise<void> {
    const prepared = this.state.prepared;
    if (prepared === null || this.state.uploading || !this.matchesScope(scope)) return;
    this.update({ uploading: true });
    const isCurrent = () => this.matchesScope(scope) && this.uid === scope.uid && this.patient.id === scope.patientId;
    try {
      const document = await this.options.uploads.send(this.client(), isCurrent, scope.patientId, scope.uid, prepared);
      if (document === null) {
        // Only a moved scope gets here normally, and its reset already cleared the flag.
        if (isCurrent()) this.update({ uploading: false });
        return;
      }
      this.checkCount = 0;
      this.uploaded.set(document.id, this.uploadCount);
      this.uploadCount += 1;
      this.slotWrites.next();
      this.update({
        uploading: false,
        prepared: null,
        saved: null,
        documents: [document, ...this.state.documents.filter((item) => item.id !== document.id)],
        paused: false,
        accessChanged: false,
      });
      this.endCheckingNotice();
      const notice = this.show(this.t('Uploaded. Checking the file…', 'اپ لوڈ ہو گئی۔ فائل کی جانچ ہو رہی ہے…'));
      if (notice !== undefined) this.checkingNotice = { documentId: document.id, notice };
      this.scheduleValidationRefresh();
    } catch (error) {
      if (!isCurrent()) return;
      // A file the backend refused is not stored and never will be: keeping it would hold the slot for good.
      const refused = error instanceof CareDocumentApiException && (error.code === 413 || error.code === 422);
      const forgotten = refused && (await this.discardRefused(scope));
      if (!isCurrent()) return;
      if (forgotten) this.slotWrites.next();
      this.update(forgotten ? { uploading: false, prepared: null, saved: null } : { uploading: false });
      this.show(this.errorText(error, this.t('Upload status is uncertain. Retry the saved upload.', 'اپ لوڈ کی حالت غیر یقینی ہے۔ محفوظ اپ لوڈ دوبارہ بھیجیں۔')));
    }
  }

  /** True once the refused upload's saved entry is gone; a store that fails keeps it, and "Retry" with it. */
  private async discardRefused(scope: DocumentScope): Promise<boolean> {
    try {
      await this.options.uploads.discard(scope.uid, scope.patientId);
      return true;
    } catch {
      return false;
    }
  }

  async recoverUpload(): Promise<void> {
    const scope = this.captureScope();
    const writes = this.slotWrites.current;
    if (this.mounted && !this.state.recovering) this.update({ recovering: true, recoveryError: null });
    try {
      const saved = await this.options.uploads.recover(scope.uid, scope.patientId);
      if (!this.matchesScope(scope)) return;
      // An upload that moved the slot meanwhile knows it better ("Try again" pressed during an upload).
      if (this.slotWrites.isCurrent(writes)) this.update({ saved, recovering: false, recoveryError: null });
      else this.update({ recovering: false, recoveryError: null });
    } catch {
      if (!this.matchesScope(scope)) return;
      this.update({ recovering: false });
      if (!this.slotWrites.isCurrent(writes)) return;
      this.update({
        recoveryError: this.t(
          'Could not check for an unfinished upload. Try again before adding a new file.',
          'نامکمل اپ لوڈ کی جانچ نہیں ہو سکی۔ نئی فائل شامل کرنے سے پہلے دوبارہ کوشش کریں۔',
        ),
      });
    }
  }

  private update(patch: Partial<CareDocumentsState>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    this.changes.emit();
  }
}
