import type { ComponentType } from 'react';
import { CareLazyPart } from './care-lazy-part';
import { CareLoadedPart } from './care-loaded-part';
import { CareSkeletonRow, CareSkeletonScope } from './care-motion';

/**
 * A screen whose code loads when it is first shown; skeleton rows stand in while it loads. A lazy
 * part, not React.lazy: once its code is in it draws at once, where a lazy component suspends on its
 * first draw and React then holds the screen back for a while after the skeleton.
 */
export function careLazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  const part = new CareLazyPart(load);
  function CareLazyScreen(props: P) {
    return (
      <CareLoadedPart
        part={part}
        opened
        fallback={
          <CareSkeletonScope>
            <CareSkeletonRow />
            <CareSkeletonRow />
          </CareSkeletonScope>
        }
      >
        {(Loaded) => <Loaded {...props} />}
      </CareLoadedPart>
    );
  }
  CareLazyScreen.displayName = name;
  return CareLazyScreen;
}
