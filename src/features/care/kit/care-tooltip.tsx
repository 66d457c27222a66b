import { useLayoutEffect, useRef, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Emitter } from '../../../core/async/emitter';
import { useCareOwned } from './care-owned';
import './care-kit.css';

// The toolkit's own delays: a mouse rests 100 ms, a finger presses 700 ms, and a
// tooltip opened by touch stays 1.5 s after the finger lifts.
const HOVER_DELAY_MS = 100;
const TOUCH_DELAY_MS = 700;
const TOUCH_LINGER_MS = 1500;
/** The least room between a label and the screen's edge, in px. */
const screenMargin = 8;
/** The room between a control and the label under it, in px. */
const labelGap = 14;

/** Whether a tooltip is open, with the one pending change its delays call for. */
export class CareTooltipState {
  private open = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly changes = new Emitter<void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.changes.subscribe(listener);
  };

  readonly getSnapshot = (): boolean => this.open;

  /** Opens after `delayMs`, or closes after it when `open` is false; a later call replaces a pending one. */
  change(open: boolean, delayMs: number): void {
    this.cancel();
    if (delayMs <= 0) {
      this.set(open);
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.set(open);
    }, delayMs);
  }

  stop(): void {
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private set(open: boolean): void {
    if (this.open === open) return;
    this.open = open;
    this.changes.emit();
  }
}

function focusVisible(target: EventTarget): boolean {
  if (!(target instanceof Element)) return false;
  try {
    return target.matches(':focus-visible');
  } catch {
    return false;
  }
}

/**
 * A text label over one control, shown on hover, keyboard focus or a long press. It is drawn
 * beside the control rather than around it, so the control keeps its element while the label
 * comes and goes, and it needs no positioning library: the label hangs below the control,
 * aligned to its end edge, and is moved back inside the screen if it would leave it. A
 * `floating` label (for a control inside a scrolling or masked row, which would cut it off) is
 * drawn over the whole page instead, centred under the control.
 */
export function CareTooltip({ title, floating = false, children }: { readonly title: string; readonly floating?: boolean; readonly children: ReactNode }) {
  const state = useCareOwned(
    () => new CareTooltipState(),
    (owned) => () => {
      owned.stop();
    },
    [],
  );
  const open = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const anchor = useRef<HTMLSpanElement>(null);
  const label = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = label.current;
    if (!open || element === null) return;
    const box = element.getBoundingClientRect();
    const screenEnd = document.documentElement.clientWidth - screenMargin;
    if (floating) {
      const control = anchor.current?.getBoundingClientRect();
      if (control === undefined) return;
      const left = Math.max(screenMargin, Math.min(control.left + (control.width - box.width) / 2, screenEnd - box.width));
      element.style.left = `${String(left)}px`;
      element.style.top = `${String(control.bottom + labelGap)}px`;
      return;
    }
    const shift = Math.max(0, screenMargin - box.left) - Math.max(0, box.right - screenEnd);
    if (shift !== 0) element.style.translate = `${String(shift)}px`;
  }, [open, floating]);
  const byMouse = (event: PointerEvent) => event.pointerType === 'mouse';
  const shown = open ? (
    <span ref={label} role="tooltip" className={floating ? 'care-tooltip-label care-tooltip-floating' : 'care-tooltip-label'}>
      {title}
    </span>
  ) : null;
  return (
    <span
      ref={anchor}
      className={floating ? 'care-tooltip care-tooltip-slot' : 'care-tooltip'}
      onPointerEnter={(event: PointerEvent) => {
        if (byMouse(event)) state.change(true, HOVER_DELAY_MS);
      }}
      onPointerLeave={(event: PointerEvent) => {
        if (byMouse(event)) state.change(false, 0);
      }}
      onPointerDown={(event: PointerEvent) => {
        if (event.pointerType === 'touch') state.change(true, TOUCH_DELAY_MS);
      }}
      onPointerUp={(event: PointerEvent) => {
        if (event.pointerType === 'touch') state.change(false, TOUCH_LINGER_MS);
      }}
      onPointerCancel={() => {
        state.change(false, 0);
      }}
      onFocus={(event) => {
        if (focusVisible(event.target)) state.change(true, HOVER_DELAY_MS);
      }}
      onBlur={() => {
        state.change(false, 0);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape') state.change(false, 0);
      }}
    >
      {children}
      {floating && shown !== null ? createPortal(shown, document.body) : shown}
    </span>
  );
}
