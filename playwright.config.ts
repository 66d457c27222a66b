import { defineConfig } from '@playwright/test';
import { freePorts, portFromEnv } from './dev/free-ports';
import { chromiumPath } from './dev/chromium-path';

// Chosen once in the main process; workers inherit it, and other runs on the machine get their own.
const port = portFromEnv('E2E_PORT') ?? freePorts([0])[0];
process.env.E2E_PORT = String(port);

export default defineConfig({
  testDir: 'e2e',
  // The stack journeys need the identity emulator and backend: e2e/stack/playwright.stack.config.ts runs them.
  testIgnore: ['stack/**'],
  timeout: 60_000,
  retries: 0,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: {
    // It only reads dist/, so a second run beside this one may serve it too: no Vite lock.
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
