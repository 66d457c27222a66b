import { Emitter } from '../../../core/async/emitter';
import { Generation } from '../../../core/async/generation';
import { StateError } from '../../../core/errors';
import type { EngineContext } from '../../../platform/method-channel/method-channel';
import { MethodChannelCareAlarmDriver, prepareCareAlarmForeground } from './care-alarms';

/** What the gate shows: its waiting page, its failure page, or the app. */
export type CareAlarmGateView = 'waiting' | 'failed' | 'ready';

export const careAlarmHandoffTimeoutMs = 60_000;

/**
 * Holds the app back until the alarm host has finished a dose action it may
 * still be writing from the alarm screen. Only the latest attempt decides the
 * view, and after the first success nothing changes any more.
 */
export class CareAlarmStartupGateController {
  private view: CareAlarmGateView = 'waiting';
  private started = false;
  private readonly attempts = new Generation();
  private readonly changes = new Emitter<void>();

  constructor(private readonly engine: EngineContext) {}

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  readonly getSnapshot = (): CareAlarmGateView => this.view;

  /** Starts the first attempt; later calls do nothing, so a remount sends no second call. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.attempt();
  }

  /** "Try again": a further attempt at once, even while an earlier one still runs. */
  retry(): void {
    if (this.view !== 'failed') return;
    this.attempt();
  }

  private attempt(): void {
    const token = this.attempts.next();
    void this.handoff().then(
      () => {
        this.settle(token, 'ready');
      },
      () => {
        this.settle(token, 'failed');
      },
    );
  }

  private async handoff(): Promise<void> {
    // The driver's "opened" handler must exist before the host hears the app is coming.
    MethodChannelCareAlarmDriver.of(this.engine);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new StateError('The dose action hand-off timed out.'));
      }, careAlarmHandoffTimeoutMs);
    });
    try {
      await Promise.race([prepareCareAlarmForeground(this.engine), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  private settle(token: number, outcome: 'ready' | 'failed'): void {
    if (!this.attempts.isCurrent(token) || this.view === 'ready') return;
    this.view = outcome;
    this.changes.emit();
  }
}
