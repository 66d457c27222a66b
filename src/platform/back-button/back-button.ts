/** The system back gesture (Android's back button). */
export interface BackButtonSource {
  /** `listener` returns true when the app consumed the gesture. */
  addListener(listener: () => boolean): () => void;
}

/** Browsers have no system back gesture for the app; nothing arrives. */
export const browserBackButtonSource: BackButtonSource = {
  addListener: () => () => undefined,
};

/** Test double: `press()` delivers one gesture and tells whether it was consumed. */
export class FakeBackButtonSource implements BackButtonSource {
  private readonly listeners = new Set<() => boolean>();

  addListener(listener: () => boolean): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  press(): boolean {
    return [...this.listeners].some((listener) => listener());
  }
}
