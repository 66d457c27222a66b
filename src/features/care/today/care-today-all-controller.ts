import { pakistanNow, systemClock, type Clock } from '../../../core/time/pakistan-time';
import type { CareApi } from '../data/care-api';
import type { CareOccurrence, CarePatient } from '../data/care-models';

export type CareTodayAllApi = Pick<CareApi, 'occurrences'>;

/** Each patient's occurrences of the day, by patient id; a patient whose day failed has an empty list. */
export type CareTodayAllDays = ReadonlyMap<string, readonly CareOccurrence[]>;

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
  for (const [patientId, occurrences] of days) {
    const patient = byId.get(patientId);
    if (patient === undefined) continue;
    for (const occurrence of occurrences) pairs.push({ patient, occurrence });
  }
  return pairs.sort((a, b) => (a.occurrence.scheduledTime < b.occurrence.scheduledTime ? -1 : a.occurrence.scheduledTime > b.occurrence.scheduledTime ? 1 : 0));
}

/**
 * The everyone-today view's load: every active patient's day at once. A
 * patient's failure is an empty day; only the newest load reaches the screen.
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
  private readonly listeners = new Set<() => void>();

  constructor(params: CareTodayAllParams, clock: Clock = systemClock) {
    this.api = params.api;
    this.patients = params.patients;
    this.refreshSignal = params.refreshSignal;
    this.clock = clock;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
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

  /** Reloads when the workspace's show count or the number of patients changed; nothing else does. */
  update(params: CareTodayAllParams): void {
    const reload = params.refreshSignal !== this.refreshSignal || params.patients.length !== this.patients.length;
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
    for (const listener of [...this.listeners]) listener();
  }

  /** Today's Pakistan day of every patient, all asked at the same time; it never fails. */
  async load(): Promise<CareTodayAllDays> {
    const date = pakistanNow(this.clock).dateText;
    const api = this.api;
    const patients = this.patients;
    const lists = await Promise.all(
      patients.map(async (patient) => {
        try {
          return await api.occurrences(patient.id, date);
        } catch {
          // That patient shows "No doses"; the others are unaffected.
          return [];
        }
      }),
    );
    return new Map(patients.map((patient, index) => [patient.id, lists[index] ?? []]));
  }
}
