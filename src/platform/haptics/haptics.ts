/** Light touch feedback on the phone. */
export interface HapticsPort {
  /** A light impact; may reject where the device has no vibration. */
  lightImpact(): Promise<void>;
}
