import { Emitter } from '../../../core/async/emitter';
/** Why a snack bar went away. */
export type CareSnackClosedReason = 'action' | 'dismiss' | 'timeout' | 'hidden';

export interface CareSnackOptions {
  readonly message: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  /** A persistent snack bar ignores its time-out and stays until acted on or dismissed. */
  readonly persist?: boolean;
  readonly durationMs?: number;
  /** What showed it; `closeOwnedBy` closes it once its owner has gone and its action would do nothing. */
  readonly owner?: object;
}

export interface CareSnack extends CareSnackOptions {
  readonly id: number;
}

export interface CareSnackHandle {
  readonly closed: Promise<CareSnackClosedReason>;
  close(): void;
}

const defaultDurationMs = 4000;

interface QueuedSnack {
  readonly snack: CareSnack;
  readonly settle: (reason: CareSnackClosedReason) => void;
}

/**
 * One snack bar at a time; later ones wait their turn. The host component
 * renders `current`, says when it is on screen and reports how it closed.
 */
export class CareMessenger {
  private queue: readonly QueuedSnack[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly changes = new Emitter<void>();
  private nextId = 1;
  private disposed = false;

  get current(): CareSnack | undefined {
    return this.queue[0]?.snack;
  }

  show(options: CareSnackOptions): CareSnackHandle {
    const id = this.nextId++;
    let settle: (reason: CareSnackClosedReason) => void = () => undefined;
    const closed = new Promise<CareSnackClosedReason>((resolve) => {
      settle = resolve;
    });
    if (this.disposed) {
      settle('hidden');
      return { closed, close: () => undefined };
    }
    this.queue = [...this.queue, { snack: { ...options, id }, settle }];
    this.notify();
    return {
      closed,
      close: () => {
        this.close(id, 'hidden');
      },
    };
  }

  /** Hides the current snack bar at once and shows the next queued one. */
  hideCurrent(): void {
    const current = this.current;
    if (current) this.close(current.id, 'hidden');
  }

  /** Hides the current one and drops everything queued. */
  clear(): void {
    const all = this.queue;
    this.queue = [];
    this.stopTimer();
    for (const entry of all) entry.settle('hidden');
    if (all.length > 0) this.notify();
  }

  /** Closes every snack bar `owner` showed, on screen or queued. */
  closeOwnedBy(owner: object): void {
    for (const entry of this.queue) {
      if (entry.snack.owner === owner) this.close(entry.snack.id, 'hidden');
    }
  }

  /** Called by the host when the user pressed the action. */
  actionPressed(id: number): void {
    const entry = this.queue[0];
    if (entry?.snack.id !== id) return;
    this.close(id, 'action');
    entry.snack.onAction?.();
  }

  dismissed(id: number): void {
    this.close(id, 'dismiss');
  }

  /**
   * Called by the host once snack bar `id` is on screen: its time-out runs from then, not from
   * `show`, so one whose drawing code is still loading is not gone before anyone saw it.
   */
  shown(id: number): void {
    const current = this.current;
    if (current?.id !== id || current.persist === true || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.close(id, 'timeout');
    }, current.durationMs ?? defaultDurationMs);
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
    this.changes.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  getSnapshot = (): CareSnack | undefined => this.current;

  private close(id: number, reason: CareSnackClosedReason): void {
    const index = this.queue.findIndex((entry) => entry.snack.id === id);
    if (index < 0) return;
    const entry = this.queue[index];
    this.queue = this.queue.filter((candidate) => candidate.snack.id !== id);
    if (index === 0) this.stopTimer();
    entry?.settle(reason);
    this.notify();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private notify(): void {
    this.changes.emit();
  }
}
