/** Frame callbacks; the browser's animation frames unless a test gives its own. */
export interface CareFrameScheduler {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export const browserFrames: CareFrameScheduler = {
  request(callback) {
    if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(callback);
    return window.setTimeout(() => {
      callback(performance.now());
    }, 16);
  },
  cancel(handle) {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
    else window.clearTimeout(handle);
  },
};

/** One sweep from 0 to 1 (or back). */
export const CARE_PULSE_PERIOD_MS = 1100;
/** Where a pulse starts, and the still shade of a block outside any skeleton scope. */
export const CARE_PULSE_RESTING_VALUE = 0.4;

const FROM = [0xe4, 0xea, 0xf2] as const;
const TO = [0xf1, 0xf4, 0xf9] as const;

/** The skeleton fill at a pulse value: #E4EAF2 at 0 to #F1F4F9 at 1. */
export function carePulseColor(value: number): string {
  const v = Math.min(1, Math.max(0, value));
  const channel = (i: 0 | 1 | 2) => Math.round(FROM[i] + (TO[i] - FROM[i]) * v);
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`;
}

/**
 * The shared pulse of one skeleton scope: a value that runs up to 1 and back
 * down to 0 for ever while started, and holds where it is when stopped. It
 * paints its blocks directly so a pulsing list does not re-render React.
 */
export class CarePulse {
  private current = CARE_PULSE_RESTING_VALUE;
  private rising = true;
  private frame: number | null = null;
  private lastTime: number | null = null;
  private readonly blocks = new Set<HTMLElement>();

  constructor(private readonly frames: CareFrameScheduler = browserFrames) {}

  get value(): number {
    return this.current;
  }

  get running(): boolean {
    return this.frame !== null;
  }

  /** Paints `block` with the pulse from now on; returns the detach. */
  attach(block: HTMLElement): () => void {
    this.blocks.add(block);
    block.style.backgroundColor = carePulseColor(this.current);
    return () => {
      this.blocks.delete(block);
    };
  }

  /** Runs from the current value, rising first; no effect while already running. */
  start(): void {
    if (this.frame !== null) return;
    this.rising = true;
    this.lastTime = null;
    this.frame = this.frames.request(this.tick);
  }

  /** Holds the current shade. */
  stop(): void {
    if (this.frame === null) return;
    this.frames.cancel(this.frame);
    this.frame = null;
  }

  private readonly tick = (timeMs: number): void => {
    if (this.lastTime !== null) this.advance(timeMs - this.lastTime);
    this.lastTime = timeMs;
    const color = carePulseColor(this.current);
    for (const block of this.blocks) block.style.backgroundColor = color;
    this.frame = this.frames.request(this.tick);
  };

  private advance(elapsedMs: number): void {
    let step = Math.max(0, elapsedMs) / CARE_PULSE_PERIOD_MS;
    // Reflect at each end; a long pause between frames may cross several.
    step %= 2;
    while (step > 0) {
      const room = this.rising ? 1 - this.current : this.current;
      if (step < room) {
        this.current += this.rising ? step : -step;
        return;
      }
      this.current = this.rising ? 1 : 0;
      this.rising = !this.rising;
      step -= room;
    }
  }
}
