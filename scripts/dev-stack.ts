/**
 * Runs the whole app on this machine: the identity emulator, the development backend and the
 * app served over HTTPS (the app's transport refuses plain-HTTP origins), all on loopback.
 *
 *   npx tsx scripts/dev-stack.ts             Vite dev server with hot reload
 *   npx tsx scripts/dev-stack.ts --preview   builds the app, then serves the build (browser tests)
 *
 * Ports: DEV_STACK_PORT (app, default 5443), DEV_BACKEND_PORT (backend, default 8787). With
 * DEV_STACK_CONTROL_PORT set (browser tests), a loopback control endpoint on that port stops and
 * restarts the backend alone (dev/backend/control.ts).
 * When FIREBASE_AUTH_EMULATOR_HOST is already set (as `firebase emulators:exec` does), that
 * emulator is used and none is started. Ctrl-C, or the end of any part, stops every part.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import { startControlServer, startSwitchedBackend } from '../dev/backend/control';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROJECT_ID = 'demo-kivora';
const HOST = '127.0.0.1';
const preview = process.argv.includes('--preview');
const appPort = Number(process.env.DEV_STACK_PORT ?? '5443');
const backendPort = Number(process.env.DEV_BACKEND_PORT ?? '8787');
const controlPort = process.env.DEV_STACK_CONTROL_PORT;

const children = new Set<ChildProcess>();
let stopping = false;
const closers: (() => Promise<void>)[] = [];

function say(line: string): void {
  process.stdout.write(`[dev-stack] ${line}\n`);
}

function run(name: string, args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      say(`${name} ended (${signal ?? `exit ${String(code)}`}); stopping the stack.`);
      void stop(code === 0 ? 1 : (code ?? 1));
    }
  });
  return child;
}

/** Runs a step to its end, e.g. the build; a failure stops the stack. */
function runToEnd(name: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] });
    children.add(child);
    child.on('exit', (code) => {
      children.delete(child);
      if (code === 0) resolve();
      else reject(new Error(`${name} failed (exit ${String(code)}).`));
    });
  });
}

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  const ending = [...children].map(
    (child) =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve();
          return;
        }
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  );
  await Promise.all(ending);
  await Promise.all(closers.map((close) => close()));
  process.exit(code);
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

async function waitForPort(port: number, what: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await portOpen(port))) {
    if (stopping) throw new Error('Stopped.');
    if (Date.now() > deadline) throw new Error(`${what} did not open port ${port} in ${timeoutMs / 1000} s.`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A fresh self-signed certificate for the loopback names, valid for a week. */
async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const folder = join(root, '.dev-stack');
  mkdirSync(folder, { recursive: true });
  const now = new Date();
  const pems = await generate([{ name: 'commonName', value: HOST }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 7 * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: HOST }, { type: 2, value: 'localhost' }] },
    ],
  });
  const key = join(folder, 'key.pem');
  const cert = join(folder, 'cert.pem');
  writeFileSync(key, pems.private, { mode: 0o600 });
  writeFileSync(cert, pems.cert);
  return { key, cert };
}

async function main(): Promise<void> {
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  // Should this script itself fail, its parts must not outlive it.
  process.on('uncaughtException', (error) => {
    process.stderr.write(`[dev-stack] ${error.stack ?? error.message}\n`);
    void stop(1);
  });
  process.on('exit', () => {
    for (const child of children) child.kill('SIGKILL');
  });

  let emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
  if (emulatorHost === '') {
    emulatorHost = `${HOST}:9099`;
    run('identity emulator', [join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'), 'emulators:start', '--only', 'auth', '--project', PROJECT_ID, '--config', join(root, 'dev/firebase.json')], {
      ...process.env,
      CI: 'true',
    });
    await waitForPort(9099, 'The identity emulator', 60_000);
  } else {
    say(`using the identity emulator at ${emulatorHost}`);
  }

  const backend = await startSwitchedBackend(backendPort, HOST);
  closers.push(() => backend.stop());
  say(`backend on http://${HOST}:${backend.port}`);
  if (controlPort !== undefined) {
    const control = await startControlServer(Number(controlPort), HOST, backend);
    closers.push(() => control.close());
    say(`backend control on http://${HOST}:${control.port}`);
  }

  const { key, cert } = await makeCertificate();
  const origin = `https://${HOST}:${appPort}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DEV_STACK_HTTPS_KEY: key,
    DEV_STACK_HTTPS_CERT: cert,
    DEV_STACK_BACKEND_URL: `http://${HOST}:${backend.port}`,
    VITE_BACKEND_URL: origin,
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_AUTH_DOMAIN: `${PROJECT_ID}.firebaseapp.com`,
    VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
    VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000000000',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
    VITE_FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
  };
  const vite = join(root, 'node_modules/vite/bin/vite.js');
  // The app's own config, with the stack's proxy behaviour (see there).
  const config = ['--config', join(root, 'dev/vite.stack.config.ts')];
  const serveArgs = [...config, '--host', HOST, '--port', String(appPort), '--strictPort'];
  if (preview) {
    // Its own output folder: this build carries the stack's settings and must not replace dist/.
    const outDir = join(root, '.dev-stack/dist');
    await runToEnd('build', [vite, 'build', ...config, '--outDir', outDir, '--emptyOutDir'], env);
    run('app server', [vite, 'preview', '--outDir', outDir, ...serveArgs], env);
  } else {
    run('app server', [vite, ...serveArgs], env);
  }
  await waitForPort(appPort, 'The app server', 60_000);
  say(`open ${origin}/  (self-signed certificate: accept the browser's warning once)`);
  say('press Ctrl-C to stop');
}

main().catch((error: unknown) => {
  process.stderr.write(`[dev-stack] ${error instanceof Error ? error.message : String(error)}\n`);
  void stop(1);
});
