// How the Today bench page hands its figures to scripts/today-bench.ts: one call of a function the
// script exposes, made once the timing is over, so nothing of the harness polls inside the page
// while it times.

/** The name the script exposes its receiver under, on the page's window. */
export const careTodayBenchReport = 'careTodayBenchReport';

declare global {
  interface Window {
    /** Exposed by the script before the page loads; absent when the page is opened by hand. */
    careTodayBenchReport?: (figures: CareTodayBenchFigures) => Promise<void>;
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

/** The figures as the page sent them, or an error naming the first one missing. */
export function readCareTodayBenchFigures(value: unknown): CareTodayBenchFigures {
  if (typeof value !== 'object' || value === null) throw new Error('The Today bench page reported no figures.');
  const sent = value as Readonly<Record<string, unknown>>;
  const read = (name: keyof CareTodayBenchFigures): number => {
    const figure = sent[name];
    if (typeof figure !== 'number' || !Number.isFinite(figure)) throw new Error(`The Today bench page reported no ${name}.`);
    return figure;
  };
  return {
    skeletonMs: read('skeletonMs'),
    dataMs: read('dataMs'),
    dosesMs: read('dosesMs'),
    warmSkeletonMs: read('warmSkeletonMs'),
    warmDataMs: read('warmDataMs'),
    warmDosesMs: read('warmDosesMs'),
    cards: read('cards'),
  };
}
