import type { HapticsPort } from './haptics';

/** Counts impacts for tests; `fail` makes each one reject. */
export class FakeHaptics implements HapticsPort {
  impacts = 0;
  fail = false;

  lightImpact(): Promise<void> {
    this.impacts += 1;
    return this.fail ? Promise.reject(new Error('No vibrator.')) : Promise.resolve();
  }
}
