import { Generation } from '../../../core/async/generation';
import { Emitter } from '../../../core/async/emitter';
import { OneAtATime } from '../../../core/async/one-at-a-time';
import { chooseText } from '../../../core/localization/text';
import type { CareApi } from '../data/care-api';
import { CareNextVisit, CareRoutine, type CarePatientPlan } from '../data/care-plan';
import type { CareMessenger } from '../kit/care-messenger';
import type { CareNextVisitAnswer } from './care-plan-card';

export type CarePlanCardApi = Pick<CareApi, 'plan' | 'setRoutine' | 'setNextVisit' | 'clearNextVisit'>;

export interface CarePlanCardControllerOptions {
  readonly api: CarePlanCardApi;
  readonly patientId: string;
  readonly messenger: CareMessenger;
  readonly languageCode: () => string;
  /** `isShown` tells the questions whether the card is still there to take an answer. */
  readonly askVisit: (initial: CareNextVisit | null, isShown: () => boolean) => Promise<CareNextVisitAnswer | null>;
  /** The routine editor; the routine cannot be changed here without one. */
  readonly askRoutine?: (routine: CareRoutine) => Promise<CareRoutine | null>;
}

export interface CarePlanCardSnapshot {
  readonly plan: CarePatientPlan | null;
  readonly loadFailed: boolean;
  readonly busy: boolean;
  readonly canEditRoutine: boolean;
}

/**
 * One patient's routine and next visit. Every change goes to the backend at
 * once and the returned plan replaces the shown one; nothing is kept on the
 * phone. A plan that arrives for a patient the card no longer shows is dropped.
 */
export class CarePlanCardController {
  private patientId: string;
  private plan: CarePatientPlan | null = null;
  private loadFailed = false;
  private busy = false;
  /** An editor is open: a second press in the same frame must not open another and save twice. */
  private readonly asking = new OneAtATime();
  /** A saved change or a newer load outdates every load started before it. */
  private readonly loads = new Generation();
  private disposed = false;
  private snapshot: CarePlanCardSnapshot;
  private readonly changes = new Emitter<void>();

  constructor(private readonly options: CarePlanCardControllerOptions) {
    this.patientId = options.patientId;
    this.snapshot = this.build();
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  getSnapshot = (): CarePlanCardSnapshot => this.snapshot;

  start(): void {
    this.disposed = false;
    void this.load();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Another patient: forget the shown plan and load theirs. */
  setPatient(patientId: string): void {
    if (patientId === this.patientId) return;
    this.patientId = patientId;
    this.plan = null;
    this.loadFailed = false;
    this.notify();
    void this.load();
  }

  async load(): Promise<void> {
    const patientId = this.patientId;
    const token = this.loads.next();
    try {
      const plan = await this.options.api.plan(patientId);
      if (this.gone() || patientId !== this.patientId || !this.loads.isCurrent(token)) return;
      this.plan = plan;
      this.loadFailed = false;
    } catch {
      if (this.gone() || !this.loads.isCurrent(token)) return;
      this.loadFailed = true;
    }
    this.notify();
  }

  /**
   * A routine or visit that could not be saved opens its editor again as entered, for the same
   * patient; both only set the values answered, so sending them again is safe.
   */
  async editRoutine(): Promise<void> {
    const ask = this.options.askRoutine;
    if (ask === undefined || this.busy || this.asking.isRunning()) return;
    const patientId = this.patientId;
    let shown = this.plan?.routine ?? CareRoutine.defaults;
    for (;;) {
      const routine = await this.asking.hold(() => ask(shown));
      if (routine === null || this.gone()) return;
      const saved = await this.save(
        patientId,
        () => this.options.api.setRoutine(patientId, routine),
        this.t('The routine could not be saved. Try again.', 'معمول محفوظ نہیں ہو سکا۔ دوبارہ کوشش کریں۔'),
      );
      if (saved || this.gone() || patientId !== this.patientId || this.asking.isRunning()) return;
      shown = routine;
    }
  }

  async editVisit(): Promise<void> {
    if (this.busy || this.asking.isRunning()) return;
    const patientId = this.patientId;
    const current = this.plan?.nextVisit ?? null;
    // A change keeps the visit's link to its document.
    const documentId = current?.documentId ?? null;
    let shown = current;
    for (;;) {
      const answer = await this.asking.hold(() => this.options.askVisit(shown, () => !this.gone()));
      if (answer === null || this.gone()) return;
      const saved = await this.save(
        patientId,
        () => this.options.api.setNextVisit(patientId, answer.date, answer.note, { documentId }),
        this.t('The visit could not be saved. Try again.', 'ملاقات محفوظ نہیں ہو سکی۔ دوبارہ کوشش کریں۔'),
      );
      if (saved || this.gone() || patientId !== this.patientId || this.asking.isRunning()) return;
      shown = new CareNextVisit({ date: answer.date, note: answer.note, documentId });
    }
  }

  async clearVisit(): Promise<void> {
    if (this.busy) return;
    const patientId = this.patientId;
    await this.save(
      patientId,
      () => this.options.api.clearNextVisit(patientId),
      this.t('The visit could not be removed. Try again.', 'ملاقات ہٹائی نہیں جا سکی۔ دوبارہ کوشش کریں۔'),
    );
  }

  /**
   * `patientId` is the patient the change was asked for: the card may show another one by the time
   * the editor closes. True when the backend took the change.
   */
  private async save(patientId: string, change: () => Promise<CarePatientPlan>, failure: string): Promise<boolean> {
    this.busy = true;
    this.notify();
    try {
      const plan = await change();
      if (!this.gone() && patientId === this.patientId) {
        this.loads.next();
        this.plan = plan;
      }
      return true;
    } catch {
      this.options.messenger.show({ message: failure });
      return false;
    } finally {
      if (!this.gone()) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** Read through a call: the card may go away across any await. */
  private gone(): boolean {
    return this.disposed;
  }

  private t(english: string, urdu: string): string {
    return chooseText(this.options.languageCode(), english, urdu);
  }

  private build(): CarePlanCardSnapshot {
    return Object.freeze({
      plan: this.plan,
      loadFailed: this.loadFailed,
      busy: this.busy,
      canEditRoutine: this.options.askRoutine !== undefined,
    });
  }

  private notify(): void {
    if (this.disposed) return;
    this.snapshot = this.build();
    this.changes.emit();
  }
}
