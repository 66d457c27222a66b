import { Emitter } from '../../../core/async/emitter';
import type { TextChooser } from '../../../core/localization/text';
import type { CareDocument } from '../data/care-document-models';
import type { CareDocumentsVisitInput } from './care-documents-controller';
import type { CareVisitSummary } from './care-visit-pages';
import { limitVisibleText } from '../../../core/text/visible-text';

export const careVisitMaxRecords = 10;
export const careVisitMaxQuestions = 20;
export const careVisitMaxQuestionLength = 500;
export const careVisitMaxNoteLength = 2000;

/** Draws a summary into PDF bytes (the visit's pages, captured off screen). */
export type CareVisitPdfRenderer = (summary: CareVisitSummary, twelveHour: boolean, urdu: boolean) => Promise<Uint8Array>;

export interface CareVisitDeps {
  readonly renderPdf: CareVisitPdfRenderer;
  readonly fileName: string;
  /** The app's language code at the moment of asking. */
  readonly language: () => string;
  /** The user's clock choice at the moment of asking. */
  readonly twelveHour: () => boolean;
  readonly snack: (message: string) => void;
  readonly t: () => TextChooser;
}

export interface CareVisitState {
  /** Ids in the order they were ticked, the preselected ones first. */
  readonly selection: readonly string[];
  /** The question fields' texts, in field order. */
  readonly questions: readonly string[];
  /** Held in memory for its field only: never stored, never in the PDF, never shared. */
  readonly note: string;
  readonly includeHistory: boolean;
  readonly closed: boolean;
  readonly creatingPdf: boolean;
}

/** The records a visit may take: ready ones of this patient, in list order. */
export function careVisitReadyRecords(documents: readonly CareDocument[], patientId: string): readonly CareDocument[] {
  return documents.filter((document) => document.patientId === patientId && document.status === 'ready');
}

/**
 * The visit preparation of one patient: the ticked records, the history
 * switch, the questions and the private note, the way on to the secure share
 * and the summary PDF. Everything is dropped once the documents screen's
 * scope moves, and a PDF made meanwhile is neither shared nor reported.
 */
export class CareVisitController {
  private state: CareVisitState;
  private readonly changes = new Emitter<void>();
  private mounted = false;
  private unsubscribeScope: (() => void) | null = null;

  constructor(
    private readonly input: CareDocumentsVisitInput,
    private readonly deps: CareVisitDeps,
  ) {
    const wanted = new Set(input.selectedIds);
    const selection = careVisitReadyRecords(input.documents, input.patient.id)
      .filter((document) => wanted.has(document.id))
      .slice(0, careVisitMaxRecords)
      .map((document) => document.id);
    this.state = Object.freeze({
      selection: Object.freeze(selection),
      questions: Object.freeze([]),
      note: '',
      includeHistory: false,
      closed: false,
      creatingPdf: false,
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);
  readonly getSnapshot = (): CareVisitState => this.state;

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.unsubscribeScope = this.input.scopeSignal.subscribe(() => {
      this.scopeChanged();
    });
    this.scopeChanged();
  }

  /** Leaving drops the questions and the note with their fields. */
  dispose(): void {
    this.mounted = false;
    this.unsubscribeScope?.();
    this.unsubscribeScope = null;
    this.set({ questions: Object.freeze(this.state.questions.map(() => '')), note: '' });
  }

  isActive(): boolean {
    return this.mounted && !this.state.closed && this.input.isCurrent();
  }

  private set(patch: Partial<CareVisitState>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    this.changes.emit();
  }

  private scopeChanged(): void {
    if (this.state.closed || this.input.isCurrent()) return;
    this.set({
      closed: true,
      selection: Object.freeze([]),
      questions: Object.freeze(this.state.questions.map(() => '')),
      note: '',
    });
  }

  toggleRecord(id: string): void {
    const selection = this.state.selection;
    if (selection.includes(id)) {
      this.set({ selection: Object.freeze(selection.filter((item) => item !== id)) });
      return;
    }
    const ready = careVisitReadyRecords(this.input.documents, this.input.patient.id).some((document) => document.id === id);
    if (!ready || selection.length >= careVisitMaxRecords) return;
    this.set({ selection: Object.freeze([...selection, id]) });
  }

  setIncludeHistory(include: boolean): void {
    this.set({ includeHistory: include });
  }

  /** Appends a question field, empty or holding a suggestion's text. */
  addQuestion(text = ''): void {
    if (this.state.questions.length >= careVisitMaxQuestions) return;
    this.set({ questions: Object.freeze([...this.state.questions, limitVisibleText(text, careVisitMaxQuestionLength)]) });
  }

  setQuestion(index: number, text: string): void {
    if (index < 0 || index >= this.state.questions.length) return;
    const questions = [...this.state.questions];
    questions[index] = limitVisibleText(text, careVisitMaxQuestionLength);
    this.set({ questions: Object.freeze(questions) });
  }

  setNote(text: string): void {
    this.set({ note: limitVisibleText(text, careVisitMaxNoteLength) });
  }

  /** The questions that go on: trimmed, blank ones dropped, in field order. */
  questionsToSend(): readonly string[] {
    return Object.freeze(this.state.questions.map((question) => question.trim()).filter((question) => question !== ''));
  }

  get canContinue(): boolean {
    return this.state.selection.length > 0 || this.state.includeHistory;
  }

  /** On to the secure share; the visit stays open underneath. */
  continueToShare(): void {
    if (!this.isActive() || !this.canContinue) return;
    this.input.onShare(Object.freeze([...this.state.selection]), this.questionsToSend(), this.state.includeHistory);
  }

  /** The summary of current medicines, recent doses and the questions, as a PDF through the share sheet. */
  async savePdf(): Promise<void> {
    if (!this.isActive() || this.state.creatingPdf) return;
    const urdu = this.deps.language() === 'ur';
    const questions = this.questionsToSend();
    this.set({ creatingPdf: true });
    try {
      const summary = await this.input.loadSummary(questions);
      if (!this.isActive()) return;
      const bytes = await this.deps.renderPdf(summary, this.deps.twelveHour(), urdu);
      if (!this.isActive()) return;
      await this.input.sharePdf(bytes, this.deps.fileName);
    } catch {
      if (this.isActive()) {
        this.deps.snack(this.deps.t()('The PDF could not be created. Check your connection and try again.', 'PDF نہیں بن سکی۔ اپنا کنکشن دیکھیں اور دوبارہ کوشش کریں۔'));
      }
    } finally {
      if (this.mounted) this.set({ creatingPdf: false });
    }
  }
}
