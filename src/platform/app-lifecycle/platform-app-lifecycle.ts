import { atom } from 'jotai';
import { Capacitor } from '@capacitor/core';
import { browserAppLifecycle } from './browser-app-lifecycle';
import { capacitorAppLifecycle } from './capacitor-app-lifecycle';
import type { AppLifecyclePort } from './app-lifecycle';

/** Android's app state on the phone, page visibility in the browser; tests set a `FakeAppLifecycle`. */
export const careAppLifecycleProvider = atom<AppLifecyclePort>(
  Capacitor.isNativePlatform() ? capacitorAppLifecycle : browserAppLifecycle,
);
