import { createContext, useContext, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import './care-kit.css';

interface RouteExit {
  /** Pops the route without a result. */
  readonly close: () => void;
  /** A dialog or sheet, which floats over its page instead of taking a layer of its own. */
  readonly floating: boolean;
}

/**
 * The way out of the pushed route an element lives in; null outside one, and inside what such a
 * route draws once its code is in.
 */
const RouteExitContext = createContext<RouteExit | null>(null);

const pageLayer: CSSProperties = { position: 'absolute', inset: 0, overflow: 'auto', background: 'inherit' };
// Nothing below it is hidden (a dialog's page stays drawn under it), so it paints the screen's own background.
const standInLayer: CSSProperties = { ...pageLayer, background: 'var(--care-canvas-grey)' };

/** What had the focus as each page layer opened. */
const layerOpeners = new WeakMap<Element, Element | null>();

/**
 * Where the focus goes back to as a page closes: its opener or, when that is gone with a page that
 * handed over to this one (a guide that opens its flow in its place), that page's own opener.
 */
function returnTarget(opener: Element | null): HTMLElement | null {
  let candidate = opener;
  while (candidate !== null && !candidate.isConnected) {
    const layer = candidate.closest('.care-route-layer');
    candidate = layer === null ? null : (layerOpeners.get(layer) ?? null);
  }
  return candidate instanceof HTMLElement ? candidate : null;
}

/** The full-screen layer a pushed page draws on; `close` pops the page. */
export function CarePageLayer({
  close,
  hidden = false,
  children,
}: {
  readonly close: () => void;
  readonly hidden?: boolean;
  readonly children?: ReactNode;
}) {
  const exit = useMemo(() => ({ close, floating: false }), [close]);
  const layer = useRef<HTMLDivElement>(null);
  // What had the focus as the page opened: the page below hides it, so it is read before then.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useEffect(() => {
    const node = layer.current;
    if (node !== null) layerOpeners.set(node, opener);
    // A keyboard or screen reader goes on from the top of the new page, unless the page took the focus itself.
    if (node !== null && !node.contains(document.activeElement)) node.focus({ preventScroll: true });
    return () => {
      // Back where the page was opened from, once the page below shows again.
      const target = returnTarget(opener);
      if (target !== null && (document.activeElement === null || document.activeElement === document.body || node?.contains(document.activeElement) === true)) {
        target.focus({ preventScroll: true });
      }
    };
  }, [opener]);
  return (
    <div ref={layer} className="care-route-layer" hidden={hidden} tabIndex={-1} style={pageLayer}>
      <RouteExitContext.Provider value={exit}>{children}</RouteExitContext.Provider>
    </div>
  );
}

/** Marks what a dialog's or sheet's route draws (`close` closes it), or, with null, what any route's own code draws. */
export function CareFloatingRoute({ close, children }: { readonly close: (() => void) | null; readonly children?: ReactNode }) {
  const exit = useMemo(() => (close === null ? null : { close, floating: true }), [close]);
  return <RouteExitContext.Provider value={exit}>{children}</RouteExitContext.Provider>;
}

/**
 * Draws what stands in for code that did not load, with `close` to leave the route it stands in
 * for (a page has no back gesture in a browser). A dialog or sheet floats over its page only once
 * its code is in; until then its stand-in takes a page's layer, or it would sit in the flow below
 * the screen, out of sight.
 */
export function CareRouteStandIn({ children }: { readonly children: (close: (() => void) | undefined) => ReactNode }) {
  const exit = useContext(RouteExitContext);
  if (exit === null) return children(undefined);
  if (!exit.floating) return children(exit.close);
  return (
    <div className="care-route-layer" style={standInLayer}>
      {children(exit.close)}
    </div>
  );
}
