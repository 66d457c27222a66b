import { Emitter } from '../../../core/async/emitter';
import { pakistanNow, systemClock, type Clock } from '../../../core/time/pakistan-time';
import type { CareApi } from '../data/care-api';
import type { CareOccurrence, CarePatient } from '../data/care-models';

export type CareTodayAllApi = Pick<CareApi, 'occurrences'>;

/** One patient's day as the view shows it. */
export interface CareTodayAllDay {
  /** The Pakistan date "YYYY-MM-DD" the list belongs to. */
  readonly date: string;
  /** The day's slots: the loaded ones, or after a failure the last good list of the same date (else none). */
  readonly occurrences: readonly CareOccurrence[];
  /** The last load of this day failed: the view says so and offers to retry. */
  readonly failed: boolean;
}

/** Each patient's day, by patient id, in the order of the patients. */
export type CareTodayAllDays = ReadonlyMap<string, CareTodayAllDay>;

export interface CareTodayAllParams {
  readonly api: CareTodayAllApi;
  readonly patients: readonly CarePatient[];
  readonly refreshSignal: number;
}

export interface CareTodayAllPair {
  readonly patient: CarePatient;
  readonly occurrence: CareOccurrence;
}

/** A dose counts as recorded once the backend returns its latest report; a queued one does not. */
export function careTodayAllRecorded(occurrence: CareOccurrence): boolean {
  return occurrence.latestEvent !== null;
}

/** Every loaded dose of the given patients, ordered by the slot's "HH:mm" text (stable for equal times). */
export function careTodayAllTimeOrder(patients: readonly CarePatient[], days: CareTodayAllDays): readonly CareTodayAllPair[] {
  const byId = new Map(patients.map((patient) => [patient.id, patient]));
  const pairs: CareTodayAllPair[] = [];
  for (const [patientId, day] of days) {
    const patient = byId.get(patientId);
    if (patient === undefined) continue;
    for (const occurrence of day.occurrences) pairs.push({ patient, occurrence });
  }
  return pairs.sort((a, b) => (a.occurrence.scheduledTime < b.occurrence.scheduledTime ? -1 : a.occurrence.scheduledTime > b.occurrence.scheduledTime ? 1 : 0));
}

/** The patient ids in order, as one comparable text. */
function idsOf(patients: readonly CarePatient[]): string {
  return JSON.stringify(patients.map((patient) => patient.id));
}

/**
 * The everyone-today view's load: every active patient's day at once. A
 * patient whose day fails is marked failed, keeping the list it had when that
 * list is of the same day; only the newest load reaches the screen.
 */
export class CareTodayAllController {
  private api: CareTodayAllApi;
  private patients: readonly CarePatient[];
  private refreshSignal: number;
  private readonly clock: Clock;
  private days: CareTodayAllDays | null = null;
  private token = 0;
  private started = false;
  private disposed = false;
  private readonly changes = new Emitter<void>();

  constructor(params: CareTodayAllParams, clock: Clock = systemClock) {
    this.api = params.api;
    this.patients = params.patients;
    this.refreshSignal = params.refreshSignal;
    this.clock = clock;
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  /** The last finished load; null until the first one finished. */
  getSnapshot = (): CareTodayAllDays | null => this.days;

  start(): void {
    if (this.started && !this.disposed) return;
    this.started = true;
    this.disposed = false;
    void this.refresh();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Reloads when the workspace's show count or the set of patients changed (another patient of the same number included). */
  update(params: CareTodayAllParams): void {
    const reload = params.refreshSignal !== this.refreshSignal || idsOf(params.patients) !== idsOf(this.patients);
    this.api = params.api;
    this.patients = params.patients;
    this.refreshSignal = params.refreshSignal;
    if (reload && this.started && !this.disposed) void this.refresh();
  }

  /** Starts a load, shows it when it is still the newest, and waits for it (pull-to-refresh). */
  async refresh(): Promise<void> {
    const token = ++this.token;
    const days = await this.load();
    if (this.disposed || token !== this.token) return;
    this.days = days;
    this.changes.emit();
  }

  /** Today's Pakistan day of every patient, all asked at the same time; it never fails as a whole. */
  async load(): Promise<CareTodayAllDays> {
    const date = pakistanNow(this.clock).dateText;
    const api = this.api;
    const patients = this.patients;
    const shown = this.days;
    const days = await Promise.all(
      patients.map(async (patient): Promise<CareTodayAllDay> => {
        try {
          return { date, occurrences: await api.occurrences(patient.id, date), failed: false };
        } catch {
          // Not "no doses": the view says the day could not be loaded. A list of an earlier day is not kept.
          const last = shown?.get(patient.id);
          return { date, occurrences: last !== undefined && last.date === date ? last.occurrences : [], failed: true };
        }
      }),
    );
    return new Map(patients.map((patient, index) => [patient.id, days[index] ?? { date, occurrences: [], failed: true }]));
  }
}
