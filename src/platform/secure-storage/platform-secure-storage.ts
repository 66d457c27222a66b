import { Capacitor } from '@capacitor/core';
import { AndroidSecureStorage } from './android-secure-storage';
import { BrowserSecureStorage } from './browser-secure-storage';
import type { SecureStorage } from './secure-storage';

let installed: SecureStorage | undefined;

/** The one secure storage of this process: the phone's Keystore on Android, IndexedDB and WebCrypto elsewhere. */
export function platformSecureStorage(): SecureStorage {
  installed ??= Capacitor.isNativePlatform() ? new AndroidSecureStorage() : new BrowserSecureStorage();
  return installed;
}

/** Replaces the process's secure storage (tests put a fake in; the entry point may choose explicitly). */
export function installSecureStorage(storage: SecureStorage | undefined): void {
  installed = storage;
}
