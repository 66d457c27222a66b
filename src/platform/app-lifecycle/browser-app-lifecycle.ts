import type { AppLifecyclePort } from './app-lifecycle';

/** A browser tab returns to the foreground when its page becomes visible again. */
export const browserAppLifecycle: AppLifecyclePort = Object.freeze({
  onResume(listener: () => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => {
      document.removeEventListener('visibilitychange', onChange);
    };
  },
});
