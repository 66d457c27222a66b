/*
 * Configures Capacitor to wrap the web build in the app.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.kivora.care',
  appName: 'Kivora',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
