/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { compileHints, startRunsAtOnce } from './scripts/vite-compile-hints.ts';
import { contentPolicyPlugin } from './scripts/content-policy.ts';
import { careSignedInCode, signedInChunk } from './scripts/vite-signed-in-chunk.ts';

/**
 * The development stack (scripts/dev-stack.ts) serves the app over HTTPS with a certificate it
 * makes at start and proxies "/api" to the local backend. Without its variables both servers
 * stay plain, as the first-screen browser test expects.
 */
function devStackServer() {
  const key = process.env.DEV_STACK_HTTPS_KEY;
  const cert = process.env.DEV_STACK_HTTPS_CERT;
  const backend = process.env.DEV_STACK_BACKEND_URL;
  return {
    ...(key && cert ? { https: { key: readFileSync(key), cert: readFileSync(cert) } } : {}),
    ...(backend ? { proxy: { '/api': { target: backend, changeOrigin: false, xfwd: true } } } : {}),
  };
}

export default defineConfig({
  plugins: [react(), compileHints(startRunsAtOnce), signedInChunk(careSignedInCode.name, careSignedInCode.roots), contentPolicyPlugin()],
  build: { target: 'es2022', sourcemap: false },
  server: devStackServer(),
  preview: devStackServer(),
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    // Component tests render whole MUI screens; on a loaded CI machine they need more than 5 s.
    testTimeout: 20_000,
    pool: 'threads',
    benchmark: { include: ['src/**/*.bench.ts'] },
  },
  resolve: { mainFields: ['module', 'jsnext:main', 'jsnext', 'main'] },
});
