import { App } from '@capacitor/app';
import type { BackButtonSource } from './back-button';

/** Android: when nothing in the app consumes back, the app goes to the background as usual. */
export const capacitorBackButtonSource: BackButtonSource = {
  addListener(listener) {
    // The plug-in removes a listener asynchronously; a press in between belongs to whoever listens now.
    let removed = false;
    const handle = App.addListener('backButton', () => {
      if (removed) return;
      if (!listener()) void App.minimizeApp();
    });
    return () => {
      removed = true;
      void handle.then((registered) => registered.remove());
    };
  },
};
