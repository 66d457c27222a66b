import { useSyncExternalStore, type ReactNode } from 'react';
import { CareLoadFailure } from './care-centered-page';
import { useCareLazyPart, type CareLazyPart } from './care-lazy-part';
import { CareRouteStandIn } from './care-route-layer';

/**
 * Draws `children` with the part once it is in and `fallback` while it loads. A part the screen
 * cannot do without shows the failure with Retry when its load fails, instead of waiting for ever:
 * the start-up's text, or, for a screen opened while the app runs (`opened`), that something went
 * wrong.
 */
export function CareLoadedPart<T>({
  part,
  fallback = null,
  opened = false,
  children,
}: {
  readonly part: CareLazyPart<T>;
  readonly fallback?: ReactNode;
  readonly opened?: boolean;
  readonly children: (loaded: T) => ReactNode;
}): ReactNode {
  const loaded = useCareLazyPart(part);
  const failed = useSyncExternalStore(part.subscribe, part.failed, part.failed);
  if (loaded !== null) return children(loaded);
  if (!failed) return fallback;
  return <CareRouteStandIn>{(close) => <CareLoadFailure crashed={opened} onRetry={() => void part.want()} onClose={close} />}</CareRouteStandIn>;
}
