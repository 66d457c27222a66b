/*
 * Starts the real Firebase app from stubbed settings to check that setup happens once and that the
 * emulator host reaches authentication.
 */
import { deleteApp, getApp, getApps } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initializeKivoraFirebase } from './firebase-bootstrap';

describe('initializeKivoraFirebase', () => {
  afterEach(async () => {
    vi.unstubAllEnvs();
    // Apps outlive a test, and initialization returns early when one exists. Without the deletion
    // the next test would keep the earlier app and ignore its own settings.
    await Promise.all(getApps().map((app) => deleteApp(app)));
  });

  it('makes the default app from build settings once and leaves it alone afterwards', async () => {
    vi.stubEnv('VITE_FIREBASE_PROJECT_ID', 'demo-first');
    vi.stubEnv('VITE_FIREBASE_API_KEY', 'key-from-build');
    await initializeKivoraFirebase();
    const first = getApp();
    // A changed project id makes a second setup visible: the options must still say 'demo-first'.
    vi.stubEnv('VITE_FIREBASE_PROJECT_ID', 'demo-second');
    await initializeKivoraFirebase();
    expect(getApps()).toEqual([first]);
    expect(getApp().options).toMatchObject({ projectId: 'demo-first', apiKey: 'key-from-build' });
  });

  it('points authentication at the emulator host when that setting is given', async () => {
    vi.stubEnv('VITE_FIREBASE_PROJECT_ID', 'demo-local');
    vi.stubEnv('VITE_FIREBASE_API_KEY', 'fake-key');
    vi.stubEnv('VITE_FIREBASE_AUTH_EMULATOR_HOST', '127.0.0.1:9099');
    await initializeKivoraFirebase();
    expect(getAuth().emulatorConfig).toMatchObject({ host: '127.0.0.1', port: 9099 });
  });
});
