export type Listener<T> = (value: T) => void;

/** A small typed broadcast stream; `subscribe` returns its own unsubscribe. */
export class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();

  subscribe(listener: Listener<T>): () => void {
    // Wrap so the same function may subscribe twice and unsubscribe once each.
    const entry: Listener<T> = (value) => {
      listener(value);
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    // A copy, so one subscribed during the emit waits for the next; the check, so one removed during it hears no more.
    // One listener's failure does not keep the news from the rest; the first error is thrown after.
    let failed = false;
    let firstError: unknown;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error: unknown) {
        if (!failed) {
          failed = true;
          firstError = error;
        }
      }
    }
    if (failed) throw firstError;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
