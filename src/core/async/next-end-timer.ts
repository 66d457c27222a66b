import { Generation } from './generation';

// A timer's delay tops out near 25 days; a later end is reached in steps.
const maxTimerDelayMs = 2 ** 31 - 1;

/**
 * One timer for the nearest of some ends, for a list drawn against an instant that must be drawn
 * again when one of its items ends. Each plan replaces the one before; a replaced or cancelled
 * plan's tick does nothing.
 */
export class NextEndTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly plans = new Generation();

  /** Runs `due` when the earliest of `ends` (epoch milliseconds) comes, or sooner for one far off; none plans nothing. */
  plan(ends: readonly number[], now: number, due: () => void): void {
    this.cancel();
    if (ends.length === 0) return;
    const token = this.plans.current;
    const delay = Math.min(Math.min(...ends) - now, maxTimerDelayMs);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.plans.isCurrent(token)) due();
    }, delay);
  }

  cancel(): void {
    this.plans.next();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
