import { Emitter } from '../../../core/async/emitter';
import type { ReactNode } from 'react';

/** How a route is drawn: a full page replaces what is below it; dialogs and sheets float over it. */
export type CareRouteKind = 'page' | 'dialog' | 'sheet';

/** Pops the route that received it, settling its `push` promise with `result`. */
export type CarePop<T> = (result?: T) => void;

export interface CareRoute {
  readonly id: number;
  readonly kind: CareRouteKind;
  readonly render: () => ReactNode;
  /** Pops this route without a result. */
  readonly close: () => void;
}

interface RouteEntry extends CareRoute {
  readonly key: string | undefined;
  readonly settle: (value: unknown) => void;
}

/**
 * A stack of routes above a fixed first page. `push` resolves with the value
 * the route was popped with (undefined when popped without one or discarded).
 */
export class CareNavigator {
  private entries: readonly RouteEntry[] = [];
  private readonly changes = new Emitter<void>();
  private nextId = 1;
  private disposed = false;

  /** Routes above the first page, bottom first. A new array after every change. */
  get routes(): readonly CareRoute[] {
    return this.entries;
  }

  /** True while something is pushed above the first page. */
  get canPop(): boolean {
    return this.entries.length > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * A route pushed with a `key` is on the stack at most once: pushing it again while it is there adds
   * nothing and settles with undefined at once. A dialog whose code is still loading shows nothing yet,
   * so a second press on what opens it must not stack a second one.
   */
  push<T>(build: (pop: CarePop<T>) => ReactNode, kind: CareRouteKind = 'page', key?: string): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    if (key !== undefined && this.entries.some((entry) => entry.key === key)) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      const pop: CarePop<T> = (result) => {
        this.remove(id, result);
      };
      const entry: RouteEntry = {
        id,
        kind,
        key,
        render: () => build(pop),
        close: () => {
          pop();
        },
        settle: (value) => {
          resolve(value as T | undefined);
        },
      };
      this.entries = [...this.entries, entry];
      this.notify();
    });
  }

  /** Pops the top route; false when only the first page is left. */
  pop(result?: unknown): boolean {
    const top = this.entries.at(-1);
    if (!top) return false;
    this.remove(top.id, result);
    return true;
  }

  /** Pops every route above the first page. */
  popToFirst(): void {
    const gone = this.entries;
    this.entries = [];
    for (const entry of [...gone].reverse()) entry.settle(undefined);
    if (gone.length > 0) this.notify();
  }

  /** Discards every route (their pushes settle with undefined) and refuses later pushes. */
  dispose(): void {
    if (this.disposed) return;
    this.popToFirst();
    this.disposed = true;
    this.changes.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  getSnapshot = (): readonly CareRoute[] => this.entries;

  private remove(id: number, result: unknown): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const entry = this.entries[index];
    this.entries = this.entries.filter((candidate) => candidate.id !== id);
    entry?.settle(result);
    this.notify();
  }

  private notify(): void {
    this.changes.emit();
  }
}

/**
 * Routes the system back gesture to the innermost navigator that can pop.
 * Navigators register with their nesting depth; deeper ones are asked first.
 */
export class CareBackDispatcher {
  private readonly handlers = new Set<{ depth: number; handle: () => boolean }>();

  register(depth: number, handle: () => boolean): () => void {
    const entry = { depth, handle };
    this.handlers.add(entry);
    return () => {
      this.handlers.delete(entry);
    };
  }

  /** True when some navigator consumed the gesture. */
  dispatch(): boolean {
    const ordered = [...this.handlers].sort((a, b) => b.depth - a.depth);
    return ordered.some((entry) => entry.handle());
  }
}
