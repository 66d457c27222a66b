import type { ComponentType, ReactNode, RefAttributes, RefObject } from 'react';
import TouchRippleRender, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';

// The module exports a forwardRef component; its declaration names the bare render function.
const TouchRipple = TouchRippleRender as unknown as ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;

/** The toolkit's ripple inside a plain button, driven through `ref`. */
export function careTouchRipple(ref: RefObject<TouchRippleActions | null>, center: boolean): ReactNode {
  return <TouchRipple ref={ref} center={center} />;
}
