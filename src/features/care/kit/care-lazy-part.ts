import { useEffect, useSyncExternalStore } from 'react';
import { Emitter } from '../../../core/async/emitter';
import { lazyModule } from '../../../core/async/lazy-module';

/**
 * A piece of screen code (a component, usually) loaded when it is first wanted, so the start-up
 * JavaScript need not carry it. Until it is in, or when it cannot load, screens draw a plain
 * stand-in; a failed load is tried again the next time the piece is wanted.
 */
export class CareLazyPart<T> {
  private loaded: T | null = null;
  private lastFailed = false;
  private readonly load: () => Promise<T>;
  private readonly changes = new Emitter<void>();

  constructor(load: () => Promise<T>) {
    this.load = lazyModule(load);
  }

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  /** The piece once loaded, null before. */
  readonly get = (): T | null => this.loaded;

  /** Whether the latest load failed and none has started since. */
  readonly failed = (): boolean => this.lastFailed;

  /** Starts loading unless it is in already; answers whether it is in. Never fails. */
  want(): Promise<boolean> {
    if (this.loaded !== null) return Promise.resolve(true);
    this.setFailed(false);
    return this.load().then(
      (value) => {
        if (this.loaded === null) {
          this.loaded = value;
          this.changes.emit();
        }
        return true;
      },
      () => {
        // The stand-in stays; the next `want` loads again.
        this.setFailed(this.loaded === null);
        return false;
      },
    );
  }

  private setFailed(failed: boolean): void {
    if (this.lastFailed === failed) return;
    this.lastFailed = failed;
    this.changes.emit();
  }
}

/** The piece, or null while it loads; `wanted` false reads it without starting the load. */
export function useCareLazyPart<T>(part: CareLazyPart<T>, wanted = true): T | null {
  const loaded = useSyncExternalStore(part.subscribe, part.get, part.get);
  useEffect(() => {
    if (wanted) void part.want();
  }, [part, wanted]);
  return loaded;
}
