import { lazy, Suspense } from 'react';
import { CareSkeletonRow, CareSkeletonScope } from '../kit/care-motion';
import type { CareChatProps } from './care-chat';

// The chat's code loads only when the chat is first opened.
const LazyCareChat = lazy(() => import('./care-chat').then((module) => ({ default: module.CareChat })));

export function CareChatLazy(props: CareChatProps) {
  return (
    <Suspense
      fallback={
        <CareSkeletonScope>
          <CareSkeletonRow />
          <CareSkeletonRow />
        </CareSkeletonScope>
      }
    >
      <LazyCareChat {...props} />
    </Suspense>
  );
}
