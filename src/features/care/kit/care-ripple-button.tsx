import { useEffect, type ButtonHTMLAttributes, type FocusEvent, type ReactNode, type SyntheticEvent } from 'react';
import useLazyRipple from '@mui/material/useLazyRipple';
import { whenIdle } from '../../../core/async/idle';
import { CareLazyPart, useCareLazyPart } from './care-lazy-part';
import './care-kit.css';

// The ripple draws with the toolkit's style engine: its code loads once the first button has been
// drawn and the phone is idle, so it holds up no first frame (a returning start's included, which
// keeps the main thread busy until Today shows its day). A press before it is in shows no ripple.
const touchRipplePart = new CareLazyPart(async () => (await import('./care-touch-ripple')).careTouchRipple);

function useTouchRippleWhenIdle(): void {
  useEffect(() => (touchRipplePart.get() === null ? whenIdle(() => void touchRipplePart.want(), 5000) : undefined), []);
}

function focusVisible(target: Element): boolean {
  try {
    return target.matches(':focus-visible');
  } catch {
    return false;
  }
}

export interface CareRippleButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** The ripple grows from the middle rather than from the touch (icon buttons). */
  readonly centerRipple?: boolean;
}

/**
 * A plain button, styled by its class, with the toolkit's ripple: it spreads from the touch and pulses while
 * the keyboard focuses the button. The ripple is mounted on first use, so drawing the button costs no
 * runtime styles.
 */
export function CareRippleButton({ centerRipple = false, children, disabled, type = 'button', ...rest }: CareRippleButtonProps): ReactNode {
  const ripple = useLazyRipple();
  const touchRipple = useCareLazyPart(touchRipplePart, ripple.shouldMount);
  useTouchRippleWhenIdle();
  const start = (event: SyntheticEvent) => {
    ripple.start(event);
  };
  const stop = (event: SyntheticEvent) => {
    ripple.stop(event);
  };
  return (
    <button
      {...rest}
      type={type}
      disabled={disabled}
      onMouseDown={start}
      onMouseUp={stop}
      onMouseLeave={stop}
      onContextMenu={stop}
      onDragLeave={stop}
      onTouchStart={start}
      onTouchEnd={stop}
      onTouchMove={stop}
      onFocus={(event: FocusEvent<HTMLButtonElement>) => {
        rest.onFocus?.(event);
        if (focusVisible(event.currentTarget)) ripple.pulsate();
      }}
      onBlur={(event: FocusEvent<HTMLButtonElement>) => {
        rest.onBlur?.(event);
        stop(event);
      }}
    >
      {children}
      {ripple.shouldMount && disabled !== true && touchRipple?.(ripple.ref, centerRipple)}
    </button>
  );
}

export interface CareButtonProps extends Omit<CareRippleButtonProps, 'centerRipple'> {
  /** The toolkit's contained (filled) or text button, at its default size, under the app theme. */
  readonly look: 'contained' | 'text';
  /** Spacing of its place, on top of the button's look. */
  readonly className?: string;
}

/** A plain button drawn as the themed toolkit button, for pages shown before any runtime style work. */
export function CareButton({ look, className: place, ...rest }: CareButtonProps): ReactNode {
  return <CareRippleButton {...rest} className={`care-button care-button-${look}${place === undefined ? '' : ` ${place}`}`} />;
}
