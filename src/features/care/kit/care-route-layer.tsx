import { createContext, useContext, type CSSProperties, type ReactNode } from 'react';

/**
 * Closes the dialog or sheet whose route an element lives in; null outside one, and inside what
 * such a route draws once its code is in.
 */
const FloatingRouteContext = createContext<(() => void) | null>(null);

const pageLayer: CSSProperties = { position: 'absolute', inset: 0, overflow: 'auto', background: 'inherit' };
// Nothing below it is hidden (a dialog's page stays drawn under it), so it paints the screen's own background.
const standInLayer: CSSProperties = { ...pageLayer, background: 'var(--care-canvas-grey)' };

/** The full-screen layer a pushed page draws on. */
export function CarePageLayer({ hidden = false, children }: { readonly hidden?: boolean; readonly children?: ReactNode }) {
  return (
    <div className="care-route-layer" hidden={hidden} style={pageLayer}>
      {children}
    </div>
  );
}

/** Marks what a dialog's or sheet's route draws (`close` closes it), or, with null, what such a route's own code draws. */
export function CareFloatingRoute({ close, children }: { readonly close: (() => void) | null; readonly children?: ReactNode }) {
  return <FloatingRouteContext.Provider value={close}>{children}</FloatingRouteContext.Provider>;
}

/**
 * Draws what stands in for code that did not load. A dialog or sheet floats over its page only once
 * its code is in; until then its stand-in takes a page's layer (with `close`, to leave it), or it
 * would sit in the flow below the screen, out of sight.
 */
export function CareRouteStandIn({ children }: { readonly children: (close: (() => void) | undefined) => ReactNode }) {
  const close = useContext(FloatingRouteContext);
  if (close === null) return children(undefined);
  return (
    <div className="care-route-layer" style={standInLayer}>
      {children(close)}
    </div>
  );
}
