import { lazy, Suspense } from 'react';
import { CareSkeletonRow, CareSkeletonScope } from '../kit/care-motion';
import type { CareSharesProps } from './care-shares';

// Doctor sharing's code loads only when the screen is first opened.
const LazyCareShares = lazy(() => import('./care-shares').then((module) => ({ default: module.CareShares })));

export function CareSharesLazy(props: CareSharesProps) {
  return (
    <Suspense
      fallback={
        <CareSkeletonScope>
          <CareSkeletonRow />
          <CareSkeletonRow />
        </CareSkeletonScope>
      }
    >
      <LazyCareShares {...props} />
    </Suspense>
  );
}
