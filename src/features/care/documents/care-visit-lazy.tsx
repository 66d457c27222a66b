import { lazy, Suspense } from 'react';
import { CareSkeletonRow, CareSkeletonScope } from '../kit/care-motion';
import type { CareVisitProps } from './care-visit';

// The visit preparation's code loads only when a visit is first prepared.
const LazyCareVisit = lazy(() => import('./care-visit').then((module) => ({ default: module.CareVisit })));

export function CareVisitLazy(props: CareVisitProps) {
  return (
    <Suspense
      fallback={
        <CareSkeletonScope>
          <CareSkeletonRow />
          <CareSkeletonRow />
        </CareSkeletonScope>
      }
    >
      <LazyCareVisit {...props} />
    </Suspense>
  );
}
