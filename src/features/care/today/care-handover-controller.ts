import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { CareApiException, type CareApi } from '../data/care-api';
import type { CareHandoverNote } from '../data/care-experience';
import { careAfterNextPaint } from '../kit/care-after-paint';

export type CareHandoverApi = Pick<CareApi, 'handover' | 'saveHandover'>;

/** Why the card shows a problem; the screen turns it into text. */
export type CareHandoverProblem = 'loadFailed' | 'conflict' | 'notConfirmed';

export interface CareHandoverSnapshot {
  readonly text: string;
  readonly note: CareHandoverNote | null;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly dirty: boolean;
  readonly expanded: boolean;
  readonly problem: CareHandoverProblem | null;
  readonly saved: boolean;
}

/**
 * The shared handover note of one patient. A save carries the version it was
 * based on so a newer note from another caregiver is never overwritten; the
 * draft survives every failure and every reload.
 */
export class CareHandoverController {
  private api: CareHandoverApi;
  private patientId: string;
  /** Raised by another patient or API and by disposal: whatever started before is dropped. */
  private readonly generation = new Generation();
  /** Raised by each load and by a save's answer: only the newest load applies, never over a saved note. */
  private readonly loads = new Generation();
  private shown = false;
  private started = false;
  private disposed = false;
  /** Cancels the first load while it waits for the frame. */
  private cancelFirstLoad: (() => void) | null = null;
  private state: CareHandoverSnapshot = Object.freeze({
    text: '',
    note: null,
    loading: true,
    saving: false,
    dirty: false,
    expanded: false,
    problem: null,
    saved: false,
  });
  private readonly changes = new Emitter<void>();

  /** `afterPaint` runs its callback once the frame that shows the card is painted and returns the cancel. */
  constructor(
    api: CareHandoverApi,
    patientId: string,
    private readonly afterPaint: (run: () => void) => () => void = careAfterNextPaint,
  ) {
    this.api = api;
    this.patientId = patientId;
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  getSnapshot = (): CareHandoverSnapshot => this.state;

  /**
   * Loads the first time the card is shown. A card shown again after a
   * disposal (React remounts effects) loads again, since disposal dropped
   * whatever was in flight.
   */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    if (this.started && !this.disposed) return;
    this.started = true;
    this.disposed = false;
    // A save the disposal dropped never clears its own flag; its draft stays dirty for another save.
    if (this.state.saving) this.set({ saving: false });
    // The card sits at the foot of Today, so its note loads after the frame that first shows the day.
    this.cancelFirstLoad = this.afterPaint(() => {
      this.cancelFirstLoad = null;
      if (this.shown) void this.load();
    });
  }

  dispose(): void {
    this.shown = false;
    this.disposed = true;
    this.cancelFirstLoad?.();
    this.cancelFirstLoad = null;
    this.generation.next();
  }

  /** Another patient or API drops everything of the old one and loads anew. */
  update(api: CareHandoverApi, patientId: string): void {
    if (api === this.api && patientId === this.patientId) return;
    this.api = api;
    this.patientId = patientId;
    this.generation.next();
    this.set({ note: null, text: '', dirty: false, saving: false, saved: false });
    // A first load still waiting reads the new patient when it goes.
    if (this.shown && this.cancelFirstLoad === null) void this.load();
  }

  expand(): void {
    this.set({ expanded: true });
  }

  close(): void {
    this.set({ expanded: false });
  }

  edit(text: string): void {
    this.set({ text, dirty: true, saved: false });
  }

  async load(): Promise<void> {
    const scope = this.generation.current;
    const token = this.loads.next();
    const applies = () => this.applies(scope) && this.loads.isCurrent(token);
    const patientId = this.patientId;
    this.set({ loading: true, problem: null });
    try {
      const note = await this.api.handover(patientId);
      if (!applies()) return;
      if (note.patientId !== patientId) throw new Error('Handover of another patient.');
      // A draft being edited is never replaced by a load.
      this.set(this.state.dirty ? { note } : { note, text: note.note });
    } catch {
      if (applies()) this.set({ problem: 'loadFailed' });
    } finally {
      if (applies()) this.set({ loading: false });
    }
  }

  async save(): Promise<void> {
    const { saving, note, dirty, text } = this.state;
    if (saving || note === null || !dirty) return;
    const token = this.generation.current;
    const patientId = this.patientId;
    this.set({ saving: true, problem: null, saved: false });
    try {
      const saved = await this.api.saveHandover(patientId, text.trim(), note.version);
      if (!this.applies(token)) return;
      if (saved.patientId !== patientId) throw new Error('Handover of another patient.');
      // A load still running may have read the note before this save: its answer is dropped and its spinner stops.
      this.loads.next();
      this.set({ note: saved, text: saved.note, dirty: false, saved: true, loading: false });
    } catch (error) {
      if (this.applies(token)) {
        const conflict = error instanceof CareApiException && error.code === 409;
        this.set({ problem: conflict ? 'conflict' : 'notConfirmed' });
      }
    } finally {
      if (this.applies(token)) this.set({ saving: false });
    }
  }

  private applies(token: number): boolean {
    return this.shown && this.generation.isCurrent(token);
  }

  private set(patch: Partial<CareHandoverSnapshot>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
    this.changes.emit();
  }
}
