import { Emitter } from '../../core/async/emitter';
import { SerialChain } from '../../core/async/serial-chain';
import type { PreferencesLoader } from './preferences';

/**
 * A device setting held in the plain preferences: it starts at `initial`,
 * restores the stored value in the background unless the user chose first,
 * and writes each choice on one chain so the last choice is the one stored.
 * A failed read keeps the initial value; a failed write keeps the choice for
 * this run only.
 */
export class StoredChoiceController<T> {
  private current: T;
  private chosen = false;
  private alive = true;
  private readonly writes = new SerialChain();
  private readonly changes = new Emitter<T>();

  constructor(
    private readonly loader: PreferencesLoader,
    private readonly key: string,
    initial: T,
    /** The value a stored text stands for, or undefined when it counts as no choice. */
    private readonly decode: (stored: string) => T | undefined,
    private readonly encode: (value: T) => string,
  ) {
    this.current = initial;
    void this.restore();
  }

  get state(): T {
    return this.current;
  }

  get mounted(): boolean {
    return this.alive;
  }

  /** Calls `listener` after each change of state; returns the unsubscribe. */
  subscribe = (listener: (value: T) => void): (() => void) => this.changes.subscribe(listener);

  dispose(): void {
    this.alive = false;
    this.changes.clear();
  }

  /** Applies the choice at once; resolves when its write has ended (never rejects). */
  protected choose(value: T): Promise<void> {
    if (!this.alive) return Promise.resolve();
    this.chosen = true;
    this.setState(value);
    return this.writes.run(async () => {
      try {
        const preferences = await this.loader();
        await preferences.set(this.key, this.encode(value));
      } catch {
        // The choice stays in force for this run; the next start restores what is stored.
      }
    });
  }

  private async restore(): Promise<void> {
    try {
      const preferences = await this.loader();
      const stored = await preferences.get(this.key);
      if (!this.alive || this.chosen || stored === null) return;
      const value = this.decode(stored);
      if (value !== undefined) this.setState(value);
    } catch {
      // Unreadable preferences leave the initial value.
    }
  }

  private setState(value: T): void {
    if (value === this.current) return;
    this.current = value;
    this.changes.emit(value);
  }
}
