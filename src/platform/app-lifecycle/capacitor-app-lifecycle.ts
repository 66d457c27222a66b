import { App } from '@capacitor/app';
import type { AppLifecyclePort } from './app-lifecycle';

/** Android: the activity's state, which also covers the screen being switched off and on. */
export const capacitorAppLifecycle: AppLifecyclePort = Object.freeze({
  onResume(listener: () => void): () => void {
    let removed = false;
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (isActive && !removed) listener();
    });
    return () => {
      removed = true;
      void handle.then((registered) => registered.remove());
    };
  },
});
