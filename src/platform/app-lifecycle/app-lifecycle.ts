import { atom } from 'jotai';
import { Capacitor } from '@capacitor/core';
import { browserAppLifecycle } from './browser-app-lifecycle';
import { capacitorAppLifecycle } from './capacitor-app-lifecycle';

/** The app's comings and goings between background and foreground. */
export interface AppLifecyclePort {
  /** Calls `listener` each time the app returns to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

/** Android's app state on the phone, page visibility in the browser; tests set a `FakeAppLifecycle`. */
export const careAppLifecycleProvider = atom<AppLifecyclePort>(
  Capacitor.isNativePlatform() ? capacitorAppLifecycle : browserAppLifecycle,
);
