import { defineConfig } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import base from '../../playwright.config';
import { CONTROL_PORT } from './backend-control';

/**
 * Browser tests of the built app on the development stack: identity emulator, development
 * backend and the app over HTTPS with a self-signed certificate, which only this test browser
 * is told to accept. Ports differ from an interactive `dev-stack` run (5443/8787) so that one
 * can stay open; the emulator port is fixed by dev/firebase.json. The control port lets a test
 * stop and restart the backend alone.
 */
const port = Number(process.env.E2E_STACK_PORT ?? '5543');
const backendPort = process.env.E2E_STACK_BACKEND_PORT ?? '8788';
const origin = `https://127.0.0.1:${port}`;
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

export default defineConfig({
  ...base,
  testDir: '.',
  testIgnore: undefined,
  outputDir: join(root, 'test-results/stack'),
  workers: 1,
  // The first screens load their chunks and the session over the network.
  expect: { timeout: 15_000 },
  use: { ...base.use, baseURL: origin, ignoreHTTPSErrors: true },
  webServer: {
    command: 'npx tsx scripts/dev-stack.ts --preview',
    cwd: root,
    url: `${origin}/`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 180_000,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
    env: { DEV_STACK_PORT: String(port), DEV_BACKEND_PORT: backendPort, DEV_STACK_CONTROL_PORT: CONTROL_PORT },
  },
});
