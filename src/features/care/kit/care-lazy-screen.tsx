import { lazy, Suspense, type ComponentType } from 'react';
import { CareSkeletonRow, CareSkeletonScope } from './care-motion';

/** A screen whose code loads when it is first shown; skeleton rows stand in while it loads. */
export function careLazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  const Loaded = lazy(() => load().then((component) => ({ default: component })));
  function CareLazyScreen(props: P) {
    return (
      <Suspense
        fallback={
          <CareSkeletonScope>
            <CareSkeletonRow />
            <CareSkeletonRow />
          </CareSkeletonScope>
        }
      >
        <Loaded {...props} />
      </Suspense>
    );
  }
  CareLazyScreen.displayName = name;
  return CareLazyScreen;
}
