import { atom } from 'jotai';
import { capacitorHaptics } from './capacitor-haptics';

/** Light touch feedback on the phone. */
export interface HapticsPort {
  /** A light impact; may reject where the device has no vibration. */
  lightImpact(): Promise<void>;
}

/** The app's haptics; tests set a `FakeHaptics` into their store. */
export const careHapticsProvider = atom<HapticsPort>(capacitorHaptics);
