import { describe, expect, it } from 'vitest';
import { FakeHttpClient, jsonReply, type FakeReply, type RecordedRequest } from '../../../platform/http/fake-http-client';
import { SecureStorageError } from '../../../platform/secure-storage/secure-storage';
import { HttpCareApi } from '../data/care-api';
import { OfflineCareApi } from '../data/care-offline-api';
import { careOfflineStoreKey } from '../data/care-offline-store';
import { CareMessenger } from '../kit/care-messenger';
import { CareDoseRecorder, type CareDoseOutcome } from '../reminders/care-dose-recorder';
import { CareTodayController } from './care-today-controller';
import { careIsOpen } from './care-today-notions';
import { nowInstant, origin, patientId, patientOf, planJson, settle, slotJson, today } from './care-today-test-kit';

// One dose, recorded by the Today screen and the alarm side's recorder over the
// real offline-first API, with one fault injected at one step of the tap or
// of the recovery after it. Whatever the fault, the dose must end on the
// backend exactly once, nothing may be shown as saved that is not, and a
// switch of account leaves nothing of the old account on the phone.

/** What may go wrong at one step, and which steps it can hit. */
const faults = {
  'a storage read fails': 'read',
  'a storage write fails': 'write',
  'a storage write lands, then reports failure': 'write',
  'the network drops before the request': 'request',
  'the network drops after the server applied the request': 'request',
  'the server answers 500': 'request',
  'the server answers 503': 'request',
  'the receipt names another action id': 'post',
  'the receipt names another status': 'post',
  'the receipt names another report time': 'post',
  'the app restarts before the step': 'any',
  'the app restarts after the step': 'any',
  'the account is switched before the step': 'any',
  'the account is switched after the step': 'any',
  'a queue sync starts at the step': 'any',
  'an alarm action for the dose starts at the step': 'any',
} as const satisfies Record<string, Step>;
type Fault = keyof typeof faults;
type Step = 'read' | 'write' | 'request' | 'post' | 'any';

/** Who records the dose when the user acts. */
const callers = {
  'a Today tap': ['today'],
  'an alarm action': ['alarm'],
  'a Today tap and an alarm action at once': ['today', 'alarm'],
  'one alarm action delivered twice': ['alarm', 'alarm'],
} as const;
type Caller = keyof typeof callers;

const slotKey = `med-1_${today}_0800`;
const otherActionId = '12345678-1234-4234-8234-123456789012';
const recordedText = 'Dose recorded as taken';
const keptText = 'Saved on this phone. Waiting to sync; not confirmed yet.';
/** How each receipt fault changes the backend's answer. */
const receiptChanges: Partial<Record<Fault, Record<string, unknown>>> = {
  'the receipt names another action id': { actionId: otherActionId },
  'the receipt names another status': { status: 'skipped' },
  'the receipt names another report time': { reportedAt: '2026-03-10T04:29:00.000Z' },
};
const successOutcomes: ReadonlySet<CareDoseOutcome> = new Set(['recorded', 'alreadyRecorded']);

interface Report {
  readonly body: string;
  readonly actionId: string;
  readonly status: string;
  readonly reportedAt: string;
  readonly offline: boolean;
  readonly actorUid: string;
}

/** The backend: one report per action id, any number per slot, so a second report shows as doubled. */
class Backend {
  readonly reports: Report[] = [];

  answer(request: RecordedRequest): FakeReply {
    const path = request.url.slice(origin.length);
    const actor = (request.headers.Authorization ?? '').replace('Bearer token-', '');
    if (path === `/api/v2/patients/${patientId}/occurrences?date=${today}`) {
      const latest = this.reports.at(-1);
      const latestEvent =
        latest === undefined
          ? null
          : {
              actionId: latest.actionId,
              status: latest.status,
              reportedAt: latest.reportedAt,
              receivedAt: nowInstant.toISOString(),
              offline: latest.offline,
              actorUid: latest.actorUid,
            };
      return jsonReply(200, [slotJson('08:00', { latestEvent }), slotJson('12:00')]);
    }
    if (path === `/api/v2/patients/${patientId}/medicines`) return jsonReply(200, []);
    if (path === `/api/v2/patients/${patientId}/plan`) return jsonReply(200, planJson());
    if (path !== `/api/v2/patients/${patientId}/dose-events` || request.method !== 'POST') return { status: 404 };
    const body = request.bodyText ?? '';
    const command = JSON.parse(body) as { actionId: string; status: string; reportedAt: string; offline: boolean };
    const known = this.reports.find((report) => report.actionId === command.actionId);
    if (known !== undefined && known.body !== body) return { status: 409 };
    if (known === undefined) this.reports.push({ ...command, body, actorUid: actor });
    return jsonReply(201, {
      actionId: command.actionId,
      status: command.status,
      reportedAt: command.reportedAt,
      receivedAt: nowInstant.toISOString(),
      offline: command.offline,
      idempotent: known !== undefined,
    });
  }

  get actionIds(): readonly string[] {
    return this.reports.map((report) => report.actionId);
  }
}

/** One run of the app: its own care API, recorder and screens over the phone's storage and network. */
class AppProcess {
  alive = true;
  readonly api: OfflineCareApi;
  readonly recorder: CareDoseRecorder;
  private readonly screens: CareTodayController[] = [];

  constructor(
    private readonly phone: Phone,
    readonly uid: string,
  ) {
    const http = new FakeHttpClient((request) => phone.request(this, request));
    // Every call sees a clock past the client's pause after a transport failure.
    let monotonic = 0;
    const remote = new HttpCareApi(origin, () => phone.signedIn, () => Promise.resolve(`token-${uid}`), uid, {
      client: http,
      now: () => (monotonic += 10_000),
    });
    this.api = new OfflineCareApi(remote, uid, {
      vault: {
        read: (key) => phone.storage(this, 'read', () => phone.values.get(key) ?? null),
        write: (key, value) => phone.storage(this, 'write', () => void phone.values.set(key, value)),
      },
      removeKey: (key) => phone.storage(this, 'delete', () => void phone.values.delete(key)),
      now: () => nowInstant,
    });
    this.recorder = new CareDoseRecorder(this.api, { clock: () => nowInstant });
  }

  /** Shows a new Today screen; what it says is what the user is told. */
  openToday(): CareTodayController {
    const messenger = new CareMessenger();
    const show = messenger.show.bind(messenger);
    messenger.show = (options) => {
      if (this.alive) this.phone.told(`Today (${this.uid})`, options.message, this);
      return show(options);
    };
    const screen = new CareTodayController({
      api: this.api,
      patient: patientOf(),
      refreshSignal: 0,
      messenger,
      languageCode: () => 'en',
      haptic: () => undefined,
      callbacks: () => ({}),
      clock: () => nowInstant,
    });
    screen.start();
    this.screens.push(screen);
    return screen;
  }

  async alarm(): Promise<void> {
    let outcome: CareDoseOutcome | 'an error';
    try {
      outcome = await this.recorder.record(patientId, today, slotKey, 'taken');
    } catch {
      outcome = 'an error';
    }
    if (this.alive) this.phone.told(`the alarm (${this.uid})`, outcome, this);
  }

  closeScreens(): void {
    for (const screen of this.screens) screen.dispose();
  }
}

/** The phone: its secure storage, the network to the backend, the signed-in account and the armed fault. */
class Phone {
  readonly values = new Map<string, string>();
  readonly backend = new Backend();
  signedIn = 'u1';
  current: AppProcess;
  readsFail = false;
  fired = false;
  switched = false;
  readonly violations: string[] = [];
  private armed: { readonly fault: Fault; readonly at: number } | null = null;
  private seen = 0;
  private readonly background: Promise<unknown>[] = [];
  private readonly processes: AppProcess[] = [];
  /** Reports the user was told are kept on the phone, by account, and whether the account was switched since. */
  private readonly kept: { by: string; uid: string; switchedSince: () => boolean }[] = [];

  constructor() {
    this.current = this.start('u1');
  }

  arm(fault: Fault, at: number): void {
    this.armed = { fault, at };
  }

  disarm(): void {
    this.armed = null;
  }

  /** Lets every started chain, switch, restart and sync run to its end. */
  async quiesce(): Promise<void> {
    for (let round = 0; round < 4; round += 1) {
      await settle();
      await Promise.all(this.background.splice(0));
    }
  }

  told(by: string, said: string, process: AppProcess): void {
    if (said === recordedText || successOutcomes.has(said as CareDoseOutcome)) {
      if (this.backend.reports.length === 0) this.violations.push(`${by} said "${said}" but the backend holds no report`);
    } else if (said === keptText || said === 'pendingSync') {
      const at = this.switched;
      this.kept.push({ by: `${by} said "${said}"`, uid: process.uid, switchedSince: () => this.switched && !at });
    }
  }

  /** After a clean sync: every report said to be kept reached the backend, unless its account was wiped since. */
  checkKept(): void {
    if (this.backend.reports.length > 0) return;
    for (const claim of this.kept) {
      if (!(claim.uid === 'u1' && claim.switchedSince())) this.violations.push(`${claim.by}, but it never reached the backend`);
    }
  }

  finish(): void {
    const ids = new Set(this.backend.actionIds);
    if (ids.size > 1) this.violations.push(`the backend holds ${String(ids.size)} reports of the dose`);
    if (ids.size === 0) this.violations.push('the dose never reached the backend');
    if (this.switched) {
      const old = [...this.values.keys()].filter((key) => key === careOfflineStoreKey('u1') || key.endsWith(':u1'));
      if (old.length > 0) this.violations.push(`the old account left ${old.join(', ')}`);
      const foreign = this.current.api.store.pending.length;
      if (this.current.uid !== 'u2' || foreign > 0) this.violations.push('the new account holds reports it did not make');
    }
    for (const process of this.processes) process.closeScreens();
  }

  /** One storage operation of `process`; the fault may hit it. */
  async storage<T>(process: AppProcess, step: 'read' | 'write' | 'delete', act: () => T): Promise<T> {
    await Promise.resolve();
    const gone = (): SecureStorageError => new SecureStorageError(step, 'The app is gone.');
    if (!process.alive) throw gone();
    const fault = this.due(step);
    if (fault === 'a storage read fails' || fault === 'a storage write fails') throw new SecureStorageError(step, fault);
    if (this.before(fault)) throw gone();
    const result = act();
    if (fault === 'a storage write lands, then reports failure') throw new SecureStorageError(step, fault);
    if (this.after(fault)) throw gone();
    return result;
  }

  /** One request of `process` to the backend; the fault may hit it. */
  async request(process: AppProcess, request: RecordedRequest): Promise<FakeReply> {
    await Promise.resolve();
    const dropped = (): never => {
      throw new TypeError('Failed to fetch');
    };
    if (!process.alive) dropped();
    const fault = this.due(request.method === 'POST' ? 'post' : 'request');
    if (fault === 'the network drops before the request') dropped();
    if (fault === 'the server answers 500') return { status: 500 };
    if (fault === 'the server answers 503') return { status: 503 };
    if (this.before(fault)) dropped();
    if (this.readsFail && request.method === 'GET') dropped();
    const reply = this.backend.answer(request);
    if (fault === 'the network drops after the server applied the request') dropped();
    if (this.after(fault)) dropped();
    const changes = fault === null ? undefined : receiptChanges[fault];
    if (changes === undefined) return reply;
    const text = reply.chunks?.[0];
    const answered = (typeof text === 'string' ? JSON.parse(text) : {}) as Record<string, unknown>;
    return jsonReply(reply.status ?? 200, { ...answered, ...changes });
  }

  private start(uid: string): AppProcess {
    const process = new AppProcess(this, uid);
    this.processes.push(process);
    return process;
  }

  /** Counts the steps the armed fault can hit and fires it once, at its step. */
  private due(step: 'read' | 'write' | 'delete' | 'request' | 'post'): Fault | null {
    if (this.armed === null || this.fired) return null;
    const hits = faults[this.armed.fault];
    if (hits !== 'any' && hits !== step && !(hits === 'request' && step === 'post')) return null;
    this.seen += 1;
    if (this.seen !== this.armed.at) return null;
    this.fired = true;
    return this.armed.fault;
  }

  /** The faults that strike before the step; true when the step dies with its process. */
  private before(fault: Fault | null): boolean {
    if (fault === 'the account is switched before the step') this.switchAccount();
    if (fault === 'a queue sync starts at the step') this.background.push(this.current.api.syncPending().catch(() => undefined));
    if (fault === 'an alarm action for the dose starts at the step') this.background.push(this.current.alarm());
    if (fault !== 'the app restarts before the step') return false;
    this.restart();
    return true;
  }

  private after(fault: Fault | null): boolean {
    if (fault === 'the account is switched after the step') this.switchAccount();
    if (fault !== 'the app restarts after the step') return false;
    this.restart();
    return true;
  }

  /** The user closes the app and opens it again. */
  reopen(): void {
    this.restart();
  }

  /** The app dies at once: nothing of it runs to the phone's storage or the network any more. */
  private restart(): void {
    const dead = this.current;
    dead.alive = false;
    dead.closeScreens();
    this.current = this.start(dead.uid);
  }

  /** Sign-out and another account's sign-in: the old account is wiped while its work may still be running. */
  private switchAccount(): void {
    this.switched = true;
    const old = this.current;
    this.signedIn = 'u2';
    old.closeScreens();
    this.background.push(
      (async () => {
        try {
          await old.api.clearOffline();
        } catch (error) {
          this.violations.push(`the old account's wipe failed: ${String(error)}`);
        }
        old.api.dispose();
        this.current = this.start('u2');
      })(),
    );
  }
}

/** The user taps "Taken" on the slot when the screen offers it (an open slot, or a queued report to retry). */
async function tapIfOffered(screen: CareTodayController): Promise<void> {
  const { occurrences, queue, receipts } = screen.getSnapshot();
  const slot = occurrences?.find((occurrence) => occurrence.slotKey === slotKey);
  if (slot === undefined) return;
  const queued = queue.find((entry) => entry.slotKey === slotKey);
  if (queued?.state === 'rejected') return;
  if (queued !== undefined || careIsOpen(slot, receipts, new Set(queue.map((entry) => entry.slotKey)))) {
    await screen.record(slot, 'taken');
  }
}

/**
 * The user's story with the fault armed at step `at`: the first tap, then
 * the recovery while the day cannot be read (the app opened again, its Today
 * screen and the alarm again), then the day readable again. Last, with no
 * fault, the queue is replayed, and the user looks once more and taps if the
 * dose is offered.
 */
async function story(caller: Caller, fault: Fault, at: number): Promise<Phone> {
  const phone = new Phone();
  let screen = phone.current.openToday();
  await phone.quiesce();
  phone.arm(fault, at);

  const first = screen;
  const dose = first.getSnapshot().occurrences?.find((occurrence) => occurrence.slotKey === slotKey);
  if (dose === undefined) throw new Error('The day did not load.');
  await Promise.all(callers[caller].map((who) => (who === 'today' ? first.record(dose, 'taken') : phone.current.alarm())));
  await phone.quiesce();

  phone.readsFail = true;
  phone.reopen();
  screen = phone.current.openToday();
  await phone.quiesce();
  await tapIfOffered(screen);
  await phone.quiesce();
  await phone.current.alarm();
  await phone.quiesce();

  phone.readsFail = false;
  screen = phone.current.openToday();
  await phone.quiesce();
  await tapIfOffered(screen);
  await phone.quiesce();

  phone.disarm();
  await phone.current.api.syncPending().catch(() => undefined);
  await phone.quiesce();
  phone.checkKept();
  screen = phone.current.openToday();
  await phone.quiesce();
  await tapIfOffered(screen);
  await phone.quiesce();
  phone.finish();
  return phone;
}

describe('recording one dose with a fault at any step of the tap or of the recovery', () => {
  it.each(Object.keys(callers) as Caller[])('%s: never lost, never doubled, never shown as saved when it is not', async (caller) => {
    const violations: string[] = [];
    let runs = 0;
    const unfired: Fault[] = [];
    for (const fault of Object.keys(faults) as Fault[]) {
      // Every step the fault can hit, until the story has no such step left.
      for (let at = 1; ; at += 1) {
        const phone = await story(caller, fault, at);
        if (!phone.fired) {
          if (at === 1) unfired.push(fault);
          break;
        }
        runs += 1;
        for (const violation of phone.violations) violations.push(`${fault} at step ${String(at)}: ${violation}`);
      }
    }
    expect(violations).toEqual([]);
    expect(unfired).toEqual([]);
    expect(runs).toBeGreaterThan(100);
  });
});
