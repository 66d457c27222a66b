import { careLazyScreen } from '../kit/care-lazy-screen';

// The doctor-packet screen's code loads only when it is first opened.
export const CareDoctorPacketLazy = careLazyScreen<{ readonly uid: string }>(
  () => import('./care-doctor-packet').then((module) => module.CareDoctorPacket),
  'CareDoctorPacketLazy',
);
