import { atom } from 'jotai';
import { capacitorHaptics } from './capacitor-haptics';
import type { HapticsPort } from './haptics';

/** The app's haptics; tests set a `FakeHaptics` into their store. */
export const careHapticsProvider = atom<HapticsPort>(capacitorHaptics);
