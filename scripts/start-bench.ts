// Times two starts of the built app (the browser tests' build settings) in Chromium at 4x CPU
// slowdown in a phone context, from the start of navigation, interleaved run by run:
//   - a new install: the first frame of the sign-in form (budget 1 s);
//   - a returning user: the first frame of Today with a dose of the day, with the sign-in stored
//     (budget 1.5x the sign-in form's time in the same run);
//   - the floor of a returning start, for scale: a plain page (care-start-floor-bench.ts, built
//     beside the app) that loads the identity platform as the app does, waits for the stored user
//     and its ID token, asks the backend what the app asks before Today's first frame (together
//     where it can) and draws Today's screen for the day as plain DOM, with Today's CSS and fonts.
// The returning user is an account of the identity emulator (started here on free ports) with one
// patient of 60 doses today on the development backend, which runs inside this script. Its replies
// are recorded on a first start that signs in through the form, then handed to every timed start as
// soon as asked for, so the backend's own time is no part of the figure; the identity emulator
// answers the platform's own requests. Each returning start finds in its secure storage what the
// first start kept there (the session's copies, the day's cache, the consent's copy), as a phone does.
//
//   npx tsx scripts/start-bench.ts [runs]
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Page, Route } from '@playwright/test';
import { build } from 'vite';
import { createBackend, DEFAULT_PROJECT_ID } from '../dev/backend/app';
import { freePorts } from '../dev/free-ports';
import { careStartFloorMarks, careStartFloorRootId } from '../src/features/care/app/bench/care-start-floor-report';
import { benchOrigin, benchPageOf, cpuSlowdown, launchBenchBrowser, median, openBenchTab, printRatioTable } from './chromium-bench';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const host = '127.0.0.1';
// This run's own build and emulator files, removed at the end.
const runDir = mkdtempSync(join(tmpdir(), 'kivora-start-bench-'));
const outDir = join(runDir, 'dist');
const floorEntry = 'src/features/care/app/bench/care-start-floor-bench.ts';
const formBudgetMs = 1000;
const returningBudget = 1.5;
const runs = Math.max(1, Number(process.argv[2] ?? '9') || 9);
// The backend origin of the browser tests' build (.env.e2e); its requests never leave the browser.
const backendOrigin = 'https://127.0.0.1:5443';
const apiKey = 'demo-api-key';

// Notes when an element of `selector` enters the page, then when the frame that draws it is done:
// the frame's style, layout and paint follow its animation-frame callbacks, and a user-blocking task
// posted from one runs right after them, ahead of the tasks the app has queued (a plain timer would
// wait behind those and count them as drawing time). The page says so on its console: waiting on a
// locator would run the test tool's own script in the page, on the main thread the frame is drawn on.
// Plain text, so the page runs it exactly as written (no compiler helpers inside).
const shownSignal = 'kivora-bench-shown';
function watchFor(selector: string): string {
  return `
  const observer = new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(selector)}) === null) return;
    observer.disconnect();
    document.documentElement.setAttribute('data-bench-in-page', String(performance.now()));
    requestAnimationFrame(() => {
      scheduler.postTask(() => {
        document.documentElement.setAttribute('data-bench-shown', String(performance.now()));
        console.debug('${shownSignal}');
      }, { priority: 'user-blocking' });
    });
  });
  observer.observe(document, { childList: true, subtree: true });
`;
}
const formField = 'input[autocomplete="email"]';
const todayCard = '.care-today-card';

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      resolve(false);
    });
  });
}

/** The identity emulator on free ports of its own; resolves with its address and how to stop it. */
async function startIdentityEmulator(): Promise<{ address: string; stop: () => Promise<void> }> {
  const [auth, hub, logging] = freePorts([0, 0, 0], host);
  const config = join(runDir, 'firebase.json');
  // Its UI is off, or it tries a download and exits.
  writeFileSync(config, JSON.stringify({ emulators: { auth: { host, port: auth }, hub: { host, port: hub }, logging: { host, port: logging }, ui: { enabled: false }, singleProjectMode: true } }));
  const firebase = join(root, 'node_modules/firebase-tools/lib/bin/firebase.js');
  const child = spawn(process.execPath, [firebase, 'emulators:start', '--only', 'auth', '--project', DEFAULT_PROJECT_ID, '--config', config], {
    cwd: runDir,
    env: { ...process.env, CI: 'true', TMPDIR: runDir },
    stdio: 'ignore',
  });
  const ended = new Promise<void>((resolve) => {
    child.once('exit', () => {
      resolve();
    });
  });
  const deadline = Date.now() + 60_000;
  while (!(await portOpen(auth))) {
    if (child.exitCode !== null) throw new Error(`The identity emulator ended (exit ${String(child.exitCode)}).`);
    if (Date.now() > deadline) throw new Error('The identity emulator did not open its port in 60 s.');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    address: `${host}:${String(auth)}`,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

const pakistanOffsetMs = 5 * 3_600_000;

/** The returning user: an account with a care group, consent given, and one patient with 20 medicines of 3 times each today. */
async function seedReturningUser(emulator: string, backend: ReturnType<typeof createBackend>): Promise<{ email: string; password: string }> {
  const email = `returning-${randomUUID()}@example.com`;
  const password = 'secret-pass-1';
  const signUp = await fetch(`http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${apiKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  if (!signUp.ok) throw new Error(`The emulator refused the account: ${String(signUp.status)}.`);
  const { idToken } = (await signUp.json()) as { idToken: string };
  const call = async (method: string, path: string, data?: unknown): Promise<Record<string, unknown>> => {
    const response = await backend.handle(
      new Request(`${backendOrigin}${path}`, {
        method,
        headers: { authorization: `Bearer ${idToken}`, ...(data === undefined ? {} : { 'content-type': 'application/json' }) },
        body: data === undefined ? null : JSON.stringify(data),
      }),
    );
    if (!response.ok) throw new Error(`${method} ${path}: ${String(response.status)} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  await call('PUT', '/api/v2/me', { name: 'Sara Ahmed' });
  await call('POST', '/api/v2/care-groups', { name: 'Khan family' });
  const patient = await call('POST', '/api/v2/patients', { name: 'Amina Khan', relationship: 'Mother' });
  const patientId = String(patient.id);
  const policy = await call('GET', '/api/v2/privacy/policy');
  await call('POST', '/api/v2/privacy/consent', { policyVersion: policy.version, policyDigest: policy.digest, healthDataConsent: true, prescriptionProcessing: false, documentChatProcessing: false });
  const pakistanNow = new Date(Date.now() + pakistanOffsetMs);
  const today = pakistanNow.toISOString().slice(0, 10);
  const nowTime = pakistanNow.toISOString().slice(11, 16);
  for (let index = 0; index < 20; index += 1) {
    // Times from 06:00 to 20:45, a quarter of an hour apart over the day's medicines.
    const times = [0, 20, 40].map((slot) => {
      const minutes = 360 + (slot + index) * 15;
      return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    });
    await call('POST', `/api/v2/patients/${patientId}/medicines`, {
      actionId: randomUUID(),
      name: `Medicine ${String(index + 1)}`,
      dosage: '500 mg',
      instructions: index % 2 === 0 ? 'After food' : null,
      times,
      startDate: today,
      endDate: null,
      daysOfWeek: [1, 2, 3, 4, 5, 6, 7],
      active: true,
      scheduleKind: 'fixed',
    });
  }
  // Every third dose already past is taken.
  const day = (await backend.handle(new Request(`${backendOrigin}/api/v2/patients/${patientId}/occurrences?date=${today}`, { headers: { authorization: `Bearer ${idToken}` } })).then((response) => response.json())) as Record<string, unknown>[];
  const past = day.filter((slot) => String(slot.scheduledTime) <= nowTime);
  for (const slot of past.filter((_, index) => index % 3 === 0)) {
    await call('POST', `/api/v2/patients/${patientId}/dose-events`, {
      actionId: randomUUID(),
      medicineId: slot.medicineId,
      scheduleVersionId: slot.scheduleVersionId,
      scheduledDate: today,
      scheduledTime: slot.scheduledTime,
      status: 'taken',
      reportedAt: new Date().toISOString(),
      offline: false,
    });
  }
  if (day.length !== 60) throw new Error(`The returning user's day has ${String(day.length)} doses, not 60.`);
  return { email, password };
}

// The phone's secure storage as a returning user has it. The browser layer seals each value with a
// non-extractable AES-GCM key kept beside the values in IndexedDB; a stored browser state cannot carry
// such a key, so without this every timed start would find its storage unreadable, reset it and run
// with none of the account's cached session, day or consent. The values are read in plain from the
// signed-in tab, then sealed again under a new key in each start's own context before it navigates.
// A value the app never touches shows afterwards that the start read the storage instead of resetting it.
const storageCanary = 'bench-canary';
/** An empty page of the bench's origin, beside the build. */
const storagePage = 'bench-storage.html';
const secureStoragePage = `
  const openStorage = () => new Promise((resolve, reject) => {
    const request = indexedDB.open('kivora-secure-storage', 1);
    request.onupgradeneeded = () => {
      for (const store of ['keys', 'values']) if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const asked = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const aad = (name) => new TextEncoder().encode(name);
  const readStorage = async () => {
    const db = await openStorage();
    const transaction = db.transaction(['keys', 'values']);
    const [key, names, sealed] = await Promise.all([
      asked(transaction.objectStore('keys').get('value-key')),
      asked(transaction.objectStore('values').getAllKeys()),
      asked(transaction.objectStore('values').getAll()),
    ]);
    db.close();
    const values = {};
    for (const [index, name] of names.entries()) {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed[index].iv, additionalData: aad(name) }, key, sealed[index].data);
      values[name] = new TextDecoder().decode(plain);
    }
    return values;
  };
  const sealStorage = async (values) => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const sealed = [];
    for (const [name, value] of Object.entries(values)) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, new TextEncoder().encode(value)));
      sealed.push([name, { iv, data }]);
    }
    const db = await openStorage();
    const transaction = db.transaction(['keys', 'values'], 'readwrite');
    transaction.objectStore('keys').clear();
    transaction.objectStore('values').clear();
    transaction.objectStore('keys').put(key, 'value-key');
    for (const [name, value] of sealed) transaction.objectStore('values').put(value, name);
    await new Promise((resolve, reject) => {
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  };
`;

/** The secure storage of the page's origin, in plain. */
async function readSecureStorage(tab: Page): Promise<Record<string, string>> {
  return tab.evaluate<Record<string, string>>(`(async () => { ${secureStoragePage} return readStorage(); })()`);
}

/** One start: from navigation to the end of the first frame holding the selector, and the floor's marks (none for the app). */
interface Start {
  readonly shownMs: number;
  readonly marks: Readonly<Record<string, number>>;
}

/** Times one start: from navigation to the end of the first frame holding `selector`. */
async function timeStart(
  browser: Browser,
  page: string,
  selector: string,
  options: Parameters<typeof openBenchTab>[3] & { readonly secureStorage?: Readonly<Record<string, string>>; readonly checkStorage?: boolean },
): Promise<Start> {
  const { context, tab } = await openBenchTab(browser, outDir, page, options);
  try {
    if (options.secureStorage !== undefined) {
      // Any page of the origin will do: this one is not the app's, so it runs none of its code.
      await tab.goto(`${benchOrigin}/${storagePage}`);
      await tab.evaluate(`(async () => { ${secureStoragePage} await sealStorage(${JSON.stringify({ ...options.secureStorage, [storageCanary]: 'kept' })}); })()`);
    }
    await tab.addInitScript({ content: watchFor(selector) });
    const shown = tab.waitForEvent('console', { predicate: (message) => message.text() === shownSignal, timeout: 30_000 });
    await tab.goto(`${benchOrigin}/`);
    await shown;
    const shownMs = Number(await tab.locator('html').getAttribute('data-bench-shown'));
    if (options.checkStorage === true && (await readSecureStorage(tab).catch((): Record<string, string> => ({})))[storageCanary] !== 'kept') {
      throw new Error("The returning start found its secure storage unreadable and reset it: the bench's sealed storage no longer matches the browser layer's.");
    }
    // Read once the frame is done, so the reading costs the start nothing.
    const marks = await tab.evaluate(() => {
      const read: Record<string, number> = Object.fromEntries(performance.getEntriesByType('mark').map((entry) => [entry.name, entry.startTime]));
      // The page's one script tag: the entry's module.
      const entry = performance.getEntriesByType('resource').find((resource) => resource instanceof PerformanceResourceTiming && resource.initiatorType === 'script');
      if (entry instanceof PerformanceResourceTiming) read.script = entry.responseEnd;
      return read;
    });
    return { shownMs, marks };
  } finally {
    await context.close();
  }
}

/** The floor page: its entry's module and sheets, the app's font preloads, and its own element. */
function floorPageOf(appPage: string): string {
  const preloads = (appPage.match(/<link rel="preload"[^>]*>/g) ?? []).join('');
  if (preloads === '') throw new Error("The app's page preloads no font.");
  return benchPageOf(outDir, floorEntry).replace('</head>', `${preloads}</head>`).replace('<div id="root"></div>', `<div id="${careStartFloorRootId}"></div>`);
}

/** What the floor's time is made of: the median of each step's share, in its order. */
function printFloorSteps(starts: readonly Start[]): void {
  const steps: { name: string; from: (start: Start) => number; to: (start: Start) => number }[] = [];
  const at = (name: string) => (start: Start) => start.marks[`start-floor:${name}`] ?? Number.NaN;
  let previous: (start: Start) => number = (start) => start.marks.script ?? Number.NaN;
  steps.push({ name: 'script', from: () => 0, to: previous });
  for (const name of careStartFloorMarks) {
    steps.push({ name, from: previous, to: at(name) });
    previous = at(name);
  }
  steps.push({ name: 'frame done', from: previous, to: (start) => start.shownMs });
  const names: Readonly<Record<string, string>> = {
    script: 'page and entry script fetched',
    entry: 'entry script compiled and run',
    sdk: 'identity SDK fetched and run',
    identity: 'its app and sign-in service up',
    user: 'stored user read (platform lookup)',
    token: 'ID token',
    patients: 'patients (profile, group, privacy asked beside)',
    day: "plan, medicines, day and the rest in",
    drawn: 'screen built',
    'frame done': 'style, layout, paint',
  };
  const parts = steps.map((step) => `${names[step.name] ?? step.name} ${median(starts.map((start) => step.to(start) - step.from(start))).toFixed(0)}`);
  console.log(`         the floor's steps (median ms): ${parts.join(', ')}`);
}

async function main(): Promise<void> {
  const emulator = await startIdentityEmulator();
  try {
    // The build's own settings (.env.e2e), with this run's emulator.
    process.env.VITE_FIREBASE_AUTH_EMULATOR_HOST = emulator.address;
    await build({ root, configFile: join(root, 'vite.config.ts'), mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const page = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The floor's own build beside the app's, so the app's chunks are what they are on their own.
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'e2e',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: false, manifest: true, rolldownOptions: { input: [join(root, floorEntry)] } },
    });
    const floorPage = floorPageOf(page);
    writeFileSync(join(outDir, storagePage), '<!doctype html><title>storage</title>');
    const backend = createBackend();
    const account = await seedReturningUser(emulator.address, backend);

    const recorded = new Map<string, Reply>();
    let unrecorded = 0;
    const keyOf = (route: Route): string => `${route.request().method()} ${route.request().url()}`;
    const answer = async (route: Route, reply: Reply): Promise<void> => {
      await route.fulfill({ status: reply.status, headers: reply.headers, body: reply.body });
    };
    // The first start asks the backend itself and keeps each reply.
    const recording = async (route: Route, url: URL): Promise<boolean> => {
      if (url.origin === `http://${emulator.address}`) {
        await route.continue();
        return true;
      }
      if (url.origin !== backendOrigin) return false;
      const request = route.request();
      const body = request.postDataBuffer();
      const response = await backend.handle(new Request(request.url(), { method: request.method(), headers: await request.allHeaders(), body: body === null ? null : new Uint8Array(body) }));
      const headers: Record<string, string> = { 'access-control-allow-origin': benchOrigin };
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      const reply = { status: response.status, headers, body: Buffer.from(await response.arrayBuffer()) };
      recorded.set(keyOf(route), reply);
      await answer(route, reply);
      return true;
    };
    const replaying = async (route: Route, url: URL): Promise<boolean> => {
      if (url.origin !== backendOrigin) return recording(route, url);
      const reply = recorded.get(keyOf(route));
      if (reply === undefined) {
        unrecorded += 1;
        return recording(route, url);
      }
      await answer(route, reply);
      return true;
    };

    const browser = await launchBenchBrowser();
    const form: number[] = [];
    const returning: number[] = [];
    const floors: Start[] = [];
    try {
      // Sign in once through the form; what the browser keeps then is the stored sign-in.
      let stored: BrowserContextOptions['storageState'];
      let secureStorage: Record<string, string> = {};
      {
        const { context, tab } = await openBenchTab(browser, outDir, page, { elsewhere: recording });
        await tab.goto(`${benchOrigin}/`);
        await tab.getByLabel('Email', { exact: true }).fill(account.email);
        await tab.getByLabel('Password', { exact: true }).fill(account.password);
        await tab.getByRole('button', { name: 'Sign in', exact: true }).click();
        await tab.locator(todayCard).first().waitFor({ timeout: 60_000 });
        // What the workspace asks for right after its first frame belongs to the start as well.
        await tab.waitForLoadState('networkidle');
        // The copies the start writes once the phone is idle, and the day's save after the first frame.
        await tab.waitForTimeout(2_000);
        secureStorage = await readSecureStorage(tab);
        if (Object.keys(secureStorage).length === 0) throw new Error('The signed-in start kept nothing in its secure storage.');
        stored = await context.storageState({ indexedDB: true });
        await context.close();
      }
      // One start of each before the timed ones, so the first timed start meets a warm browser like every other.
      await timeStart(browser, page, formField, {});
      await timeStart(browser, page, todayCard, { storageState: stored, elsewhere: replaying, secureStorage, checkStorage: true });
      await timeStart(browser, floorPage, todayCard, { storageState: stored, elsewhere: replaying });
      for (let run = 0; run < runs; run += 1) {
        // The order turns, so no start always meets the machine right after the same other one.
        const starts = [
          async () => {
            form.push((await timeStart(browser, page, formField, {})).shownMs);
          },
          async () => {
            returning.push((await timeStart(browser, page, todayCard, { storageState: stored, elsewhere: replaying, secureStorage })).shownMs);
          },
          async () => {
            floors.push(await timeStart(browser, floorPage, todayCard, { storageState: stored, elsewhere: replaying }));
          },
        ];
        const turn = run % starts.length;
        for (const step of [...starts.slice(turn), ...starts.slice(0, turn)]) await step();
        console.log(
          `run ${String(run + 1)}: sign-in form ${(form.at(-1) ?? 0).toFixed(0)} ms, returning user's Today with data ${(returning.at(-1) ?? 0).toFixed(0)} ms, ` +
            `its plain floor ${(floors.at(-1)?.shownMs ?? 0).toFixed(0)} ms`,
        );
      }
    } finally {
      await browser.close();
    }
    if (unrecorded > 0) console.log(`note: ${String(unrecorded)} backend requests of the timed starts were not in the recording and were answered by the backend itself`);
    const formMedian = median(form);
    const formOver = formMedian > formBudgetMs;
    console.log(`Starts from navigation, Chromium at ${String(cpuSlowdown)}x CPU slowdown, ${String(runs)} runs:`);
    console.log(
      `  ${formOver ? 'OVER  ' : 'within'} sign-in form shown (new install): ${formMedian.toFixed(0)} ms (${Math.min(...form).toFixed(0)}–${Math.max(...form).toFixed(0)}), budget ${String(formBudgetMs)} ms`,
    );
    const floorFigures = floors.map((start) => start.shownMs);
    const within = printRatioTable([
      { name: "returning user's Today, first frame with data", figures: returning, floors: form, floorName: 'sign-in form shown, same run', budget: returningBudget },
      { name: 'returning start, plain floor', figures: floorFigures, floors: form, floorName: 'sign-in form shown, same run', budget: null },
      { name: "returning user's Today, first frame with data", figures: returning, floors: floorFigures, floorName: 'returning start, plain floor', budget: null },
    ]);
    printFloorSteps(floors);
    if (formOver || !within) process.exitCode = 1;
  } finally {
    await emulator.stop();
  }
}

try {
  await main();
} finally {
  rmSync(runDir, { recursive: true, force: true });
}
