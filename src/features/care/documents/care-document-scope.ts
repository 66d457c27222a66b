import { Emitter } from '../../../core/async/emitter';

/**
 * The documents screen's scope signal: an integer that rises whenever the
 * account or patient a screen was opened for is gone (or the documents screen
 * itself went away). Screens opened from it listen and close or drop what they
 * loaded. Unsubscribing after the signal was disposed is harmless.
 */
export class CareScopeSignal {
  private current = 0;
  private readonly changes = new Emitter<number>();
  private disposed = false;

  get value(): number {
    return this.current;
  }

  subscribe(listener: (value: number) => void): () => void {
    if (this.disposed) return () => undefined;
    return this.changes.subscribe(listener);
  }

  raise(): void {
    if (this.disposed) return;
    this.current += 1;
    this.changes.emit(this.current);
  }

  dispose(): void {
    this.disposed = true;
    this.changes.clear();
  }
}
