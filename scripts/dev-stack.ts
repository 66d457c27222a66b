/**
 * Runs the whole app on this machine: the identity emulator, the development backend and the
 * app served over HTTPS (the app's transport refuses plain-HTTP origins), all on loopback.
 *
 *   npx tsx scripts/dev-stack.ts             Vite dev server with hot reload
 *   npx tsx scripts/dev-stack.ts --preview   builds the app, then serves the build (browser tests)
 *
 * Every part gets a free loopback port, so a second stack (the browser tests', another
 * checkout's) can run beside this one; the dev server takes 5443 when that is free, so its
 * address (and the app's stored session) stays the same from run to run. A port given in
 * DEV_STACK_PORT (app), DEV_BACKEND_PORT (backend) or DEV_STACK_AUTH_PORT (identity emulator) is
 * used as given. With DEV_STACK_CONTROL_PORT set (browser tests), a loopback control endpoint on
 * that port stops and restarts the backend alone (dev/backend/control.ts).
 * The certificate, the emulator's config and the build live in a temporary folder of this run,
 * removed at the end. When FIREBASE_AUTH_EMULATOR_HOST is already set (as `firebase
 * emulators:exec` does), that emulator is used and none is started. Ctrl-C, or the end of any
 * part, stops every part.
 * With `--data FILE` (or DEV_STACK_DATA) the backend keeps its state in that file and the emulator
 * its accounts in the folder FILE.accounts (read at start, written when it stops), so the next
 * run starts where this one ended; without, everything is gone when the stack stops.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import { openBackend } from '../dev/backend/app';
import { startControlServer, startSwitchedBackend } from '../dev/backend/control';
import { logToStderr } from '../dev/backend/server';
import { freePorts, portFromEnv } from '../dev/free-ports';
import { emulatorArgs, stackData } from '../dev/stack-data';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PROJECT_ID = 'demo-kivora';
const HOST = '127.0.0.1';
const preview = process.argv.includes('--preview');
// npm runs scripts in the project folder; a relative FILE means the folder the tester was in.
const data = stackData(process.argv.slice(2), process.env, process.env.INIT_CWD ?? process.cwd());
const controlPort = portFromEnv('DEV_STACK_CONTROL_PORT');
// Chosen together so that no two parts get the same port.
const [freeApp, freeBackend, freeAuth, hubPort, loggingPort] = freePorts([preview ? 0 : 5443, 0, 0, 0, 0], HOST);
const appPort = portFromEnv('DEV_STACK_PORT') ?? freeApp;
const backendPort = portFromEnv('DEV_BACKEND_PORT') ?? freeBackend;
const authPort = portFromEnv('DEV_STACK_AUTH_PORT') ?? freeAuth;
/** This run's own files: certificate, emulator config and state, build. */
const runDir = mkdtempSync(join(tmpdir(), 'kivora-dev-stack-'));

const children = new Set<ChildProcess>();
/** How long a part may take to stop before it is killed. */
const graces = new WeakMap<ChildProcess, number>();
let stopping = false;
const closers: (() => Promise<void>)[] = [];

function say(line: string): void {
  process.stdout.write(`[dev-stack] ${line}\n`);
}

/** `detached`: the part gets no Ctrl-C of its own, only this script's one signal when it stops. */
function run(name: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd = root, { detached = false, graceMs = 5000 } = {}): ChildProcess {
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'inherit', 'inherit'], detached });
  children.add(child);
  graces.set(child, graceMs);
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
        const force = setTimeout(() => child.kill('SIGKILL'), graces.get(child) ?? 5000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  );
  await Promise.all(ending);
  await Promise.all(closers.map((close) => close()));
  removeRunDir();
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

function removeRunDir(): void {
  rmSync(runDir, { recursive: true, force: true });
}

/** A fresh self-signed certificate for the loopback names, valid for a week. */
async function makeCertificate(): Promise<{ key: string; cert: string }> {
  const folder = runDir;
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
    removeRunDir();
  });

  // Opened first: a data file that cannot be used stops the stack before any part starts.
  const kept = data === null ? undefined : openBackend(data.file, {}, logToStderr);
  let emulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
  if (emulatorHost === '') {
    emulatorHost = `${HOST}:${authPort}`;
    // Besides Auth the emulator opens its hub and logging ports (4400 and 4500 by default): all
    // three are this run's. Its UI is off, or it tries a download and exits.
    const emulators = {
      auth: { host: HOST, port: authPort },
      hub: { host: HOST, port: hubPort },
      logging: { host: HOST, port: loggingPort },
      ui: { enabled: false },
      singleProjectMode: true,
    };
    const config = join(runDir, 'firebase.json');
    writeFileSync(config, JSON.stringify({ emulators }));
    const firebase = join(root, 'node_modules/firebase-tools/lib/bin/firebase.js');
    // TMPDIR: the hub's locator file, named by project, would otherwise be shared by every stack.
    // Kept accounts are written on exit: one signal, and the time to write them.
    const keeping = { detached: data !== null, graceMs: data === null ? 5000 : 30_000 };
    run('identity emulator', emulatorArgs(firebase, PROJECT_ID, config, data), { ...process.env, CI: 'true', TMPDIR: runDir }, runDir, keeping);
    await waitForPort(authPort, 'The identity emulator', 60_000);
  } else {
    say(`using the identity emulator at ${emulatorHost}${data === null ? '' : '; its accounts are not kept by this stack'}`);
  }
  if (data !== null) say(`keeping the backend's data in ${data.file} and the accounts in ${data.accounts}`);

  const backend = await startSwitchedBackend(backendPort, HOST, kept);
  closers.push(async () => {
    await backend.stop();
    kept?.close();
  });
  say(`backend on http://${HOST}:${backend.port}`);
  if (controlPort !== undefined) {
    const control = await startControlServer(controlPort, HOST, backend);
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
    // Share links lead to this stack's own doctor page, whatever port it took.
    VITE_SHARE_WEB_ORIGIN: origin,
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
    // Vite allows one build and one preview per project and config at a time; this run's own
    // output folder makes a second (another test run's) safe, so the lock is bypassed.
    const outDir = join(runDir, 'dist');
    await runToEnd('build', [vite, 'build', ...config, '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], env);
    run('app server', [vite, 'preview', '--outDir', outDir, '--bypass-lock', ...serveArgs], env);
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
