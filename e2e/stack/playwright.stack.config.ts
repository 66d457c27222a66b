import { defineConfig } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import base from '../../playwright.config';
import { STACK_PORTS } from './stack-ports';

/**
 * Browser tests of the app on the development stack: identity emulator, development
 * backend and the app over HTTPS with a self-signed certificate, which only this test browser
 * is told to accept. Every part's port is this run's own (./stack-ports.ts), so an interactive
 * stack or another run can stay open. The control port lets a test stop and restart the backend
 * alone.
 */
const origin = `https://127.0.0.1:${String(STACK_PORTS.app)}`;
// STACK_APP=dev serves the app from the development server, the README's way (with StrictMode);
// otherwise the stack serves a build of the app.
const devServer = process.env.STACK_APP === 'dev';
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

export default defineConfig({
  ...base,
  testDir: '.',
  testIgnore: undefined,
  outputDir: join(root, devServer ? 'test-results/stack-dev' : 'test-results/stack'),
  workers: 1,
  // The first screens load their chunks and the session over the network.
  expect: { timeout: 15_000 },
  // The narrowest phone the app is laid out for: the journeys' layout check runs at its width.
  use: { ...base.use, viewport: { width: 390, height: 844 }, baseURL: origin, ignoreHTTPSErrors: true },
  webServer: {
    command: devServer ? 'npx tsx scripts/dev-stack.ts' : 'npx tsx scripts/dev-stack.ts --preview',
    cwd: root,
    url: `${origin}/`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 180_000,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    env: {
      DEV_STACK_PORT: String(STACK_PORTS.app),
      DEV_BACKEND_PORT: String(STACK_PORTS.backend),
      DEV_STACK_CONTROL_PORT: String(STACK_PORTS.control),
      DEV_STACK_AUTH_PORT: String(STACK_PORTS.auth),
      // The journeys start from nothing, whatever data a tester keeps.
      DEV_STACK_DATA: '',
    },
  },
});
