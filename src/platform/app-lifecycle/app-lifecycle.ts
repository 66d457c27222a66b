/** The app's comings and goings between background and foreground. */
export interface AppLifecyclePort {
  /** Calls `listener` each time the app returns to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}
