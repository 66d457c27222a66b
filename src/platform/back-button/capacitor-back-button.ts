import { App } from '@capacitor/app';
import type { BackButtonSource } from './back-button';

/** Android: when nothing in the app consumes back, the app goes to the background as usual. */
export const capacitorBackButtonSource: BackButtonSource = {
  addListener(listener) {
    const handle = App.addListener('backButton', () => {
      if (!listener()) void App.minimizeApp();
    });
    return () => {
      void handle.then((registered) => registered.remove());
    };
  },
};
