import type { ButtonHTMLAttributes, ComponentType, FocusEvent, ReactNode, RefAttributes, SyntheticEvent } from 'react';
import TouchRippleRender, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import useLazyRipple from '@mui/material/useLazyRipple';

// The module exports a forwardRef component; its declaration names the bare render function.
const TouchRipple = TouchRippleRender as unknown as ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;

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
      {ripple.shouldMount && disabled !== true && <TouchRipple ref={ripple.ref} center={centerRipple} />}
    </button>
  );
}
