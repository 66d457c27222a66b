import type { ComponentType } from 'react';
import { CareLoadedPart } from './care-loaded-part';
import { CareSkeletonRow, CareSkeletonScope } from './care-motion';
import { CareFloatingRoute } from './care-route-layer';
import { CareThemed, careThemedPart } from './care-themed';

const skeleton = (
  <CareSkeletonScope>
    <CareSkeletonRow />
    <CareSkeletonRow />
  </CareSkeletonScope>
);

/**
 * A screen whose code loads when it is first shown; skeleton rows stand in while it loads. A lazy
 * part, not React.lazy: once its code is in it draws at once, where a lazy component suspends on its
 * first draw and React then holds the screen back for a while after the skeleton. It draws with the
 * toolkit, whose theme loads beside it.
 */
export function careLazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  const part = careThemedPart(load);
  function CareLazyScreen(props: P) {
    return (
      <CareLoadedPart part={part} opened fallback={skeleton}>
        {(Loaded) => (
          <CareThemed opened fallback={skeleton}>
            {/* What the screen draws is its own: a part failing inside it stays inside it. */}
            <CareFloatingRoute close={null}>
              <Loaded {...props} />
            </CareFloatingRoute>
          </CareThemed>
        )}
      </CareLoadedPart>
    );
  }
  CareLazyScreen.displayName = name;
  return CareLazyScreen;
}
