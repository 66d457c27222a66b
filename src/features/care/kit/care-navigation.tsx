import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StateError } from '../../../core/errors';
import type { BackButtonSource } from '../../../platform/back-button/back-button';
import { CareBackDispatcher, CareNavigator, type CareRoute } from './care-navigator';
import { useCareOwned } from './care-owned';
import { CareMessenger } from './care-messenger';
import { CareLazyPart, useCareLazyPart } from './care-lazy-part';
import { CareThemed } from './care-themed';
import { CareFloatingRoute, CarePageLayer } from './care-route-layer';

interface NavigatorScope {
  readonly navigator: CareNavigator;
  readonly depth: number;
  /** False while a route of some outer navigator covers this one. */
  readonly uncovered: () => boolean;
}

const NavigatorContext = createContext<NavigatorScope | null>(null);
const BackDispatcherContext = createContext<CareBackDispatcher | null>(null);
const MessengerContext = createContext<CareMessenger | null>(null);
/** The id of the route an element lives in; 0 for a navigator's first page. */
const HostRouteContext = createContext(0);

/** The nearest navigator: pages pushed on it go away with its scope. */
export function useCareNavigator(): CareNavigator {
  const scope = useContext(NavigatorContext);
  if (!scope) throw new StateError('No navigator above this element.');
  return scope.navigator;
}

/** The nearest navigator, or null outside any. */
export function useOptionalCareNavigator(): CareNavigator | null {
  return useContext(NavigatorContext)?.navigator ?? null;
}

export function useCareMessenger(): CareMessenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new StateError('No snack-bar messenger above this element.');
  return messenger;
}

/**
 * Runs `handler` on the system back gesture while the element's own page is
 * on top: routes pushed above it close first, and navigators nested inside it
 * go before it. `handler` returns true when it consumed the gesture.
 */
export function useCareBackHandler(handler: () => boolean): void {
  const scope = useContext(NavigatorContext);
  const dispatcher = useContext(BackDispatcherContext);
  const hostRoute = useContext(HostRouteContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    // Between the navigator's own pop (its depth) and those nested below it (depth + 1).
    const depth = (scope?.depth ?? -1) + 0.5;
    return dispatcher?.register(depth, () => {
      if (scope && (!scope.uncovered() || (scope.navigator.routes.at(-1)?.id ?? 0) !== hostRoute)) return false;
      return latest.current();
    });
  }, [dispatcher, scope, hostRoute]);
}

/** Connects the system back gesture to every navigator below it. */
export function CareBackScope({ source, children }: { source: BackButtonSource; children: ReactNode }) {
  const [dispatcher] = useState(() => new CareBackDispatcher());
  useEffect(() => source.addListener(() => dispatcher.dispatch()), [source, dispatcher]);
  return <BackDispatcherContext.Provider value={dispatcher}>{children}</BackDispatcherContext.Provider>;
}

function RouteView({ route, hidden }: { route: CareRoute; hidden: boolean }) {
  // Pages and dialogs draw with the toolkit, whoever pushed them; they are pushed while the app runs.
  const content = (
    <HostRouteContext.Provider value={route.id}>
      <CareThemed opened>{route.render()}</CareThemed>
    </HostRouteContext.Provider>
  );
  if (route.kind !== 'page') return <CareFloatingRoute close={route.close}>{content}</CareFloatingRoute>;
  return (
    <CarePageLayer close={route.close} hidden={hidden}>
      {content}
    </CarePageLayer>
  );
}

/**
 * Shows `children` as the first page of `navigator` with every pushed route
 * above it. Lower pages stay mounted (their state survives) but hidden.
 */
export function CareNavigatorView({ navigator, children }: { navigator: CareNavigator; children: ReactNode }) {
  const parent = useContext(NavigatorContext);
  const dispatcher = useContext(BackDispatcherContext);
  const hostRoute = useContext(HostRouteContext);
  const depth = parent ? parent.depth + 1 : 0;
  const routes = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  // Only the navigator on top handles back: one covered by a route of any outer navigator leaves it there.
  const uncovered = useCallback(
    () => parent === null || (parent.uncovered() && (parent.navigator.routes.at(-1)?.id ?? 0) === hostRoute),
    [parent, hostRoute],
  );
  useEffect(
    () =>
      dispatcher?.register(depth, () => {
        if (!uncovered()) return false;
        return navigator.pop();
      }),
    [dispatcher, depth, navigator, uncovered],
  );
  let topPage = -1;
  routes.forEach((route, index) => {
    if (route.kind === 'page') topPage = index;
  });
  const scope = useMemo(() => ({ navigator, depth, uncovered }), [navigator, depth, uncovered]);
  return (
    <NavigatorContext.Provider value={scope}>
      <div style={{ position: 'relative', height: '100%', minHeight: 0 }}>
        <div hidden={topPage >= 0} style={{ height: '100%' }}>
          <HostRouteContext.Provider value={0}>{children}</HostRouteContext.Provider>
        </div>
        {routes.map((route, index) => (
          <RouteView key={route.id} route={route} hidden={route.kind === 'page' && index < topPage} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/**
 * A nested navigator whose first page is `child`. Give it a React key: a new
 * key discards everything that was pushed inside it.
 */
export function CareNavigationScope({ child }: { child: ReactNode }) {
  const navigator = useCareOwned(
    () => new CareNavigator(),
    (made) => () => {
      made.dispose();
    },
    [],
  );
  return <CareNavigatorView navigator={navigator}>{child}</CareNavigatorView>;
}

type SnackClearance = (element: HTMLElement) => () => void;
const SnackClearanceContext = createContext<SnackClearance | null>(null);

/**
 * A ref for a bar at the bottom of the screen: while the bar is shown, the snack bar sits above it
 * instead of covering it. A bar hidden under a pushed page measures nothing and keeps no room.
 */
export function useCareSnackClearance(): (element: HTMLElement | null) => (() => void) | undefined {
  const clearance = useContext(SnackClearanceContext);
  return useCallback((element: HTMLElement | null) => (element && clearance ? clearance(element) : undefined), [clearance]);
}

/** The tallest bar that asks for room, kept up to date as bars appear, hide and resize. */
function useSnackClearanceHeight(): readonly [number, SnackClearance] {
  const [height, setHeight] = useState(0);
  const heights = useRef(new Map<HTMLElement, number>());
  const register = useCallback<SnackClearance>((element) => {
    const measured = heights.current;
    const apply = (barHeight: number) => {
      measured.set(element, barHeight);
      setHeight(Math.max(0, ...measured.values()));
    };
    const forget = () => {
      measured.delete(element);
      setHeight(Math.max(0, ...measured.values()));
    };
    if (typeof ResizeObserver === 'undefined') {
      apply(element.getBoundingClientRect().height);
      return forget;
    }
    // The observer reports the bar's first size once the frame is laid out; measuring here, inside
    // the commit, would force a layout of the whole screen first.
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.borderBoxSize.at(0);
      apply(box ? box.blockSize : element.getBoundingClientRect().height);
    });
    observer.observe(element, { box: 'border-box' });
    return () => {
      observer.disconnect();
      forget();
    };
  }, []);
  return [height, register];
}

/** The snack bar's code; tests that look for a snack bar right after it is asked for load it first. */
export const careSnackBarPart = new CareLazyPart(async () => (await import('./care-snack-bar')).careSnackBar);

const snackRetryFirstMs = 1000;
const snackRetryLastMs = 30_000;

/** Provides `messenger` below and shows its current snack bar, above any bottom bar that is shown. */
export function CareMessengerHost({ messenger, children }: { messenger: CareMessenger; children: ReactNode }) {
  const snack = useSyncExternalStore(messenger.subscribe, messenger.getSnapshot);
  const [clearance, registerClearance] = useSnackClearanceHeight();
  const snackBar = useCareLazyPart(careSnackBarPart, false);
  // Asked for while a snack bar waits, again with each one shown after it: a snack bar waits for its
  // code (its time-out runs only once it is on screen). Code that failed to load is tried again, then
  // on its own after a wait that grows, so the message that waits is shown without another to follow it.
  useEffect(() => {
    let stopped = false;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let waitMs = snackRetryFirstMs;
    const want = () => {
      if (messenger.current === undefined) return;
      void careSnackBarPart.want().then((loaded) => {
        if (loaded || stopped || retry !== undefined) return;
        retry = setTimeout(() => {
          retry = undefined;
          want();
        }, waitMs);
        waitMs = Math.min(waitMs * 2, snackRetryLastMs);
      });
    };
    want();
    const unsubscribe = messenger.subscribe(want);
    return () => {
      stopped = true;
      clearTimeout(retry);
      unsubscribe();
    };
  }, [messenger]);
  useEffect(() => {
    if (snack !== undefined && snackBar !== null) messenger.shown(snack.id);
  }, [messenger, snack, snackBar]);
  return (
    <MessengerContext.Provider value={messenger}>
      <SnackClearanceContext.Provider value={registerClearance}>{children}</SnackClearanceContext.Provider>
      {/* Mounted only while a snack bar shows (each one remounts by its id, so none ever animates
          out); its code loads with the first one, so the app's first frames carry none. */}
      {snack !== undefined && snackBar !== null && <Fragment key={snack.id}>{snackBar(snack, messenger, clearance)}</Fragment>}
    </MessengerContext.Provider>
  );
}
