import { getApps, initializeApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';

function setting(name: string): string | undefined {
  const value: unknown = (import.meta.env as Record<string, unknown>)[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** The platform app's project configuration, all from build settings. */
export function firebaseOptionsFromBuild(): FirebaseOptions {
  const options: Record<string, string> = {};
  const names: readonly (readonly [keyof FirebaseOptions, string])[] = [
    ['apiKey', 'VITE_FIREBASE_API_KEY'],
    ['authDomain', 'VITE_FIREBASE_AUTH_DOMAIN'],
    ['projectId', 'VITE_FIREBASE_PROJECT_ID'],
    ['storageBucket', 'VITE_FIREBASE_STORAGE_BUCKET'],
    ['messagingSenderId', 'VITE_FIREBASE_MESSAGING_SENDER_ID'],
    ['appId', 'VITE_FIREBASE_APP_ID'],
  ];
  for (const [key, name] of names) {
    const value = setting(name);
    if (value !== undefined) options[key] = value;
  }
  return options;
}

/**
 * Brings up the identity and push platform's default app once per engine; a
 * later call finds the app and does nothing. With VITE_FIREBASE_AUTH_EMULATOR_HOST
 * set ("host:port"), authentication goes to that local emulator.
 */
export function initializeKivoraFirebase(): Promise<void> {
  if (getApps().length > 0) return Promise.resolve();
  const app = initializeApp(firebaseOptionsFromBuild());
  // The stores of the platform's default, without its pop-up and redirect sign-in: the app signs in
  // by e-mail and password only, and on a phone that resolver loads a frame from the network before
  // the stored sign-in is reported.
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  const emulatorHost = setting('VITE_FIREBASE_AUTH_EMULATOR_HOST');
  if (emulatorHost !== undefined) {
    connectAuthEmulator(auth, `http://${emulatorHost}`, { disableWarnings: true });
  }
  return Promise.resolve();
}
