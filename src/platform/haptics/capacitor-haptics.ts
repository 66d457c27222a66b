import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { HapticsPort } from './haptics';

/** @capacitor/haptics: the vibrator on Android, `navigator.vibrate` in the browser. */
export const capacitorHaptics: HapticsPort = Object.freeze({
  lightImpact: () => Haptics.impact({ style: ImpactStyle.Light }),
});
