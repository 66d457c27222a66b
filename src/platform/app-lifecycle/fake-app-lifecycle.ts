import type { AppLifecyclePort } from './app-lifecycle';

/** Test double: `resume()` brings the app back to the foreground. */
export class FakeAppLifecycle implements AppLifecyclePort {
  private readonly listeners = new Set<() => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  onResume(listener: () => void): () => void {
    // A wrapper per call, so the same function subscribed twice is two subscriptions.
    const entry = (): void => {
      listener();
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  resume(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
