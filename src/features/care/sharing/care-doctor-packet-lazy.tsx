import { lazy, Suspense } from 'react';
import { CareSkeletonRow, CareSkeletonScope } from '../kit/care-motion';

// The doctor-packet screen's code loads only when it is first opened.
const LazyCareDoctorPacket = lazy(() => import('./care-doctor-packet').then((module) => ({ default: module.CareDoctorPacket })));

export function CareDoctorPacketLazy({ uid }: { readonly uid: string }) {
  return (
    <Suspense
      fallback={
        <CareSkeletonScope>
          <CareSkeletonRow />
          <CareSkeletonRow />
        </CareSkeletonScope>
      }
    >
      <LazyCareDoctorPacket uid={uid} />
    </Suspense>
  );
}
