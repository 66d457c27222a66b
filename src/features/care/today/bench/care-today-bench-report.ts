// How the Today bench page hands its figures to scripts/today-bench.ts: one call of a function the
// script exposes, made once the timing is over, so nothing of the harness polls inside the page
// while it times.

/** The name the script exposes its receiver under, on the page's window. */
export const careTodayBenchReport = 'careTodayBenchReport';
/** The same for the bare-React reference page (care-today-floor-bench.tsx). */
export const careTodayFloorReport = 'careTodayFloorReport';

declare global {
  interface Window {
    /** Exposed by the script before the page loads; absent when the page is opened by hand. */
    careTodayBenchReport?: (figures: CareTodayBenchFigures) => Promise<void>;
    /** The same, for the bare-React reference page. */
    careTodayFloorReport?: (figures: CareTodayFloorFigures) => Promise<void>;
  }
}

/** Milliseconds from the screen's render call to the end of each frame, cold and opened again. */
export interface CareTodayBenchFigures {
  readonly skeletonMs: number;
  readonly dataMs: number;
  readonly dosesMs: number;
  readonly warmSkeletonMs: number;
  readonly warmDataMs: number;
  readonly warmDosesMs: number;
  /** Dose cards on the screen when the last frame ended. */
  readonly cards: number;
}

/** Milliseconds from the reference page's render call to the end of its frame with every row, cold and again. */
export interface CareTodayFloorFigures {
  readonly dataMs: number;
  readonly warmDataMs: number;
  readonly cards: number;
}

/** Reads the named figures of a page's report, or throws naming the first one missing. */
function readFigures<K extends string>(value: unknown, names: readonly K[]): Record<K, number> {
  if (typeof value !== 'object' || value === null) throw new Error('The Today bench page reported no figures.');
  const sent = value as Readonly<Record<string, unknown>>;
  const figures: Partial<Record<K, number>> = {};
  for (const name of names) {
    const figure = sent[name];
    if (typeof figure !== 'number' || !Number.isFinite(figure)) throw new Error(`The Today bench page reported no ${name}.`);
    figures[name] = figure;
  }
  return figures as Record<K, number>;
}

/** The figures as the page sent them, or an error naming the first one missing. */
export function readCareTodayBenchFigures(value: unknown): CareTodayBenchFigures {
  return readFigures(value, ['skeletonMs', 'dataMs', 'dosesMs', 'warmSkeletonMs', 'warmDataMs', 'warmDosesMs', 'cards']);
}

/** The reference page's figures, or an error naming the first one missing. */
export function readCareTodayFloorFigures(value: unknown): CareTodayFloorFigures {
  return readFigures(value, ['dataMs', 'warmDataMs', 'cards']);
}
